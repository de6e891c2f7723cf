// The operators' import: events and specials from a JSON file into the realtime database (through
// the official SDK, signed in with an operators' token) and their cover pictures into the image
// store. Records are checked one by one; a bad record is reported and nothing of it is written.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ref, update, type Database } from 'firebase/database';
import type { Settings } from '../server/common/settings.ts';
import { imageStoreDir, isImageName, writeImage } from '../server/backend/imagestore.ts';
import { checkPng } from '../server/backend/png.ts';
import { checkEvent, checkSpecial, type Problem } from './records.ts';
import { WireClient } from '../server/backend/wire.ts';

/** Writes are sent in multi-path updates of about this many bytes of JSON. */
const WRITE_CHUNK_BYTES = 1024 * 1024;
/** Optional event fields a re-import clears when the file no longer has them (likes are the users'). */
const CLEARED_WHEN_ABSENT = [
  'place',
  'weather',
  'realticketuri',
  'spotlight',
  'systemdetectsoldout',
  'address',
];

/** Where writes go: an SDK database, or a wire connection (the bulk path: no client-side copy). */
export type WriteTarget = Database | WireClient;

/** Updates in flight at once on the wire: the database checks one batch while the next arrives. */
const IN_FLIGHT = 4;

/**
 * Sends path -> value writes as multi-path updates at the root of about 1 MB each. Each update is
 * checked and stored whole by the database; on the wire several are in flight, and the first one
 * refused stops the rest.
 */
export async function writePaths(
  target: WriteTarget,
  writes: [string, unknown][],
  chunkBytes = WRITE_CHUNK_BYTES,
): Promise<void> {
  const send =
    target instanceof WireClient
      ? (batch: Record<string, unknown>) => target.update('/', batch)
      : (batch: Record<string, unknown>) => update(ref(target), batch);
  const window = target instanceof WireClient ? IN_FLIGHT : 1;
  const inFlight = new Set<Promise<void>>();
  let failed: unknown = null;
  const submit = async (batch: Record<string, unknown>): Promise<void> => {
    const p: Promise<void> = send(batch)
      .catch((err: unknown) => {
        failed ??= err;
      })
      .then(() => {
        inFlight.delete(p);
      });
    inFlight.add(p);
    while (inFlight.size >= window) await Promise.race(inFlight);
    if (failed) throw failed;
  };
  let batch: Record<string, unknown> = {};
  let size = 0;
  for (const [p, v] of writes) {
    batch[p] = v;
    size += p.length + (v === null ? 4 : JSON.stringify(v).length);
    if (size >= chunkBytes) {
      await submit(batch);
      batch = {};
      size = 0;
    }
  }
  if (Object.keys(batch).length) await submit(batch);
  await Promise.all(inFlight);
  if (failed) throw failed;
}

export interface ImportReport {
  events: number;
  specials: number;
  pictures: number;
  problems: Problem[];
}

function pictureLooksRight(name: string, bytes: Buffer): boolean {
  const ext = path.extname(name).toLowerCase();
  if (ext === '.png') return checkPng(bytes).ok;
  if (ext === '.jpg' || ext === '.jpeg')
    return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (ext === '.gif') return bytes.subarray(0, 4).toString('latin1') === 'GIF8';
  if (ext === '.webp')
    return (
      bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
      bytes.subarray(8, 12).toString('latin1') === 'WEBP'
    );
  return false;
}

export interface ImportSource {
  /** The parsed file: {events?, specials?, pictures?} */
  data: unknown;
  /** Where cover pictures are read from (a file name relative to it) */
  picturesDir: string | null;
  /** Pictures made in memory (the demo data) in place of files */
  pictures?: Map<string, () => Buffer>;
  /** Bytes of JSON per multi-path update (default about 1 MB). */
  chunkBytes?: number;
}

