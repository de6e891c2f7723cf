// Write-ahead log records and segments.
//
// A record is [payload length: u32 LE][crc32 of length bytes and payload: u32 LE][payload: UTF-8 JSON].
// A crash can leave the last batch written only in part (or pages of it out of order), so reading
// stops at the first record that is short or fails its checksum: nothing at or after that point was
// ever acknowledged, because acknowledgements wait for the fsync of the whole batch. Lengths have no
// bound of their own: a record stores a whole node (a priority set on a large node, say), which can
// be far larger than any one client write, and a damaged length is caught as short or by the checksum.
import fs from 'node:fs';
import { crc32 } from 'node:zlib';
import type { StoredWrite } from './types.ts';

export const RECORD_HEADER_BYTES = 8;

type Encoded = { k: 's' | 'm'; p: string; d: unknown };

export function encodeRecord(write: StoredWrite): Buffer {
  const k = write.kind === 'set' ? 's' : 'm';
  // The text JSON.stringify makes of the record, around data serialised already when it was.
  const json =
    write.json === undefined
      ? JSON.stringify({ k, p: write.path, d: write.data } satisfies Encoded)
      : `{"k":"${k}","p":${JSON.stringify(write.path)},"d":${write.json}}`;
  const len = Buffer.byteLength(json);
  const buf = Buffer.allocUnsafe(RECORD_HEADER_BYTES + len);
  buf.writeUInt32LE(len, 0);
  buf.write(json, RECORD_HEADER_BYTES, 'utf8');
  buf.writeUInt32LE(checksum(buf, len), 4);
  return buf;
}

/** CRC-32 (zlib's) byte table, for the four length bytes: a native call for them cost more. */
const CRC_TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c;
}

/** zlib's crc32 of `len` as four little-endian bytes. */
function crcOfLength(len: number): number {
  let c = -1;
  for (let i = 0; i < 4; i++) c = CRC_TABLE[(c ^ (len >>> (8 * i))) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function checksum(buf: Buffer, len: number, at = 0): number {
  const payload = buf.subarray(at + RECORD_HEADER_BYTES, at + RECORD_HEADER_BYTES + len);
  return crc32(payload, crcOfLength(len));
}

export interface ScanResult {
  writes: StoredWrite[];
  /** Bytes of the intact prefix; the rest of the buffer is to be cut off. */
  validBytes: number;
  /** Why reading stopped before the end, or null when the whole buffer was intact. */
  damage: string | null;
}

/**
 * Reads the intact records of `buf`. With `each`, every write is handed over as it is read and none
 * is kept in `writes`: a log of a whole import parsed at once would be a second tree of garbage.
 */
export function scanRecords(buf: Buffer, each?: (write: StoredWrite) => void): ScanResult {
  const writes: StoredWrite[] = [];
  const put = each ?? ((w: StoredWrite) => void writes.push(w));
  let at = 0;
  let damage: string | null = null;
  while (at < buf.length) {
    if (buf.length - at < RECORD_HEADER_BYTES) {
      damage = 'short record header';
      break;
    }
    const len = buf.readUInt32LE(at);
    if (buf.length - at - RECORD_HEADER_BYTES < len) {
      damage = 'short record';
      break;
    }
    if (checksum(buf, len, at) !== buf.readUInt32LE(at + 4)) {
      damage = 'checksum mismatch';
      break;
    }
    let rec: Encoded;
    try {
      rec = JSON.parse(buf.toString('utf8', at + RECORD_HEADER_BYTES, at + RECORD_HEADER_BYTES + len));
    } catch {
      damage = 'unreadable record';
      break;
    }
    if (rec.k === 's') put({ kind: 'set', path: rec.p, data: rec.d as never });
    else if (rec.k === 'm') put({ kind: 'merge', path: rec.p, data: rec.d as never });
    else {
      damage = 'unknown record kind';
      break;
    }
    at += RECORD_HEADER_BYTES + len;
  }
  return { writes, validBytes: at, damage };
}

// Promise forms of the callback API: a little cheaper per call than fs.promises on the hot path.
export function writeAll(fd: number, buf: Buffer, position: number): Promise<void> {
  return new Promise((resolve, reject) => writeFrom(fd, buf, position, 0, resolve, reject));
}

// A module function, not a closure made per call: the loader the server runs under names each
// named closure it creates.
function writeFrom(
  fd: number,
  buf: Buffer,
  position: number,
  off: number,
  resolve: () => void,
  reject: (err: Error) => void,
): void {
  fs.write(fd, buf, off, buf.length - off, position + off, (err, n) => {
    if (err) reject(err);
    else if (off + n < buf.length) writeFrom(fd, buf, position, off + n, resolve, reject);
    else resolve();
  });
}

export function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
}

/** Makes a directory's entries (created, renamed, removed files) durable. */
export async function fsyncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
