// Which language the app speaks and where its texts come from, without the UI framework: start-up
// asks for the catalogue of the phone's language before the framework has arrived, so a Dutch phone
// does not wait for a second round trip after it. English is in the first chunk; every other
// language is a chunk of its own, fetched once.
import { en, type Messages } from './en.ts';

export type Language = 'en' | 'nl';
export const LANGUAGES: readonly Language[] = ['en', 'nl'];
/** The local key of the language chosen in Settings: "system" or a language. */
export const LANGUAGE_KEY = 'kivvo_language';

/** The language of the phone's list of preferred languages: the first that the app speaks, else English. */
export function deviceLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if ((LANGUAGES as readonly string[]).includes(base)) return base as Language;
  }
  return 'en';
}

const LATER: Record<Exclude<Language, 'en'>, () => Promise<Messages>> = {
  nl: () => import('./nl.ts').then((m) => m.nl),
};
const loading = new Map<Language, Promise<Messages>>([['en', Promise.resolve(en)]]);

/** The texts of a language; a fetch that failed is made again by the next call. */
export function catalogueOf(language: Language): Promise<Messages> {
  let texts = loading.get(language);
  if (!texts) {
    texts = LATER[language as Exclude<Language, 'en'>]();
    texts.catch(() => loading.delete(language));
    loading.set(language, texts);
  }
  return texts;
}

/**
 * The language the page will most likely speak, asked for as the page starts: the choice stored in
 * this browser, else the phone's. A wrong guess costs a fetch, never a text: the app applies the
 * stored choice itself once its keys are readable.
 */
export function fetchLikelyLanguage(win: Window): void {
  let chosen: string | null = null;
  try {
    chosen = win.localStorage.getItem(LANGUAGE_KEY);
  } catch {
    // Storage refused (a private window): the phone's languages decide.
  }
  const language = (LANGUAGES as readonly string[]).includes(chosen ?? '')
    ? (chosen as Language)
    : deviceLanguage(win.navigator.languages ?? []);
  if (language !== 'en') catalogueOf(language).catch(() => {});
}
