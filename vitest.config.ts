import { defineConfig } from 'vitest/config';

// Phones keep the SDK line they were built with while the app moves on: the database's SDK tests
// also run with the previous line (installed as `firebase-12`), which the server must keep serving.
const previousSdkLine = [
  'server/realtime/sdk.test.ts',
  'server/realtime/auth.test.ts',
  'server/realtime/merge-listeners.test.ts',
  'server/realtime/writes.test.ts',
  'server/realtime/restart.test.ts',
  'server/realtime/rules/kivvo-rules.sdk.test.ts',
  'server/auth/realtime.test.ts',
];

// Every test file; projects merge list options with the shared ones, so the list lives here and
// each project names its own.
const suite = [
  'server/**/*.test.ts',
  'tools/**/*.test.ts',
  'app/src/**/*.test.ts',
  'e2e/**/*.test.ts',
  'testing/**/*.test.ts',
  'contract/**/*.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Both take the options above; the first is the whole suite with the app's SDK line.
    projects: [
      { extends: true, test: { name: 'kivvo', include: suite } },
      {
        extends: true,
        test: { name: 'sdk-12', include: previousSdkLine },
        resolve: { alias: [{ find: /^firebase\/(app|auth|database)$/, replacement: 'firebase-12/$1' }] },
      },
    ],
  },
});
