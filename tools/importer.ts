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
 * Path -> value writes sent as multi-path updates at the root of about `chunkBytes` of JSON each,
 * as they are added: each update is checked and stored whole by the database; on the wire several
 * are in flight, and the first one refused stops the rest (`add` and `finish` throw its error).
 */
export class PathWriter {
  private readonly send: (batch: Record<string, unknown>) => Promise<void>;
  private readonly window: number;
  private readonly inFlight = new Set<Promise<void>>();
  private failed: unknown = null;
  private batch: Record<string, unknown> = {};
  private entries = 0;
  private size = 0;

  constructor(
    target: WriteTarget,
    private readonly chunkBytes = WRITE_CHUNK_BYTES,
  ) {
    this.send =
      target instanceof WireClient
        ? (batch) => target.update('/', batch)
        : (batch) => update(ref(target), batch);
    this.window = target instanceof WireClient ? IN_FLIGHT : 1;
  }

  /** Adds one write; waits while the updates in flight fill the window. */
  async add(path: string, value: unknown): Promise<void> {
    if (this.failed) throw this.failed;
    this.batch[path] = value;
    this.entries++;
    this.size += path.length + (value === null ? 4 : JSON.stringify(value).length);
    if (this.size >= this.chunkBytes) await this.submit();
  }

  /** Sends what is left; resolves once every update is acknowledged. */
  async finish(): Promise<void> {
    if (this.entries > 0 && !this.failed) await this.submit();
    await this.settle();
    if (this.failed) throw this.failed;
  }

  /** Waits for the updates in flight, sending nothing more (after an error elsewhere). */
  async settle(): Promise<void> {
    await Promise.all(this.inFlight);
  }

  private async submit(): Promise<void> {
    const batch = this.batch;
    this.batch = {};
    this.entries = 0;
    this.size = 0;
    const p: Promise<void> = this.send(batch)
      .catch((err: unknown) => {
        this.failed ??= err;
      })
      .then(() => {
        this.inFlight.delete(p);
      });
    this.inFlight.add(p);
    while (this.inFlight.size >= this.window) await Promise.race(this.inFlight);
    if (this.failed) throw this.failed;
  }
}

/** Sends `writes` through a PathWriter. */
export async function writePaths(
  target: WriteTarget,
  writes: [string, unknown][],
  chunkBytes = WRITE_CHUNK_BYTES,
): Promise<void> {
  const writer = new PathWriter(target, chunkBytes);
  for (const [p, v] of writes) await writer.add(p, v);
  await writer.finish();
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
  // Which events are stored already is asked while the first records are checked; each record is
  // sent as soon as it has passed, so the database works while the rest are checked.
  const storedKeys = storedEventKeys(db, Object.keys(events).length > 0);
  const writer = new PathWriter(db, source.chunkBytes);
  // A cover is written before the first record that names it is sent, so that no record points
  // at a picture that is not there yet; one that only refused records name is not copied.
  const copied = new Map<string, Promise<void>>();
  const consider = async (kind: 'event' | 'special', key: string, rec: unknown) => {
    const problems = kind === 'event' ? checkEvent(key, rec) : checkSpecial(key, rec);
    let cover: { name: string; bytes: Buffer } | null = null;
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
      else if (pic.length) cover = { name, bytes: pic };
    }
    if (problems.length) {
      report.problems.push(...problems);
      return;
    }
    if (cover) {
      let w = copied.get(cover.name);
      if (!w) {
        copied.set(cover.name, (w = writeImage(imageDir, cover.name, cover.bytes)));
        report.pictures++;
      }
      await w;
    }
    const r = rec as Record<string, unknown>;
    if (kind === 'special') {
      await writer.add(`specials/${key}`, r);
      report.specials++;
      return;
    }
    const stored = await storedKeys;
    // An event not stored yet has no likes to keep nor fields to clear: one path for all of it,
    // which the database checks and stores as it would its fields one by one, at a tenth of the work.
    if (stored && !stored.has(key)) await writer.add(`events/${key}`, r);
    else {
      for (const [field, value] of Object.entries(r)) await writer.add(`events/${key}/${field}`, value);
      for (const field of CLEARED_WHEN_ABSENT)
        if (!(field in r)) await writer.add(`events/${key}/${field}`, null);
    }
    report.events++;
  };
  try {
    // In key order: each update then falls on a few neighbouring runs of the database's branch of
    // events instead of on most of them, which it copies once per update (at 100,000 events about a
    // sixth of the database's work for the import). Problems are still reported in the file's order.
    for (const k of Object.keys(events).sort(byKey)) await consider('event', k, events[k]);
    for (const [k, v] of Object.entries(specials)) await consider('special', k, v);
  } catch (err) {
    // A refused update ends the loop; what is in flight still settles before the error goes on.
    await writer.settle();
    throw err;
  }
  await writer.finish();
  // Event problems come first (events are checked first), each record's in the order found.
  const order = new Map(Object.keys(events).map((k, i) => [k, i]));
  const cut = report.problems.findIndex((p) => p.kind !== 'event');
  const eventProblems = report.problems.splice(0, cut < 0 ? report.problems.length : cut);
  eventProblems.sort((a, b) => order.get(a.key)! - order.get(b.key)!);
  report.problems.unshift(...eventProblems);
  return report;
}

/** The database's order of keys that are not integers (plain string order), close enough for the rest. */
const byKey = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The keys of the events already in the database, on the bulk path (one shallow read); null when
 * they are not known (the SDK, or a database whose REST API cannot be reached): then every event
 * is written field by field, which keeps what a stored one holds whether it exists or not.
 */
async function storedEventKeys(db: WriteTarget, anyEvents: boolean): Promise<Set<string> | null> {
  if (!(db instanceof WireClient) || !anyEvents) return null;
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
