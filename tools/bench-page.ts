// npm run bench:page -- <script> [args...]: runs one benchmark script (`bench:realtime`,
// `bench:search`, ...), shows its output as it comes, and writes its last line, the JSON of its
// figures, into that script's section of docs/benchmarks.md with the date and the machine, so the
// page holds the figures of the last recorded run and the architecture page none.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

export const BENCH_PAGE = fileURLToPath(new URL('../docs/benchmarks.md', import.meta.url));

const begin = (name: string): string => `<!-- figures ${name} -->`;
const end = (name: string): string => `<!-- /figures ${name} -->`;

/** Where a run was made, as the page states it beside its figures. */
export interface RunInfo {
  date: string;
  cpus: number;
  node: string;
  args: string[];
}

/**
 * The page with the section of `name` holding `figures` (a new section at the end when it has
 * none); every other section, and all the text between them, stays as it was.
 */
export function withFigures(page: string, name: string, figures: unknown, run: RunInfo): string {
  const args = run.args.length > 0 ? ` ${run.args.join(' ')}` : '';
  const block = [
    begin(name),
    `Last recorded: \`npm run ${name}${args}\`, ${run.date}, ${run.cpus} CPUs, Node ${run.node}.`,
    '',
    '```json',
    JSON.stringify(figures, null, 2),
    '```',
    '',
    end(name),
  ].join('\n');
  const a = page.indexOf(begin(name));
  const b = page.indexOf(end(name));
  if (a >= 0 && b > a) return page.slice(0, a) + block + page.slice(b + end(name).length);
  return `${page.trimEnd()}\n\n## ${name}\n\n${block}\n`;
}

/** `withFigures`, laid out as the repository's formatter lays it out, so the lint step passes on it. */
export async function refreshedPage(
  page: string,
  name: string,
  figures: unknown,
  run: RunInfo,
): Promise<string> {
  return format(withFigures(page, name, figures, run), {
    ...(await resolveConfig(BENCH_PAGE)),
    filepath: BENCH_PAGE,
  });
}

/** The last line of a benchmark's output, which by the project's rule is the JSON of its figures. */
export function lastFigures(output: string): unknown {
  const last = output.trimEnd().split('\n').pop() ?? '';
  try {
    const figures = JSON.parse(last) as unknown;
    if (typeof figures === 'object' && figures !== null && !Array.isArray(figures)) return figures;
  } catch {
    // reported below
  }
  throw new Error(`the benchmark's last line is not a JSON object of figures: ${last.slice(0, 200)}`);
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  if (!name?.startsWith('bench:')) {
    console.error('usage: npm run bench:page -- bench:<area> [args...]');
    process.exit(2);
  }
  const child = spawn('npm', ['run', '--silent', name, ...(args.length ? ['--', ...args] : [])], {
    cwd: path.dirname(path.dirname(BENCH_PAGE)),
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    process.stdout.write(d);
    out += d.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) {
    console.error(`${name} exited with ${code}; the page is unchanged`);
    process.exit(1);
  }
  const figures = lastFigures(out);
  const page = await fs.readFile(BENCH_PAGE, 'utf8');
  const run = {
    date: new Date().toISOString().slice(0, 10),
    cpus: os.cpus().length,
    node: process.versions.node,
    args,
  };
  const tmp = `${BENCH_PAGE}.tmp`;
  await fs.writeFile(tmp, await refreshedPage(page, name, figures, run));
  await fs.rename(tmp, BENCH_PAGE);
  console.error(`figures of ${name} written to docs/benchmarks.md`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
