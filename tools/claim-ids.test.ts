// The claims of IDs chosen before IDs were claimed: each ID gets its one holder, a clash in another
// case is reported and left, a claim already there stays.
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from '../server/realtime/testing.ts';
import { WireClient } from '../server/backend/wire.ts';
import { claimIds } from './claim-ids.ts';

let rt: TestRealtime;
let ops: TestClient;
beforeAll(async () => {
  rt = await startTestRealtime();
  ops = connectClient(rt.server, { token: await rt.operatorToken() });
});
afterAll(async () => {
  await ops?.close();
  await rt?.close();
});

it('claims each unclaimed ID for its first holder and reports the others', async () => {
  await set(ref(ops.db, '/'), {
    users: {
      'facebook:1': { uid: 'facebook:1', username: 'Anna' },
      'facebook:2': { uid: 'facebook:2', username: 'ANNA' },
      'facebook:3': { uid: 'facebook:3', username: 'bo.b' },
      'facebook:4': { uid: 'facebook:4', username: 'cas' },
      'facebook:5': { uid: 'facebook:5' },
    },
    usernames: { cas: 'facebook:4' },
  });
  const wire = await WireClient.connect(
    `ws://127.0.0.1:${rt.server.port}/.ws?v=5&ns=${rt.server.namespace}`,
    await rt.operatorToken(),
  );
  try {
    expect(await claimIds(wire)).toEqual({
      claimed: 2,
      kept: 1,
      clashes: [{ uid: 'facebook:2', username: 'ANNA', holder: 'facebook:1' }],
    });
    expect((await get(ref(ops.db, 'usernames'))).val()).toEqual({
      anna: 'facebook:1',
      'bo%2Eb': 'facebook:3',
      cas: 'facebook:4',
    });
    // A second run finds nothing to do.
    expect((await claimIds(wire)).claimed).toBe(0);
  } finally {
    wire.close();
  }
});
