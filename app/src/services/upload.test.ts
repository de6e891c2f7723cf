// The avatar upload against the real backend: the sign-in's ID token goes along, and the image store
// then serves the picture at the user's avatar address.
import { expect, it } from 'vitest';
import { ANNA, BRAM, uidOf } from '../../../testing/scenarios.ts';
import { stackAppPerFile } from '../testing/harness.ts';

// A valid 1 x 1 PNG.
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const t = stackAppPerFile({ scenario: 'returning' }, ANNA);

it('uploads the own avatar, served afterwards at the avatar address; another user’s is refused', async () => {
  const images = t.app.deps.images;
  expect(await images.uploadAvatar(uidOf(ANNA), 'data:image/png;base64,' + PNG_B64)).toBe(true);
  const res = await fetch(images.avatarUrl(uidOf(ANNA)) + '?' + Date.now());
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG_B64);
  expect(await images.uploadAvatar(uidOf(BRAM), 'data:image/png;base64,' + PNG_B64)).toBe(false);
  expect((await fetch(images.avatarUrl(uidOf(BRAM)))).status).toBe(404);
});
