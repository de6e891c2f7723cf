// The operators' export: the whole tree, priorities included, in a file only the operator can read.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ref, set, setWithPriority } from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from '../server/realtime/testing.ts';
import { exportTree } from './export.ts';

let rt: TestRealtime;
let ops: TestClient;
let dir: string;

beforeAll(async () => {
  rt = await startTestRealtime();
  ops = connectClient(rt.server, { token: await rt.operatorToken() });
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-export-'));
});

afterAll(async () => {
  await ops?.close();
  await rt?.close();
  await rm(dir, { recursive: true, force: true });
});

it('writes the whole tree with priorities, readable by the operator only', async () => {
  await set(ref(ops.db, 'users/facebook:1'), { username: 'anna', settings: { privateaccount: true } });
  await setWithPriority(ref(ops.db, 'events/nl:1'), { name: 'Jazz', starttimeUTC: 5 }, 5);
  const file = path.join(dir, 'tree.json');
  expect(await exportTree(ops.db, file)).toBe(2);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
    users: { 'facebook:1': { username: 'anna', settings: { privateaccount: true } } },
    events: { 'nl:1': { name: 'Jazz', starttimeUTC: 5, '.priority': 5 } },
  });
  expect((await stat(file)).mode & 0o777).toBe(0o600);
});
