// Prepares the cluster index before the backend is switched to it (`npm run search:setup`): creates
// it with the definition of opensearch-index.ts, or checks an existing one against it. Fields the
// existing index lacks are added in place; a field defined differently (another analyzer, type or
// format) cannot be changed in place, so the index has to be made anew (`--recreate`), and the
// backend's next start fills it from the database.
import { INDEX_DEFINITION, INDEX_MAPPING } from './opensearch-index.ts';

/** What the setup needs of the official client. */
export interface SetupClient {
  indices: {
    exists(p: { index: string }): Promise<{ body: boolean }>;
    create(p: { index: string; body: Record<string, unknown> }): Promise<{ body: unknown }>;
    delete(p: { index: string }): Promise<{ body: unknown }>;
    getMapping(p: { index: string }): Promise<{ body: Record<string, { mappings?: Record<string, any> }> }>;
    putMapping(p: { index: string; body: Record<string, unknown> }): Promise<{ body: unknown }>;
  };
}

export interface SetupReport {
  action: 'created' | 'recreated' | 'updated' | 'unchanged' | 'conflict';
  /** Field paths added to an existing index. */
  added: string[];
  /** Field paths an existing index defines differently, with what it has and what is wanted. */
  conflicts: string[];
}

type Props = Record<string, Record<string, any>>;

/** Compares wanted field definitions with an index's, field by field (paths like `place.location.city`). */
export function compareMappings(wanted: Props, existing: Props | undefined, prefix = ''): SetupReport {
  const report: SetupReport = { action: 'unchanged', added: [], conflicts: [] };
  for (const [field, want] of Object.entries(wanted)) {
    const path = prefix + field;
    const have = existing?.[field];
    if (!have) {
      report.added.push(path);
      continue;
    }
    for (const [attr, value] of Object.entries(want)) {
      if (attr === 'properties') continue;
      // Clusters answer some settings as text ("false" for false).
      if (String(have[attr]) !== String(value))
        report.conflicts.push(
          `${path}: ${attr} is ${JSON.stringify(have[attr] ?? null)}, wanted ${JSON.stringify(value)}`,
        );
    }
    if (want.properties) {
      const inner = compareMappings(want.properties, have.properties, `${path}.`);
      report.added.push(...inner.added);
      report.conflicts.push(...inner.conflicts);
    }
  }
  return report;
}

export async function setupSearchIndex(
  client: SetupClient,
  index: string,
  opts: { recreate?: boolean } = {},
): Promise<SetupReport> {
  const exists = (await client.indices.exists({ index })).body;
  if (exists && opts.recreate) await client.indices.delete({ index });
  if (!exists || opts.recreate) {
    await client.indices.create({ index, body: INDEX_DEFINITION });
    return { action: exists ? 'recreated' : 'created', added: [], conflicts: [] };
  }
  const answer = (await client.indices.getMapping({ index })).body;
  const mappings = (answer[index] ?? Object.values(answer)[0])?.mappings ?? {};
  const wanted = INDEX_MAPPING.mappings;
  const report = compareMappings(wanted.properties as Props, mappings.properties);
  if (String(mappings.dynamic) !== String(wanted.dynamic))
    report.conflicts.unshift(`(index): dynamic is ${JSON.stringify(mappings.dynamic ?? true)}, wanted false`);
  if (report.conflicts.length) return { ...report, action: 'conflict' };
  if (report.added.length) {
    await client.indices.putMapping({ index, body: { properties: wanted.properties } });
    return { ...report, action: 'updated' };
  }
  return report;
}
