// The image store: one flat directory of pictures under the data directory. Names are checked
// against a small alphabet before they touch the file system, so no request reaches outside it,
// and writes go through a temporary file and a rename so a reader never sees half a picture.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Exchange } from '../common/http.ts';
import { backendError } from './errors.ts';

export const IMAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;
export const MAX_IMAGE_NAME = 200;
export const IMAGE_PREFIX = '/imgstore/';

export const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export const imageStoreDir = (dataDir: string): string => path.join(dataDir, 'imgstore');

export function isImageName(name: string): boolean {
  return (
    name.length <= MAX_IMAGE_NAME &&
    IMAGE_NAME_RE.test(name) &&
    path.extname(name).toLowerCase() in CONTENT_TYPES
  );
}

/** Writes `bytes` as `name` in the store, atomically and durably. */
export async function writeImage(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  if (!isImageName(name)) throw new Error(`not an image store name: ${name}`);
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'w', 0o644);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.rename(tmp, path.join(dir, name));
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

/** GET/HEAD /imgstore/<name>. */
export async function serveImage(x: Exchange, dir: string): Promise<void> {
  let name: string;
  try {
    name = decodeURIComponent(x.path.slice(IMAGE_PREFIX.length));
  } catch {
    throw backendError('not_found', 'picture');
  }
  if (!isImageName(name)) throw backendError('not_found', 'picture');
  let data: Buffer;
  try {
    data = await fs.readFile(path.join(dir, name));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR') throw backendError('not_found', 'picture');
    throw err;
  }
  x.res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(name).toLowerCase()],
    'Content-Length': data.length,
    'X-Content-Type-Options': 'nosniff',
    // Avatars are replaced behind the same address: caches must ask again.
    'Cache-Control': 'no-cache',
  });
  x.res.end(x.method === 'HEAD' ? undefined : data);
}