/** Checks and writes the records of `source`; see ImportReport. */
export async function importRecords(
  db: WriteTarget,
  imageDir: string,
  source: ImportSource,
): Promise<ImportReport> {
  const report: ImportReport = { events: 0, specials: 0, pictures: 0, problems: [] };
  const data = source.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    report.problems.push({
      kind: 'file',
      key: '',
      field: '(file)',
      message: 'must hold an object with "events" and/or "specials"',
    });
    return report;
  }
  const file = data as Record<string, unknown>;
  for (const k of Object.keys(file)) {
    if (!['events', 'specials', 'pictures'].includes(k))
      report.problems.push({ kind: 'file', key: '', field: k, message: 'is not a member of an import file' });
  }
  for (const branch of ['events', 'specials']) {
    const v = file[branch];
    if (v !== undefined && (typeof v !== 'object' || v === null || Array.isArray(v))) {
      report.problems.push({
        kind: 'file',
        key: '',
        field: branch,
        message: 'must be a map from key to record',
      });
    }
  }
  if (report.problems.length) return report;
  const events = (file.events ?? {}) as Record<string, unknown>;
  const specials = (file.specials ?? {}) as Record<string, unknown>;

  // Pictures are looked at once each, however many records share them.
  const pictureCache = new Map<string, Promise<Buffer | 'missing' | 'bad'>>();
  const picture = (name: string): Promise<Buffer | 'missing' | 'bad'> => {
    let p = pictureCache.get(name);
    if (!p) {
      p = (async () => {
        let bytes: Buffer | null = null;
        const made = source.pictures?.get(name);
        if (made) bytes = made();
        else if (source.picturesDir && isImageName(name))
          bytes = await fs.readFile(path.join(source.picturesDir, name)).catch(() => null);
        if (!bytes) {
          const stored = await fs.stat(path.join(imageDir, name)).catch(() => null);
          return stored?.isFile() ? Buffer.alloc(0) : 'missing';
        }
        return pictureLooksRight(name, bytes) ? bytes : 'bad';
      })();
      pictureCache.set(name, p);
    }
    return p;
  };
  const accepted: { kind: 'event' | 'special'; key: string; rec: Record<string, unknown> }[] = [];
  const toCopy = new Map<string, Buffer>();
  const consider = async (kind: 'event' | 'special', key: string, rec: unknown) => {
    const problems = kind === 'event' ? checkEvent(key, rec) : checkSpecial(key, rec);
    if (!problems.some((p) => p.field === 'coverimagefilename')) {
      const name = (rec as Record<string, unknown>).coverimagefilename as string;
      const pic = await picture(name);
      if (pic === 'missing')
        problems.push({
          kind,
          key,
          field: 'coverimagefilename',
          message: `picture ${name} is neither beside the file nor in the image store`,
        });
      else if (pic === 'bad')
        problems.push({
          kind,
          key,
          field: 'coverimagefilename',
          message: `picture ${name} is not a picture of its type`,
        });
      else if (pic.length) toCopy.set(name, pic);
    }
    if (problems.length) report.problems.push(...problems);
    else accepted.push({ kind, key, rec: rec as Record<string, unknown> });
  };
  for (const [k, v] of Object.entries(events)) await consider('event', k, v);
  for (const [k, v] of Object.entries(specials)) await consider('special', k, v);

  // Pictures first, so that no record points at a picture that is not there yet.
  const wanted = new Set(accepted.map((a) => a.rec.coverimagefilename as string));
  for (const [name, bytes] of toCopy) {
    if (!wanted.has(name)) continue;
    await writeImage(imageDir, name, bytes);
    report.pictures++;
  }
  const stored = await storedEventKeys(db, accepted);
  const writes: [string, unknown][] = [];
  for (const { kind, key, rec } of accepted) {
    if (kind === 'special') {
      writes.push([`specials/${key}`, rec]);
      report.specials++;
      continue;
    }
    // An event not stored yet has no likes to keep nor fields to clear: one path for all of it,
    // which the database checks and stores as it would its fields one by one, at a tenth of the work.
    if (stored && !stored.has(key)) {
      writes.push([`events/${key}`, rec]);
      report.events++;
      continue;
    }
    for (const [field, value] of Object.entries(rec)) writes.push([`events/${key}/${field}`, value]);
    for (const field of CLEARED_WHEN_ABSENT)
      if (!(field in rec)) writes.push([`events/${key}/${field}`, null]);
    report.events++;
  }
  await writePaths(db, writes, source.chunkBytes);
  return report;
}

/**
 * The keys of the events already in the database, on the bulk path (one shallow read); null when
 * they are not known (the SDK, or a database whose REST API cannot be reached): then every event
 * is written field by field, which keeps what a stored one holds whether it exists or not.
 */
async function storedEventKeys(
  db: WriteTarget,
  accepted: { kind: 'event' | 'special' }[],
): Promise<Set<string> | null> {
  if (!(db instanceof WireClient) || !accepted.some((a) => a.kind === 'event')) return null;
  try {
    return new Set(await db.keysAt('events'));
  } catch {
    return null;
  }
}

/** Reads an import file and imports it (pictures beside the file, or in its "pictures" folder). */
export async function importFile(db: WriteTarget, settings: Settings, file: string): Promise<ImportReport> {
  let data: unknown;
  try {
    data = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (err) {
    return {
      events: 0,
      specials: 0,
      pictures: 0,
      problems: [
        {
          kind: 'file',
          key: '',
          field: '(file)',
          message: `cannot be read as JSON: ${(err as Error).message}`,
        },
      ],
    };
  }
  const rel = (data as Record<string, unknown> | null)?.pictures;
  const picturesDir = path.resolve(path.dirname(file), typeof rel === 'string' ? rel : '.');
  return importRecords(db, imageStoreDir(settings.dataDir), { data, picturesDir });
}

export const formatProblem = (p: Problem): string =>
  p.kind === 'file' ? `file: ${p.field}: ${p.message}` : `${p.kind} ${p.key}: ${p.field}: ${p.message}`;
