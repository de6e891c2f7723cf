// A search worker of SearchPool: one full index, kept up to date by the pool's change batches.
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { EventIndex, type EventIndexOptions } from './engine.ts';
import type { FromWorker, ToWorker } from './pool.ts';

const port = parentPort;
if (!port) throw new Error('the search worker runs in a worker thread');
const index = new EventIndex(workerData as EventIndexOptions);
const encoder = new TextEncoder();
/** Answers smaller than this go out uncompressed: gzip would save less than it costs. */
const GZIP_MIN_BYTES = 1024;

let preparing: NodeJS.Immediate | null = null;

port.on('message', (m: ToWorker) => {
  if (m.type === 'changes') {
    for (const c of m.changes) {
      if (c.length === 2) index.upsert(c[0], c[1]);
      else index.remove(c[0]);
    }
    // Ordering a large batch (the initial load) is done when the queue is idle, not by the first
    // search after it.
    preparing ??= setImmediate(() => {
      preparing = null;
      index.prepare();
    });
    return;
  }
  let reply: FromWorker;
  try {
    const json = encoder.encode(index.searchJsonSync(m.query, m.now));
    // Level 1: a month answer shrinks about tenfold for a fraction of a millisecond.
    const body =
      m.gzip && json.length >= GZIP_MIN_BYTES ? new Uint8Array(gzipSync(json, { level: 1 })) : json;
    reply = { type: 'answer', id: m.id, body, gzip: body !== json };
  } catch (err) {
    reply = { type: 'failed', id: m.id, message: err instanceof Error ? err.message : String(err) };
  }
  // The answer's bytes move to the HTTP thread rather than being copied.
  port.postMessage(reply, reply.type === 'answer' ? [reply.body.buffer as ArrayBuffer] : []);
});
