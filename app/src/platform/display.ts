// How the app looks: the colour scheme (the device's, or light or dark as chosen in Settings). The
// choice is one local key; the dark palette is the class ion-palette-dark on the root element, set
// from the choice and, for "system", from the device's prefers-color-scheme as it changes.
import type { LocalKeys } from './storage.ts';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const THEME_KEY = 'kivvo_theme';

const isTheme = (v: unknown): v is ThemeChoice => THEME_CHOICES.includes(v as ThemeChoice);

/** Puts a scheme on the page; returns whether the page is dark now. */
export type ApplyTheme = (choice: ThemeChoice) => boolean;

export function documentTheme(win: Window): ApplyTheme {
  const media = win.matchMedia?.('(prefers-color-scheme: dark)');
  let current: ThemeChoice = 'system';
  const paint = () => {
    const dark = current === 'dark' || (current === 'system' && !!media?.matches);
    win.document.documentElement.classList.toggle('ion-palette-dark', dark);
    return dark;
  };
  media?.addEventListener('change', () => void paint());
  return (choice) => {
    current = choice;
    return paint();
  };
}

/** The display choices the Settings screen offers, kept in a local key. */
export class DisplayPrefs {
  theme: ThemeChoice = 'system';
  private readonly keys: LocalKeys;
  private readonly applyTheme: ApplyTheme;

  constructor(keys: LocalKeys, applyTheme: ApplyTheme) {
    this.keys = keys;
    this.applyTheme = applyTheme;
  }

  /** Reads the stored choice (once the keys are readable) and applies it. */
  load(): void {
    const stored = this.keys.get(THEME_KEY);
    this.theme = isTheme(stored) ? stored : 'system';
    this.applyTheme(this.theme);
  }

  setTheme(choice: ThemeChoice): void {
    if (!isTheme(choice)) return;
    this.theme = choice;
    this.keys.set(THEME_KEY, choice);
    this.applyTheme(choice);
  }
}
