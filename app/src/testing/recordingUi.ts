// A UI that records what controllers ask of it, for controller tests. Alerts answer with their first
// button and confirmations with OK unless answers are queued; `hold` keeps them open until answered.
import type { Ui } from '../shell/ui.ts';

export type UiCall =
  | { kind: 'alert'; title: string; body: string; buttons: string[] }
  | { kind: 'confirm'; title: string; body: string }
  | { kind: 'showLoading'; text: string; durationMs?: number }
  | { kind: 'hideLoading' }
  | { kind: 'menuSwipe'; enabled: boolean }
  | { kind: 'toggleMenu' }
  | { kind: 'closeMenu' };

export class RecordingUi implements Ui {
  calls: UiCall[] = [];
  /** Answers for the next alerts (button text) and confirmations (true = OK), in order. */
  answers: (string | boolean)[] = [];
  /** When true, pop-ups stay open until answer() is called. */
  hold = false;
  menuSwipe = true;
  loading: { text: string; durationMs?: number } | null = null;
  private open: ((answer: string | boolean) => void)[] = [];

  alert(title: string, body: string, buttons: string[] = ['Okay']): Promise<string> {
    this.calls.push({ kind: 'alert', title, body, buttons });
    return this.ask<string>(buttons[0] ?? '');
  }

  confirm(title: string, body: string): Promise<boolean> {
    this.calls.push({ kind: 'confirm', title, body });
    return this.ask<boolean>(true);
  }

  showLoading(text: string, durationMs?: number): void {
    this.calls.push({ kind: 'showLoading', text, durationMs });
    this.loading = { text, durationMs };
  }

  hideLoading(): void {
    this.calls.push({ kind: 'hideLoading' });
    this.loading = null;
  }

  setMenuSwipe(enabled: boolean): void {
    this.calls.push({ kind: 'menuSwipe', enabled });
    this.menuSwipe = enabled;
  }

  toggleMenu(): void {
    this.calls.push({ kind: 'toggleMenu' });
  }

  closeMenu(): void {
    this.calls.push({ kind: 'closeMenu' });
  }

  /** Answers the oldest open pop-up (with hold on). */
  answer(value: string | boolean): void {
    const next = this.open.shift();
    if (!next) throw new Error('no pop-up is open');
    next(value);
  }

  /** The pop-ups shown so far, as [title, body] pairs. */
  popups(): [string, string][] {
    return this.calls.flatMap((c) =>
      c.kind === 'alert' || c.kind === 'confirm' ? [[c.title, c.body] as [string, string]] : [],
    );
  }

  private ask<T extends string | boolean>(fallback: T): Promise<T> {
    if (this.hold) return new Promise<T>((resolve) => this.open.push((a) => resolve(a as T)));
    const queued = this.answers.shift();
    return Promise.resolve((queued ?? fallback) as T);
  }
}
