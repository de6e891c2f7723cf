// Child process for the end-to-end durability test: the real database server with the file store on
// a given data directory, on a free port, compacting early so that kills also land mid-snapshot.
// Prints "port <n>" once it listens, then serves until killed.
// Usage: tsx server-child.ts <data dir> <compaction floor bytes>
import { loadSettings } from '../../../common/settings.ts';
import { startRealtime } from '../../index.ts';
import { openFileStoreWith } from '../file-store.ts';

const [dataDir, floor] = process.argv.slice(2);
const settings = loadSettings({}, { dataDir, realtimePort: 0, host: '127.0.0.1' });
const server = await startRealtime(settings, {
  log: () => {},
  openStore: (dir) => openFileStoreWith(dir, { compactFloorBytes: Number(floor), log: () => {} }),
});
process.stdout.write(`port ${server.port}\n`);
