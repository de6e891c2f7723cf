// The embedded index on several threads: each search worker holds a full copy of the index, fed
// the same changes in the same order, and a search goes to the least busy one. Answers come back
// as JSON bytes made in the worker, so the HTTP thread only parses requests and writes bytes.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { SearchQuery } from './request.ts';
import type { EventIndexOptions, SearchAnswer, SearchEngine } from './engine.ts';

export type Change = [key: string, record: unknown] | [key: string];

export type ToWorker =
  | { type: 'changes'; changes: Change[] }
  | { type: 'search'; id: number; query: SearchQuery; now: number; gzip: boolean };

export type FromWorker =
  | { type: 'answer'; id: number; body: Uint8Array; gzip: boolean }
  | { type: 'failed'; id: number; message: string };

export interface JsonBody {
  body: Uint8Array;
  /** `body` is gzip-compressed JSON */
  gzip: boolean;
}

interface Slot {
  worker: Worker;
  inFlight: Map<number, { resolve: (b: JsonBody) => void; reject: (e: Error) => void }>;
  dead: boolean;
}

const WORKER_URL = new URL('./worker.ts', import.meta.url).href;
// The workers run this file's TypeScript as the server does: the loader is registered first. It is
// found from this project; a bare 'tsx/esm/api' in evaluated code resolves from the current folder.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL)}); })`;

export class SearchPool implements SearchEngine {
  private readonly slots: Slot[];
  private readonly known = new Set<string>();
  private pending: Change[] = [];
  private flushQueued = false;
  private nextId = 1;

  constructor(
    size: number,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
    /** Each worker's index is made with these. */
    private readonly options: EventIndexOptions = {},
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a search pool needs at least one worker');
    this.slots = Array.from({ length: size }, () => this.spawn());
  }

  get size(): number {
    return this.known.size;
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, { eval: true, workerData: this.options });
    const slot: Slot = { worker, inFlight: new Map(), dead: false };
    slot.worker.on('message', (m: FromWorker) => {
      const call = slot.inFlight.get(m.id);
      if (!call) return;
      slot.inFlight.delete(m.id);
      if (m.type === 'answer') call.resolve({ body: m.body, gzip: m.gzip });
      else call.reject(new Error(m.message));
    });
    const fail = (err: Error) => {
      if (slot.dead) return;
      slot.dead = true;
      this.log('search worker stopped', err);
      for (const call of slot.inFlight.values()) call.reject(err);
      slot.inFlight.clear();
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`search worker exited with code ${code}`)));
    return slot;
  }

  keys(): Iterable<string> {
    return [...this.known];
  }

  upsert(key: string, record: unknown): void {
    this.known.add(key);
    this.queue([key, record]);
  }

  remove(key: string): void {
    this.known.delete(key);
    this.queue([key]);
  }

  private queue(change: Change): void {
    this.pending.push(change);
    if (!this.flushQueued) {
      this.flushQueued = true;
      // A burst of changes (the initial load, an import) goes out as one message per worker.
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.pending.length === 0) return;
    const msg: ToWorker = { type: 'changes', changes: this.pending };
    this.pending = [];
    for (const s of this.slots) if (!s.dead) s.worker.postMessage(msg);
  }

  async search(query: SearchQuery, now: number): Promise<SearchAnswer> {
    const { body } = await this.searchBody(query, now, false);
    return JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  }

  async searchJson(query: SearchQuery, now: number): Promise<Uint8Array> {
    return (await this.searchBody(query, now, false)).body;
  }

  /** The answer's JSON bytes, gzip-compressed in the worker when `gzip`. */
  searchBody(query: SearchQuery, now: number, gzip: boolean): Promise<JsonBody> {
    // Changes received before the search are in the answer: they go out first, in order.
    this.flush();
    let best: Slot | null = null;
    for (const s of this.slots) if (!s.dead && (!best || s.inFlight.size < best.inFlight.size)) best = s;
    if (!best) return Promise.reject(new Error('no search worker is running'));
    const id = this.nextId++;
    const slot = best;
    return new Promise<JsonBody>((resolve, reject) => {
      slot.inFlight.set(id, { resolve, reject });
      slot.worker.postMessage({ type: 'search', id, query, now, gzip } satisfies ToWorker);
    });
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const s of slots) s.dead = true;
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
