// npm run import -- <file>              events and specials from a JSON file
// npm run import -- --demo [--events N | --large] [--seed S]   the generated demo data set (--large: 100,000 events)
// Writes to the realtime database named by the settings (KIVVO_HOST, KIVVO_REALTIME_PORT, ...) and
// the image store of KIVVO_DATA_DIR.
import { loadSettings } from '../server/common/settings.ts';
import { connectWireAsOperator } from '../server/backend/wire.ts';
import { formatProblem, importFile } from './importer.ts';
import { importDemo } from './demo/index.ts';
import { LARGE_EVENTS } from './demo/generate.ts';

async function main(argv: string[]): Promise<number> {
  const settings = loadSettings();
  const demo = argv.includes('--demo');
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const file = argv.find((a, i) => !a.startsWith('--') && !['--events', '--seed'].includes(argv[i - 1]));
  if (!demo && !file) {
    console.error('usage: npm run import -- <file.json> | --demo [--events N | --large] [--seed S]');
    return 2;
  }
  const events = argv.includes('--large')
    ? LARGE_EVENTS
    : value('--events') === undefined
      ? undefined
      : Number(value('--events'));
  if (events !== undefined && (!Number.isInteger(events) || events < 1)) {
    console.error('--events must be a whole number above 0');
    return 2;
  }
  // The bulk path: the wire protocol without the SDK's client-side copy, several updates in flight.
  const conn = await connectWireAsOperator(settings);
  const t0 = performance.now();
  try {
    const report = demo
      ? await importDemo(conn, settings, { events, seed: value('--seed') })
      : await importFile(conn, settings, file!);
    const seconds = Math.round((performance.now() - t0) / 100) / 10;
    for (const p of report.problems) console.error(formatProblem(p));
    console.log(
      `imported ${report.events} events, ${report.specials} specials, ${report.pictures} pictures${'users' in report ? `, ${String(report.users)} users` : ''}`,
    );
    if (report.problems.length)
      console.log(`${report.problems.length} problems; records with problems were not written`);
    console.log(`in ${seconds} s`);
    // The last line, for benchmarks: the time of the large set has its own name.
    console.log(
      JSON.stringify({
        events: report.events,
        importSeconds: seconds,
        ...(events === LARGE_EVENTS ? { importSeconds100k: seconds } : {}),
      }),
    );
    return report.problems.length ? 1 : 0;
  } finally {
    conn.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
