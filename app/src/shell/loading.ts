// The loading overlay's state: one overlay, a text, and an optional time limit after which it goes
// away by itself. A newer show replaces the older one's text and time limit.
import { systemClock, type Clock, type TimerId } from '../../../contract/clock.ts';

export class LoadingOverlay {
  visible = false;
  text = '';
  private timer: TimerId | undefined;
  private readonly clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.clock = clock;
  }

  show(text: string, durationMs?: number): void {
    this.clearTimer();
    this.visible = true;
    this.text = text;
    if (durationMs !== undefined && durationMs > 0)
      this.timer = this.clock.setTimeout(() => this.hide(), durationMs);
  }

  hide(): void {
    this.clearTimer();
    this.visible = false;
  }

  private clearTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The app-wide signals: "loading:show" shows the overlay without a time limit, "loading:hide" hides it. */
export function listenLoadingSignals(
  target: EventTarget,
  overlay: { show(text: string): void; hide(): void },
  text: string,
): () => void {
  const show = () => overlay.show(text);
  const hide = () => overlay.hide();
  target.addEventListener('loading:show', show);
  target.addEventListener('loading:hide', hide);
  return () => {
    target.removeEventListener('loading:show', show);
    target.removeEventListener('loading:hide', hide);
  };
}
