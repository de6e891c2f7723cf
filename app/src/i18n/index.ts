// The message catalogue: vue-i18n over the English (reference) and Dutch texts. English is the
// default; Dutch when the phone's language is Dutch, or when chosen in Settings. Templates use `$t`
// with a key; texts that controllers hand over in English (pop-ups, titles, lines) are said in the
// current language by `tr`, which finds their key by the English text itself.
import { createI18n } from 'vue-i18n';
import { en } from './en.ts';
import { messages } from './catalogue.ts';

export type Language = 'en' | 'nl';
export const LANGUAGES: readonly Language[] = ['en', 'nl'];

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages,
  missingWarn: false,
  fallbackWarn: false,
});

export const currentLanguage = (): Language => i18n.global.locale.value as Language;

/** The language of the phone's list of preferred languages: the first that the app speaks, else English. */
export function deviceLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if ((LANGUAGES as readonly string[]).includes(base)) return base as Language;
  }
  return 'en';
}

export function setLanguage(language: Language, doc?: Document): void {
  i18n.global.locale.value = language;
  if (doc) doc.documentElement.lang = language;
}

/** Every key of a catalogue, as "group.name". */
export function keysOf(messages: Record<string, Record<string, string>>): string[] {
  return Object.entries(messages).flatMap(([group, texts]) => Object.keys(texts).map((k) => `${group}.${k}`));
}

const MARK = '\u0001';

interface Source {
  key: string;
  /** The English text with its parameters as (.+?), and their names in order. */
  pattern: RegExp;
  params: string[];
}

let sources: { exact: Map<string, string>; patterned: Source[] } | null = null;

/** English text → key, made once from the catalogue as vue-i18n says each English text. */
function englishSources(): NonNullable<typeof sources> {
  if (sources) return sources;
  const exact = new Map<string, string>();
  const patterned: Source[] = [];
  for (const key of keysOf(en)) {
    const [group, name] = key.split('.');
    const raw = (en as Record<string, Record<string, string>>)[group][name];
    if (raw.includes(' | ')) continue;
    const params = [...raw.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
    const said = i18n.global.t(key, Object.fromEntries(params.map((p) => [p, MARK + p + MARK])), {
      locale: 'en',
    });
    if (!params.length) {
      if (!exact.has(said)) exact.set(said, key);
      continue;
    }
    const body = said
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(new RegExp(`${MARK}\\w+${MARK}`, 'g'), '(.+?)');
    patterned.push({ key, pattern: new RegExp(`^${body}$`, 's'), params });
  }
  sources = { exact, patterned };
  return sources;
}

/**
 * An English text of the app in the current language: the catalogue's text for it when it has one,
 * else the text as it is (a name, an event's own text, a server's message).
 */
export function tr(english: string): string {
  const language = currentLanguage();
  if (language === 'en' || !english) return english;
  const { exact, patterned } = englishSources();
  const key = exact.get(english);
  if (key) return i18n.global.t(key);
  for (const s of patterned) {
    const m = s.pattern.exec(english);
    if (m) return i18n.global.t(s.key, Object.fromEntries(s.params.map((p, i) => [p, m[i + 1]])));
  }
  return english;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** `tr` in templates: an English text of a controller in the current language. */
    tr: typeof tr;
  }
}
