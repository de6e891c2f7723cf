// Time as the app, the servers and their tests take it. Every pause, time limit, renewal and time
// stamp goes through a Clock handed in by the caller, so a test moves time with a manual clock
// (testing/clock.ts) instead of waiting for it, and cannot race the machine's load.

/** A pending timer of a Clock; only the clock that made it can clear it. */
export type TimerId = { readonly __timer: never };

/** Timers on the event loop. */
export interface Clock {
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(timer: TimerId | undefined | null): void;
}

/** Timers and the time of day, in ms since the epoch: what the servers take in their options. */
export interface ServerClock extends Clock {
  nowMs(): number;
  /** A timer run every `ms` until cleared (pings, keep-alives, sweeps). */
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(timer: TimerId | undefined | null): void;
}

/**
 * The machine's clock. A server's timers never keep the process alive on their own (its listeners
 * do), so a stopped server's renewal timer cannot hold up a tool's exit.
 */
export const systemClock: ServerClock = {
  nowMs: () => Date.now(),
  setTimeout: (run, ms) => {
    const t = globalThis.setTimeout(run, ms);
    (t as { unref?: () => void }).unref?.();
    return t as unknown as TimerId;
  },
  clearTimeout: (timer) => {
    if (timer) globalThis.clearTimeout(timer as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (run, ms) => {
    const t = globalThis.setInterval(run, ms);
    (t as { unref?: () => void }).unref?.();
    return t as unknown as TimerId;
  },
  clearInterval: (timer) => {
    if (timer) globalThis.clearInterval(timer as unknown as ReturnType<typeof setInterval>);
  },
};
