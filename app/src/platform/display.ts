// How the app looks and speaks: the colour scheme (the device's, or light or dark as chosen in
// Settings) and the language (the device's, or English or Dutch). Each choice is one local key; the
// dark palette is the class ion-palette-dark on the root element, set from the choice and, for
// "system", from the device's prefers-color-scheme as it changes.
import type { LocalKeys } from './storage.ts';
import { deviceLanguage, LANGUAGES, setLanguage, type Language } from '../i18n/index.ts';
import { LANGUAGE_KEY } from '../i18n/languages.ts';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const THEME_KEY = 'kivvo_theme';

const isTheme = (v: unknown): v is ThemeChoice => THEME_CHOICES.includes(v as ThemeChoice);

export type LanguageChoice = 'system' | Language;
export { LANGUAGE_KEY };

const isLanguageChoice = (v: unknown): v is LanguageChoice =>
  v === 'system' || LANGUAGES.includes(v as Language);

/** Puts a language on the app; "system" is the first of the phone's languages that the app speaks. */
export type ApplyLanguage = (choice: LanguageChoice) => void;

export const documentLanguage =
  (win: Window): ApplyLanguage =>
  (choice) =>
    void setLanguage(
      choice === 'system' ? deviceLanguage(win.navigator.languages ?? []) : choice,
      win.document,
    );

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
  language: LanguageChoice = 'system';
  private readonly keys: LocalKeys;
  private readonly applyTheme: ApplyTheme;
  private readonly applyLanguage: ApplyLanguage;

  constructor(keys: LocalKeys, applyTheme: ApplyTheme, applyLanguage: ApplyLanguage = () => {}) {
    this.keys = keys;
    this.applyTheme = applyTheme;
    this.applyLanguage = applyLanguage;
  }

  /** Reads the stored choices (once the keys are readable) and applies them. */
  load(): void {
    const theme = this.keys.get(THEME_KEY);
    this.theme = isTheme(theme) ? theme : 'system';
    this.applyTheme(this.theme);
    const language = this.keys.get(LANGUAGE_KEY);
    this.language = isLanguageChoice(language) ? language : 'system';
    this.applyLanguage(this.language);
  }

  setLanguage(choice: LanguageChoice): void {
    if (!isLanguageChoice(choice)) return;
    this.language = choice;
    this.keys.set(LANGUAGE_KEY, choice);
    this.applyLanguage(choice);
  }

  setTheme(choice: ThemeChoice): void {
    if (!isTheme(choice)) return;
    this.theme = choice;
    this.keys.set(THEME_KEY, choice);
    this.applyTheme(choice);
  }
}
