// npm run search:setup [-- --recreate]
// Creates the search index in the cluster named by KIVVO_SEARCH_NODE (index KIVVO_SEARCH_INDEX), or
// checks an existing one and adds the fields it lacks. --recreate deletes the index and makes it
// anew (the backend's next start fills it from the database). Exit code 1 on a conflict or failure.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@opensearch-project/opensearch';
import { loadSettings } from '../server/common/settings.ts';
import { setupSearchIndex, type SetupClient } from '../server/backend/search/opensearch-setup.ts';

/** The address without its user and password, for messages. */
const shown = (node: string) => node.replace(/\/\/[^@/]*@/, '//***@');

export async function main(argv: string[], env = process.env): Promise<number> {
  const settings = loadSettings(env);
  if (!settings.searchNode) {
    console.error(
      'KIVVO_SEARCH_NODE must name the search cluster, e.g. https://user:password@search.example:9200',
    );
    return 2;
  }
  const client = new Client({ node: settings.searchNode });
  const index = settings.searchIndex;
  try {
    const report = await setupSearchIndex(client as unknown as SetupClient, index, {
      recreate: argv.includes('--recreate'),
    });
    const where = `${shown(settings.searchNode)} index ${index}`;
    if (report.action === 'conflict') {
      console.error(`${where} is defined differently:`);
      for (const c of report.conflicts) console.error(`  ${c}`);
      console.error(
        'run again with --recreate; the backend fills the new index from the database when it starts',
      );
      return 1;
    }
    console.log(
      report.action === 'updated'
        ? `${where}: added ${report.added.join(', ')}`
        : `${where}: ${report.action}`,
    );
    return 0;
  } catch (err) {
    console.error(`search:setup failed against ${shown(settings.searchNode)}: ${(err as Error).message}`);
    return 1;
  } finally {
    await client.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = await main(process.argv.slice(2));
}
