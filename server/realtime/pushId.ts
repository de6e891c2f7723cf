// Push ids as the SDK makes them: 8 characters of the time in milliseconds, then 12 random ones, in
// an alphabet that sorts the way the characters' codes do. Ids made in the same millisecond count up
// from the last one, so a list pushed by REST keeps its order just as one pushed by the SDK.
import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

export function nextPushId(now: number): string {
  const same = now === lastTime;
  lastTime = now;
  let head = '';
  let t = now;
  for (let i = 0; i < 8; i++) {
    head = PUSH_CHARS.charAt(t % 64) + head;
    t = Math.floor(t / 64);
  }
  if (!same) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    // All 12 at their last character: a collision after 64^12 ids in one millisecond; start anew.
    if (i < 0) for (let j = 0; j < 12; j++) lastRandom[j] = randomInt(64);
    else lastRandom[i]++;
  }
  let id = head;
  for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRandom[i]);
  return id;
}
