// The operators' export: the whole tree, priorities included, in a file only the operator can read,
// written frame by frame so a tree larger than the longest string exports too.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ref, set, setWithPriority } from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectClient,
  largeTree,
  lowerStringLimit,
  memoryStoreOf,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from '../server/realtime/testing.ts';
import { WireClient } from '../server/backend/wire.ts';
import { STREAM_ANSWER_CHARS } from '../server/realtime/limits.ts';
import { exportTree } from './export.ts';

let rt: TestRealtime;
let ops: TestClient;
let dir: string;

const wireOf = async (t: TestRealtime): Promise<WireClient> =>
  WireClient.connect(
    `ws://127.0.0.1:${t.server.port}/.ws?v=5&ns=${t.server.namespace}`,
    await t.operatorToken(),
  );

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

it('writes an empty database as an empty tree', async () => {
  const wire = await wireOf(rt);
  const file = path.join(dir, 'empty.json');
  try {
    await exportTree(wire, file);
  } finally {
    wire.close();
  }
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
});

it('writes the whole tree with priorities, readable by the operator only', async () => {
  await set(ref(ops.db, 'users/facebook:1'), { username: 'anna', settings: { privateaccount: true } });
  await setWithPriority(ref(ops.db, 'events/nl:1'), { name: 'Jazz', starttimeUTC: 5 }, 5);
  const file = path.join(dir, 'tree.json');
  const wire = await wireOf(rt);
  try {
    expect(await exportTree(wire, file)).toBeGreaterThan(0);
  } finally {
    wire.close();
  }
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
    users: { 'facebook:1': { username: 'anna', settings: { privateaccount: true } } },
    events: { 'nl:1': { name: 'Jazz', starttimeUTC: 5, '.priority': 5 } },
  });
  expect((await stat(file)).mode & 0o777).toBe(0o600);
});

it('exports a tree whose JSON is longer than the longest string', async () => {
  const tree = largeTree(STREAM_ANSWER_CHARS * 1.5);
  const large = await startTestRealtime({
    openStore: memoryStoreOf(tree),
  });
  const restore = lowerStringLimit(STREAM_ANSWER_CHARS);
  const file = path.join(dir, 'large.json');
  try {
    const wire = await wireOf(large);
    try {
      await exportTree(wire, file);
    } finally {
      wire.close();
    }
  } finally {
    restore();
    await large.close();
  }
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(tree);
});
