// Runs the tests that seed events relative to their own time at the hours where dates go wrong:
// the first hour of a month (winter and summer time), a month's last evening, and the nights the
// clocks change. The tests' time is set with KIVVO_TEST_NOW (testing/testClock.ts), never the
// machine's clock. Extra arguments are passed on to vitest (a file list replaces the default one).
//
//   npm run test:dates
//   npm run test:dates -- app/src/controllers/EventsCtrl.test.ts
import { spawnSync } from 'node:child_process';
import { TEST_NOW_ENV } from '../testing/testClock.ts';

export const DATE_DEPENDENT_FILES = [
  'app/src/controllers/EventsCtrl.test.ts',
  'app/src/controllers/FavoritesCtrl.test.ts',
  'app/src/controllers/SpecialDetailCtrl.test.ts',
  'app/src/controllers/ProfileCtrl.test.ts',
  'app/src/controllers/usernameCtrl.test.ts',
  // In Chromium, whose clock the browser contexts then set to the same time.
  'e2e/a11y.test.ts',
  'e2e/events.test.ts',
  'e2e/layout.test.ts',
  'e2e/offline.test.ts',
  'e2e/onboarding.test.ts',
  'e2e/people.test.ts',
  'e2e/privacy.test.ts',
  'e2e/settings.test.ts',
  'e2e/sharing.test.ts',
  'e2e/specials.test.ts',
];

export const CRITICAL_INSTANTS: [string, string][] = [
  ['00:30 on the first of a month', '2027-02-01T00:30:00+01:00'],
  ['00:30 on the first of a summer month', '2027-07-01T00:30:00+02:00'],
  ["a month's last evening", '2027-01-31T23:30:00+01:00'],
  ['just before the spring gap', '2027-03-28T01:45:00+01:00'],
  ['the first pass of the repeated autumn hour', '2027-10-31T02:30:00+02:00'],
  ['the second pass of the repeated autumn hour', '2027-10-31T02:30:00+01:00'],
];

const args = process.argv.slice(2);
const files = args.some((a) => a.endsWith('.ts')) ? [] : DATE_DEPENDENT_FILES;
const failed: string[] = [];
for (const [what, instant] of CRITICAL_INSTANTS) {
  console.log(`\n== ${what}: ${TEST_NOW_ENV}=${instant}`);
  const run = spawnSync('npx', ['vitest', 'run', ...files, ...args], {
    stdio: 'inherit',
    env: { ...process.env, [TEST_NOW_ENV]: instant },
  });
  if (run.status !== 0) failed.push(`${what} (${instant})`);
}
if (failed.length) {
  console.error(`\nfailed at: ${failed.join('; ')}`);
  process.exit(1);
}
console.log(`\nall ${CRITICAL_INSTANTS.length} times passed`);
