// The avatar upload against the real backend: the sign-in's ID token goes along, and the image store
// then serves the picture at the user's avatar address.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from '../../../e2e/stack.ts';
import { ANNA, BRAM, uidOf } from '../../../e2e/scenarios.ts';
import { startTestApp, type TestApp } from '../testing/harness.ts';

// A valid 1 x 1 PNG.
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let stack: Stack;
let app: TestApp;

beforeAll(async () => {
  stack = await startStack({
    scenario: {
      users: [
        { ...ANNA, username: 'anna' },
        { ...BRAM, username: 'bram' },
      ],
    },
  });
  app = await startTestApp(stack, ANNA);
});

afterAll(async () => {
  await app?.close();
  await stack?.close();
});

it('uploads the own avatar, served afterwards at the avatar address; another user’s is refused', async () => {
  const images = app.deps.images;
  expect(await images.uploadAvatar(uidOf(ANNA), 'data:image/png;base64,' + PNG_B64)).toBe(true);
  const res = await fetch(images.avatarUrl(uidOf(ANNA)) + '?' + Date.now());
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG_B64);
  expect(await images.uploadAvatar(uidOf(BRAM), 'data:image/png;base64,' + PNG_B64)).toBe(false);
  expect((await fetch(images.avatarUrl(uidOf(BRAM)))).status).toBe(404);
});
