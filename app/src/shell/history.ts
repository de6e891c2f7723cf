// The browser's session history as the navigator uses it: each move of the app is an entry with its
// route's address, and the browser's Back (or the back gesture) comes back as the app's back. An
// entry remembers its place in the session and the screen's inputs, so that a reload reopens it.
import type { SharedData } from '../factories/sharedData.ts';

export interface EntryState {
  kivvo: 1;
  /** Position in the session history, counted from the entry the app started on. */
  pos: number;
  /** The screen was the start of a history (no back button): a Forward onto it opens it so again. */
  root?: boolean;
  /** Whose inputs these are: another user's are never restored. */
  uid?: string;
  inputs: Partial<SharedData>;
}

export interface HistoryPort {
  /** The state of the entry the page was loaded on (a reload keeps it), or null. */
  initial(): EntryState | null;
  push(path: string, state: EntryState): void;
  replace(path: string, state: EntryState): void;
  /** One entry back, for the app's own back button; its popstate is not reported. */
  back(): void;
  /** `steps` entries back at once, unreported; resolves once the browser is there. */
  rewind(steps: number): Promise<void>;
  /** The browser moved to another entry of the session (Back, Forward, the back gesture). */
  onPop(listener: (state: EntryState | null, path: string) => void): void;
}

export const isEntryState = (v: unknown): v is EntryState =>
  typeof v === 'object' &&
  v !== null &&
  (v as EntryState).kivvo === 1 &&
  typeof (v as EntryState).pos === 'number';

/** How long a rewind waits for the browser's popstate. */
const REWIND_LIMIT_MS = 1000;

export function browserHistory(win: Window): HistoryPort {
  // The screens keep their own scroll positions; the browser's restoring would fight them.
  win.history.scrollRestoration = 'manual';
  let ownBacks = 0;
  return {
    initial: () => (isEntryState(win.history.state) ? win.history.state : null),
    push: (path, state) => win.history.pushState(state, '', path),
    replace: (path, state) => win.history.replaceState(state, '', path),
    back: () => {
      ownBacks++;
      win.history.back();
    },
    rewind: (steps) =>
      new Promise<void>((resolve) => {
        if (steps <= 0) return resolve();
        ownBacks++;
        // A browser that does not move (no such entry) must not hold the caller.
        const timer = setTimeout(done, REWIND_LIMIT_MS);
        function done(): void {
          clearTimeout(timer);
          win.removeEventListener('popstate', done);
          resolve();
        }
        win.addEventListener('popstate', done);
        win.history.go(-steps);
      }),
    onPop: (listener) =>
      win.addEventListener('popstate', (e) => {
        if (ownBacks > 0) {
          ownBacks--;
          return;
        }
        listener(isEntryState(e.state) ? e.state : null, win.location.pathname);
      }),
  };
}
