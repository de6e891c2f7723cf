// Requests are served round-robin: each round gives every connection with queued requests one
// slice (a few requests, or one expensive one), and rounds are separate turns of the event loop, so
// sockets are read between them. A connection that floods with costly requests then delays another
// connection's request by at most one slice per flooding connection, not by its whole queue.
import { flushAll } from './batching.ts';

export interface Served {
  /** On the round-robin list. */
  scheduled: boolean;
  /** Serves the next few queued requests; schedules itself again if more wait. */
  runSlice(): void;
}

const ready: Served[] = [];
let roundScheduled = false;

export function schedule(c: Served): void {
  if (c.scheduled) return;
  c.scheduled = true;
  ready.push(c);
  if (!roundScheduled) {
    roundScheduled = true;
    setImmediate(runRound);
  }
}

function runRound(): void {
  roundScheduled = false;
  for (const c of ready.splice(0)) {
    c.scheduled = false;
    c.runSlice();
  }
  // What the round wrote leaves now, one write per socket, before the next round.
  flushAll();
}
