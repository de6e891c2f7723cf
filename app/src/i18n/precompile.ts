// The catalogue compiled at build time. vue-i18n's runtime says a compiled message (its syntax
// tree) without a compiler, and a plain string as it stands; so a text that is nothing but itself
// stays a string, and only texts with parameters, plurals or literals are shipped as trees.
// A text vue-i18n cannot parse stops the build instead of showing up wrong on a phone.
import { baseCompile, type ResourceNode } from '@intlify/message-compiler';

export type Compiled = string | ResourceNode;
type Catalogue = Record<string, Record<string, Record<string, string>>>;

export function compileMessage(text: string, where: string): Compiled {
  const faults: string[] = [];
  const { ast } = baseCompile(text, {
    jit: true,
    minify: true,
    location: false,
    onError: (err) => faults.push(err.message),
  });
  if (faults.length) throw new Error(`message ${where} ${JSON.stringify(text)}: ${faults.join('; ')}`);
  return (ast as { b?: { s?: string } }).b?.s === text ? text : ast;
}

export function compiledCatalogue(
  catalogue: Catalogue,
): Record<string, Record<string, Record<string, Compiled>>> {
  const map = <T, U>(o: Record<string, T>, f: (v: T, k: string) => U) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, f(v, k)]));
  return map(catalogue, (groups, language) =>
    map(groups, (texts, group) =>
      map(texts, (text, name) => compileMessage(text, `${language}.${group}.${name}`)),
    ),
  );
}

/**
 * The catalogue module as the build ships it. An object literal rather than `JSON.parse`: printed
 * like the English texts that `tr` keeps, it compresses to less, and at this size parses as fast.
 */
export function catalogueModule(catalogue: Catalogue): string {
  return `export const messages = ${JSON.stringify(compiledCatalogue(catalogue))};\n`;
}
