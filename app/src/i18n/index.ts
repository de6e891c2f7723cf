// The message catalogue: English (the reference, and the language the app starts in) and Dutch,
// when the phone's language is Dutch or when chosen in Settings. Templates use `$t` with a key;
// texts that controllers hand over in English (pop-ups, titles, lines) are said in the current
// language by `tr`, which finds their key by the English text itself.
//
// The texts are written in vue-i18n's message syntax, of which they use three things: `{name}`
// parameters, `{'@'}` literals and plural forms split by `|`. Saying that much takes a few lines
// here; vue-i18n's runtime took 16 KB (brotli) of the first screen's JavaScript. messages.test.ts
// holds every text against vue-i18n itself, and a text using any other syntax is refused.
import { ref, type App } from 'vue';
import { en, type Messages } from './en.ts';
import { catalogueOf, type Language } from './languages.ts';

export { deviceLanguage, LANGUAGES, type Language } from './languages.ts';

const locale = ref<Language>('en');
const texts: Partial<Record<Language, Messages>> = { en };

export const currentLanguage = (): Language => locale.value;

/** A text in pieces: literal text, or the name of a parameter; plural forms one list each. */
type Piece = string | { name: string };
const parsed = new Map<string, Piece[][]>();

/** Parses a catalogue text; one that uses syntax the catalogue does not speak is refused. */
export function parseMessage(text: string): Piece[][] {
  const forms: Piece[][] = [[]];
  let literal = '';
  const flush = () => {
    if (literal) forms[forms.length - 1].push(literal);
    literal = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') {
      const end = text.indexOf('}', i);
      const inner = end < 0 ? '' : text.slice(i + 1, end).trim();
      if (/^'[^'{}]*'$/.test(inner)) literal += inner.slice(1, -1);
      else if (/^[A-Za-z_]\w*$/.test(inner)) {
        flush();
        forms[forms.length - 1].push({ name: inner });
      } else throw new Error(`message ${JSON.stringify(text)}: bad placeholder at ${i}`);
      i = end;
    } else if (c === '|') {
      flush();
      forms.push([]);
    } else if (c === '}' || c === '@') {
      // "}" alone, and "@" (vue-i18n's linked messages), must be written as literals: {'@'}.
      throw new Error(`message ${JSON.stringify(text)}: ${JSON.stringify(c)} at ${i} must be a literal`);
    } else literal += c;
  }
  flush();
  // Plural forms are written with spaces around the bar, which are not part of either form.
  if (forms.length > 1)
    for (const form of forms) {
      if (typeof form[0] === 'string') form[0] = form[0].trimStart();
      const last = form.length - 1;
      if (typeof form[last] === 'string') form[last] = form[last].trimEnd();
    }
  return forms;
}

/** vue-i18n's default plural rule: two forms are one and many (0 counts as many); three are zero, one and many. */
function formOf(count: number, forms: number): number {
  const n = Math.abs(count);
  if (forms === 2) return n === 1 ? 0 : 1;
  return Math.min(n, 2);
}

const shown = (v: unknown): string =>
  v == null ? '' : typeof v === 'object' ? JSON.stringify(v, null, 2) : String(v);

function say(
  catalogue: Messages,
  key: string,
  named: Record<string, unknown>,
  count?: number,
): string | null {
  const dot = key.indexOf('.');
  const text = (catalogue as Record<string, Record<string, string> | undefined>)[key.slice(0, dot)]?.[
    key.slice(dot + 1)
  ];
  if (typeof text !== 'string') return null;
  let forms = parsed.get(text);
  if (!forms) parsed.set(text, (forms = parseMessage(text)));
  const form = forms.length > 1 ? forms[formOf(count ?? 1, forms.length)] : forms[0];
  const values = count === undefined ? named : { count, n: count, ...named };
  return form.map((p) => (typeof p === 'string' ? p : shown(values[p.name]))).join('');
}

/**
 * The text of a key in the current language (English where the language lacks it, the key itself
 * where English does too), with its parameters; a number as the second or third argument picks
 * the plural form and is also the parameters `n` and `count`.
 */
export function t(key: string, named?: Record<string, unknown> | number, count?: number): string {
  const language = locale.value;
  const [values, n] = typeof named === 'number' ? [{}, named] : [named ?? {}, count];
  return (
    say(texts[language] ?? en, key, values, n) ?? (language === 'en' ? null : say(en, key, values, n)) ?? key
  );
}

/** For the screens' setup code, as templates have `$t`. */
export const useI18n = () => ({ t, locale });

/** Installs `$t` and `tr` in every template. */
export const i18n = {
  install(app: App): void {
    app.config.globalProperties.$t = t;
    app.config.globalProperties.tr = tr;
  },
};

let applied: Promise<void> = Promise.resolve();
let wanted: Language = 'en';

/**
 * Makes `language` the app's; at once when its texts are here, else once they have arrived (the
 * screens keep the language they had meanwhile). The last language asked for wins; a catalogue that
 * could not be fetched leaves the language as it was. Resolves once the asked language applies.
 */
export function setLanguage(language: Language, doc?: Document): Promise<void> {
  const apply = () => {
    locale.value = language;
    if (doc) doc.documentElement.lang = language;
  };
  wanted = language;
  if (texts[language]) {
    apply();
    return (applied = Promise.resolve());
  }
  return (applied = catalogueOf(language).then(
    (catalogue) => {
      texts[language] = catalogue;
      if (wanted === language) apply();
    },
    (err: unknown) => console.debug(`the ${language} texts did not arrive`, err),
  ));
}

/** Settles once the language last asked for speaks (or its texts could not be had). */
export const languageReady = (): Promise<void> => applied;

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

/** English text → key, made once from the catalogue as each English text is said. */
function englishSources(): NonNullable<typeof sources> {
  if (sources) return sources;
  const exact = new Map<string, string>();
  const patterned: Source[] = [];
  for (const key of keysOf(en)) {
    const [group, name] = key.split('.');
    const raw = (en as Record<string, Record<string, string>>)[group][name];
    if (raw.includes(' | ')) continue;
    const params = [...raw.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
    const said = say(en, key, Object.fromEntries(params.map((p) => [p, MARK + p + MARK]))) ?? '';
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
  if (key) return t(key);
  for (const s of patterned) {
    const m = s.pattern.exec(english);
    if (m) return t(s.key, Object.fromEntries(s.params.map((p, i) => [p, m[i + 1]])));
  }
  return english;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** A catalogue key's text in the current language (see `t`). */
    $t: typeof t;
    /** `tr` in templates: an English text of a controller in the current language. */
    tr: typeof tr;
  }
}
