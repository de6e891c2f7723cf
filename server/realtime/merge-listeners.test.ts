// A multi-path update reaches every listen it changes, also one that lies between the written
// location and the changed paths (a root update of "events/k" seen by a listen on "events").
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitToFirst, onValue, orderByChild, query, ref, update, type Query } from 'firebase/database';
import { connectClient, startTestRealtime, type TestClient, type TestRealtime } from './testing.ts';

let rt: TestRealtime;
let writer: TestClient;
let reader: TestClient;

beforeAll(async () => {
  rt = await startTestRealtime();
  const token = await rt.operatorToken();
  writer = connectClient(rt.server, { token });
  reader = connectClient(rt.server, { token });
});
afterAll(async () => {
  await writer?.close();
  await reader?.close();
  await rt?.close();
});

/** The latest value a listen has seen. */
function latest(q: Query): { value: () => unknown; stop: () => void } {
  let v: unknown = undefined;
  const stop = onValue(q, (s) => {
    v = s.val();
  });
  return { value: () => v, stop };
}

describe('multi-path updates and the listens between', () => {
  it('a listen above the changed paths but below the written one gets the changes', async () => {
    await update(ref(writer.db), { 'events/a': { n: 2 } });
    const whole = latest(ref(reader.db, 'events'));
    const first = latest(query(ref(reader.db, 'events'), orderByChild('n'), limitToFirst(1)));
    await expect.poll(whole.value).toEqual({ a: { n: 2 } });
    await update(ref(writer.db), { 'events/b': { n: 1 }, 'events/a/x': 'y', 'users/u': 1 });
    await expect.poll(whole.value).toEqual({ a: { n: 2, x: 'y' }, b: { n: 1 } });
    await expect.poll(first.value).toEqual({ b: { n: 1 } });
    await update(ref(writer.db), { 'events/b': null });
    await expect.poll(whole.value).toEqual({ a: { n: 2, x: 'y' } });
    await expect.poll(first.value).toEqual({ a: { n: 2, x: 'y' } });
    whole.stop();
    first.stop();
  });
});
