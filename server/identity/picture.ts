// The default profile picture for test users without one: a silhouette on a colour taken from the
// user id, as a PNG so that pages can draw it onto a canvas and export it.
import { createHash } from 'node:crypto';
import { encodePng } from '../backend/png.ts';

export const PICTURE_SIZE = 100;

export function defaultPicturePng(userId: string, size = PICTURE_SIZE): Buffer {
  const h = createHash('sha256').update(userId).digest();
  const bg = [80 + (h[0] % 120), 80 + (h[1] % 120), 80 + (h[2] % 120)];
  const fg = [235, 235, 240];
  const head = { x: size / 2, y: size * 0.38, r: size * 0.18 };
  const body = { x: size / 2, y: size * 0.95, r: size * 0.36 };
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inHead = (x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2;
      const inBody = (x - body.x) ** 2 + (y - body.y) ** 2 <= body.r ** 2;
      const c = inHead || inBody ? fg : bg;
      rgba.set([c[0], c[1], c[2], 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, rgba);
}
