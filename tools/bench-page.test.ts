import { describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import { check, resolveConfig } from 'prettier';
import { BENCH_PAGE, lastFigures, refreshedPage, withFigures } from './bench-page.ts';

const run = { date: '2027-01-04', cpus: 15, node: '24.24.0', args: [] };

describe('the benchmarks page', () => {
  const page = [
    '# Benchmarks',
    '',
    '## bench:realtime',
    '',
    'Why these figures.',
    '',
    withFigures('', 'bench:realtime', { a: 1 }, run).trim().split('\n').slice(2).join('\n'),
    '',
    'Reading them.',
    '',
    '## bench:search',
    '',
    withFigures('', 'bench:search', { b: 2 }, run).trim().split('\n').slice(2).join('\n'),
    '',
  ].join('\n');

  it('replaces only the named section, keeping the text around it', () => {
    const next = withFigures(page, 'bench:realtime', { a: 9 }, { ...run, args: ['--workers', '2'] });
    expect(next).toContain('"a": 9');
    expect(next).not.toContain('"a": 1');
    expect(next).toContain('"b": 2');
    expect(next).toContain('`npm run bench:realtime --workers 2`');
    for (const kept of ['Why these figures.', 'Reading them.', '## bench:search'])
      expect(next).toContain(kept);
    expect(withFigures(next, 'bench:realtime', { a: 1 }, run)).toBe(page);
  });

  it('adds a section for a benchmark the page does not have yet', () => {
    const next = withFigures(page, 'bench:load', { c: 3 }, run);
    expect(next.startsWith(page.trimEnd())).toBe(true);
    expect(next).toMatch(
      /## bench:load\n\n<!-- figures bench:load -->[\s\S]*"c": 3[\s\S]*<!-- \/figures bench:load -->\n$/,
    );
  });

  it.each([
    ['a readable last line', 'figures\nfast\n'],
    ['a JSON value that is not an object', 'x\n[1,2]\n'],
    ['no output', ''],
  ])('refuses output whose last line is %s', (_name, out) => {
    expect(() => lastFigures(out)).toThrow(/not a JSON object/);
  });

  it('takes the last line of a run as its figures', () => {
    expect(lastFigures('warming up\n{"p50Ms":1.5}\n\n')).toEqual({ p50Ms: 1.5 });
  });

  it('writes the page as the formatter keeps it, arrays of figures included', async () => {
    const page = await fs.readFile(BENCH_PAGE, 'utf8');
    const figures = { p50Ms: 1.5, runs: [28.9, 30.8, 28] };
    const next = await refreshedPage(page, 'bench:search', figures, run);
    expect(next).toContain('"runs": [28.9, 30.8, 28]');
    expect(await check(next, { ...(await resolveConfig(BENCH_PAGE)), filepath: BENCH_PAGE })).toBe(true);
    expect(await refreshedPage(next, 'bench:search', figures, run)).toBe(next);
  });
});
