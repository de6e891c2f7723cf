// The catalogue: Dutch says everything English says, with the same parameters, and the English
// texts that controllers hand over come back in the chosen language.
import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en.ts';
import { nl } from './nl.ts';
import { deviceLanguage, keysOf, parseMessage, setLanguage, t, tr } from './index.ts';
import { FOLLOW_TEXTS } from '../controllers/friendRows.ts';
import { TOGGLE_TEXTS } from '../services/toggles.ts';
import { LOGOUT_TEXT, LOGOUT_TITLE } from '../controllers/SettingsCtrl.ts';
import { loginErrorBody, NO_NEW_FRIENDS } from '../controllers/addfollowingCtrl.ts';
import { SEND_FAILED_TEXT, THANKS_TEXT } from '../controllers/ContactCtrl.ts';
import { SHARE_FAILED_TITLE, SHARED_TEXT } from '../controllers/EventCtrl.ts';
import { FAVORITES, MY_FAVORITES } from '../controllers/FavoritesCtrl.ts';
import { REQUEST_LINE } from '../controllers/RequestsCtrl.ts';
import { LOGOUT_FAILED_TEXT } from '../controllers/SettingsCtrl.ts';
import { NO_FRIENDS_TITLE } from '../controllers/followFacebookFriendsCtrl.ts';
import { PROFILE_TEXTS } from '../controllers/ProfileCtrl.ts';
import { TEXTS as ID_TEXTS } from '../controllers/usernameCtrl.ts';
import { MENU_ENTRIES } from '../controllers/sideMenuContent.ts';
import { LOADING_TEXT } from '../shell/ui.ts';

// vue-i18n, the reference for how a text is said, by a name TypeScript does not follow: its types
// declare the templates' `$t`, which the app's own catalogue declares.
const REFERENCE = 'vue-i18n';
type Reference = {
  createI18n(o: object): {
    global: { t(key: string, named: Record<string, unknown> | number, o: { locale: string }): string };
  };
};

const raw = (m: Record<string, Record<string, string>>, key: string) =>
  m[key.split('.')[0]]?.[key.split('.')[1]];
const params = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

afterEach(() => setLanguage('en'));

describe('message catalogue', () => {
  it('every English key has a Dutch text with the same parameters, and Dutch has no key of its own', () => {
    const missing = keysOf(en).filter((k) => !raw(nl, k)?.trim());
    expect(missing).toEqual([]);
    expect(keysOf(nl).filter((k) => raw(en, k) === undefined)).toEqual([]);
    const differing = keysOf(en).filter((k) => params(raw(en, k)).join() !== params(raw(nl, k)).join());
    expect(differing).toEqual([]);
  });

  it.each([
    [['nl-NL', 'en-US'], 'nl'],
    [['nl'], 'nl'],
    [['de-DE', 'nl-BE'], 'nl'],
    [['en-GB', 'nl-NL'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ])('the phone preferring %j speaks %s', (preferred, language) => {
    expect(deviceLanguage(preferred)).toBe(language);
  });

  it("controllers' English texts, plain and with names, are said in Dutch; others stay as they are", async () => {
    expect(tr(LOGOUT_TITLE)).toBe(LOGOUT_TITLE);
    await setLanguage('nl');
    expect(tr(LOGOUT_TITLE)).toBe('Melding');
    expect(tr(LOGOUT_TEXT)).toBe('Je bent uitgelogd');
    expect(tr(FOLLOW_TEXTS.success('Anna de Vries'))).toBe('Je volgt nu Anna de Vries');
    expect(tr(FOLLOW_TEXTS.failure('A, B'))).toBe('Er ging iets mis, je kunt A, B niet volgen');
    expect(tr(loginErrorBody('token expired (190)'))).toBe(
      'Er ging iets mis bij het inloggen: token expired (190)',
    );
    expect(tr('Harbour festival')).toBe('Harbour festival');
  });

  it('every text a controller hands over in English has a Dutch one', async () => {
    const handed = [
      ...[
        THANKS_TEXT,
        SEND_FAILED_TEXT,
        SHARED_TEXT,
        SHARE_FAILED_TITLE,
        MY_FAVORITES,
        FAVORITES,
        REQUEST_LINE,
      ],
      ...[LOGOUT_TITLE, LOGOUT_TEXT, LOGOUT_FAILED_TEXT, NO_NEW_FRIENDS, NO_FRIENDS_TITLE, LOADING_TEXT],
      ...Object.values(PROFILE_TEXTS).map((v) => (typeof v === 'function' ? v('Anna') : v)),
      ...Object.values(ID_TEXTS),
      ...Object.values(FOLLOW_TEXTS).map((v) => (typeof v === 'function' ? v('Anna') : v)),
      ...(
        ['favorite', 'unfavorite', 'follow', 'unfollow', 'block', 'accept', 'decline', 'withdraw'] as const
      ).map((op) => TOGGLE_TEXTS[op]('Anna')),
      TOGGLE_TEXTS.title,
      TOGGLE_TEXTS.several(2),
      ...MENU_ENTRIES.map((e) => e.text),
      ...['Okay', 'OK', 'Cancel', 'Sending…', 'No connection: your message is sent as soon as it is back.'],
    ];
    await setLanguage('nl');
    // Words that Dutch says the same way.
    const same = ['OK', 'Contact'];
    expect(handed.filter((text) => tr(text) === text && !same.includes(text))).toEqual([]);
  });

  it('says every text as vue-i18n says it, parameters, literals and plural forms included', async () => {
    const { createI18n } = (await import(/* @vite-ignore */ REFERENCE)) as Reference;
    const reference = createI18n({ legacy: false, locale: 'en', messages: { en, nl } }).global;
    for (const language of ['en', 'nl'] as const) {
      await setLanguage(language);
      for (const key of keysOf(en)) {
        const named = Object.fromEntries(params(raw(en, key)).map((p) => [p, `<${p}>`]));
        const forms = raw(en, key).includes(' | ')
          ? [0, 1, 2, 7].map((n) => [t(key, n), reference.t(key, n, { locale: language })])
          : [[t(key, named), reference.t(key, named, { locale: language })]];
        for (const [ours, theirs] of forms) expect([language, key, ours]).toEqual([language, key, theirs]);
      }
    }
    expect(t('no.suchKey')).toBe('no.suchKey');
  });

  it.each(['Hello {name', 'Hello name}', 'mail me @ home', 'Hello {first name}', "{'@}"])(
    'refuses %j, which it would not say as vue-i18n does',
    (text) => expect(() => parseMessage(text)).toThrow(/must be a literal|bad placeholder/),
  );
});
