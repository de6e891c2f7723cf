// Refused input is logged, but a client (or a fuzzer) sending garbage must not be able to flood the
// operators' log: a few lines per window are written as they come, the rest are counted and summed
// up by kind at the end of the window.
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';

export const REFUSALS_PER_WINDOW = 20;
export const REFUSAL_WINDOW_MS = 60_000;

export class RefusalLog {
  private windowStart = -Infinity;
  private written = 0;
  private readonly held = new Map<string, number>();
  private timer: TimerId | null = null;

  constructor(
    private readonly write: (line: string) => void,
    private readonly perWindow = REFUSALS_PER_WINDOW,
    private readonly windowMs = REFUSAL_WINDOW_MS,
    private readonly clock: ServerClock = systemClock,
  ) {}

  /** One refusal: `kind` names it in the summary ("closing", "write denied"), `line` is the full text. */
  note(kind: string, line: string): void {
    const t = this.clock.nowMs();
    if (t - this.windowStart >= this.windowMs) {
      this.flush();
      this.windowStart = t;
      this.written = 0;
    }
    if (this.written < this.perWindow) {
      this.written++;
      this.write(line);
      return;
    }
    this.held.set(kind, (this.held.get(kind) ?? 0) + 1);
    if (!this.timer) {
      this.timer = this.clock.setTimeout(
        () => {
          this.timer = null;
          this.flush();
        },
        this.windowStart + this.windowMs - t,
      );
    }
  }

  /** Writes the summary of what was held back, if anything was. */
  flush(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.held.size === 0) return;
    let total = 0;
    const kinds: string[] = [];
    for (const [kind, n] of this.held) {
      total += n;
      kinds.push(`${kind}: ${n}`);
    }
    this.held.clear();
    this.write(`${total} more refusals not shown singly (${kinds.join(', ')})`);
  }
}
