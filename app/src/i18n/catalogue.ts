// The texts vue-i18n says, per language. The build puts the same texts here compiled
// (`compiledCatalogue`, see precompile.ts), so the app ships no message compiler.
import { en } from './en.ts';
import { nl } from './nl.ts';

export const messages = { en, nl };
