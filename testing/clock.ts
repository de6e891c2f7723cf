// A clock for tests that moves only when told: timers run in due order inside advance(), so a test
// of a 1200 ms pause takes no wall time and cannot race the machine's load.
import type { ServerClock, TimerId } from '../contract/clock.ts';

interface Pending {
  id: number;
  due: number;
  run: () => void;
  /** An interval's period: set again this far on each time it runs. */
  every?: number;
}

export class ManualClock implements ServerClock {
  private elapsed = 0;
  private nextId = 0;
  private pending: Pending[] = [];
  private readonly start: number;

  constructor(start: Date = new Date()) {
    this.start = start.getTime();
  }

  /** The clock's time: the start plus what advance() has moved it. */
  now(): Date {
    return new Date(this.start + this.elapsed);
  }

  nowMs(): number {
    return this.start + this.elapsed;
  }

  setTimeout(run: () => void, ms: number): TimerId {
    const id = ++this.nextId;
    this.pending.push({ id, due: this.elapsed + Math.max(0, ms), run });
    return id as unknown as TimerId;
  }

  clearTimeout(timer: TimerId | undefined | null): void {
    this.pending = this.pending.filter((p) => p.id !== (timer as unknown as number));
  }

  setInterval(run: () => void, ms: number): TimerId {
    // As the event loop's, a period under 1 ms is 1 ms (and advance() cannot spin on a zero one).
    const every = Math.max(1, ms);
    const id = ++this.nextId;
    this.pending.push({ id, due: this.elapsed + every, run, every });
    return id as unknown as TimerId;
  }

  clearInterval(timer: TimerId | undefined | null): void {
    this.clearTimeout(timer);
  }

  /** Timers waiting to run. */
  get waiting(): number {
    return this.pending.length;
  }

  /**
   * Moves time on by ms, running every timer that falls due on the way, earliest first (equal due
   * times in the order they were set); timers set by those run too when they fall inside the step.
   */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending) if (p.due <= end && (!next || p.due < next.due)) next = p;
      if (!next) break;
      const due = next;
      this.pending = this.pending.filter((p) => p !== due);
      this.elapsed = due.due;
      // An interval is due again before it runs, so it can clear itself.
      if (due.every !== undefined) this.pending.push({ ...due, due: due.due + due.every });
      due.run();
    }
    this.elapsed = end;
  }
}
