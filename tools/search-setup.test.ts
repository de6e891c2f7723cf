// `npm run search:setup` against a recording cluster: the definition it sends is the one the guide
// documents, an existing index is checked rather than overwritten, and the cluster's password never
// reaches the output.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingCluster, type RecordingCluster } from '../testing/recordingCluster.ts';
import { main } from './search-setup.ts';

const DOC = readFileSync(new URL('../docs/deploy.md', import.meta.url), 'utf8');
const DOCUMENTED = JSON.parse(/<!-- index definition -->\s*```json\n([\s\S]*?)```/.exec(DOC)![1]);

let cluster: RecordingCluster;
let out: string[];

beforeEach(async () => {
  cluster = await startRecordingCluster();
  out = [];
  for (const stream of ['log', 'error'] as const)
    vi.spyOn(console, stream).mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cluster.close();
});

const setup = (...args: string[]) =>
  main(args, {
    KIVVO_SEARCH_NODE: cluster.url.replace('//', '//ops:s3cret@'),
    KIVVO_SEARCH_INDEX: 'events-test',
  });
const writes = () => cluster.requests.filter((r) => r.method !== 'GET' && r.method !== 'HEAD');

describe('search:setup', () => {
  it('creates the index with the documented definition, and leaves it alone the second time', async () => {
    expect(await setup()).toBe(0);
    expect(writes().map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /events-test']);
    expect(writes()[0].body).toEqual(DOCUMENTED);
    expect(DOCUMENTED.mappings.properties.likes).toEqual({ type: 'object', enabled: false });

    cluster.requests.length = 0;
    expect(await setup()).toBe(0);
    expect(writes()).toEqual([]);
    expect(out.at(-1)).toMatch(/index events-test: unchanged$/);
    expect(out.join('\n')).not.toContain('s3cret');
  });

  it('adds the fields an existing index lacks, in place', async () => {
    const older = structuredClone(DOCUMENTED);
    delete older.mappings.properties.starttime_at;
    cluster.indices.set('events-test', { definition: older, docs: new Map([['nl:1', { name: 'kept' }]]) });
    expect(await setup()).toBe(0);
    expect(writes().map((r) => r.path)).toEqual(['/events-test/_mapping']);
    expect(cluster.indices.get('events-test')!.definition.mappings.properties.starttime_at).toEqual({
      type: 'date',
      format: 'epoch_millis',
    });
    expect(cluster.indices.get('events-test')!.docs.size).toBe(1);
    expect(out.at(-1)).toMatch(/added starttime_at$/);
  });

  it('refuses to change a field defined differently, and makes the index anew with --recreate', async () => {
    const dynamic = {
      mappings: {
        properties: { name: { type: 'text' }, place: { properties: { name: { type: 'keyword' } } } },
      },
    };
    cluster.indices.set('events-test', { definition: dynamic, docs: new Map([['nl:1', {}]]) });
    expect(await setup()).toBe(1);
    expect(writes()).toEqual([]);
    expect(out).toEqual(
      expect.arrayContaining([
        '  (index): dynamic is true, wanted false',
        '  name: analyzer is null, wanted "kivvo_text"',
        '  place.name: type is "keyword", wanted "text"',
      ]),
    );

    expect(await setup('--recreate')).toBe(0);
    expect(writes().map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /events-test', 'PUT /events-test']);
    expect(cluster.indices.get('events-test')!.definition).toEqual(DOCUMENTED);
    expect(cluster.indices.get('events-test')!.docs.size).toBe(0);
  });

  it('needs the cluster’s address, and reports an unreachable cluster', async () => {
    expect(await main([], {})).toBe(2);
    expect(await main([], { KIVVO_SEARCH_NODE: 'http://127.0.0.1:1' })).toBe(1);
    expect(out.at(-1)).toMatch(/^search:setup failed against http:\/\/127\.0\.0\.1:1/);
  });
});
