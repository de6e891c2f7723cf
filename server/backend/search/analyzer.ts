// Tokens as the search index's standard analyzer makes them: Unicode word segmentation (the subset
// of the word-break rules that decides the tokens of Latin, digits and CJK text), lower-cased, no
// stop words. Both the indexed fields and the query text go through the same function, so a query
// term matches exactly when its token equals a stored token.

const MAX_TOKEN_LENGTH = 255;

const enum C {
  Other,
  Letter,
  Digit,
  Extend,
  ExtendNumLet,
  MidLetter,
  MidNumLet,
  MidNum,
  Ideograph,
}

const MID_LETTER = new Set([':', '\u00b7', '\u0387', '\u05f4', '\u2027', '\ufe13', '\ufe55', '\uff1a']);
const MID_NUM_LET = new Set(['.', "'", '\u2018', '\u2019', '\u2024', '\ufe52', '\uff07', '\uff0e']);
const MID_NUM = new Set([
  ',',
  ';',
  '\u037e',
  '\u0589',
  '\u060c',
  '\u060d',
  '\u066c',
  '\u07f8',
  '\u2044',
  '\ufe10',
  '\ufe14',
  '\ufe50',
  '\ufe54',
  '\uff0c',
  '\uff1b',
]);

const IDEOGRAPH = /[\p{Script=Han}\p{Script=Hiragana}]/u;
const LETTER = /[\p{L}]/u;
const DIGIT = /\p{Nd}/u;
const EXTEND = /\p{M}/u;
const CONNECTOR = /\p{Pc}/u;

function classify(ch: string): C {
  const code = ch.codePointAt(0)!;
  if (code < 128) {
    if ((code >= 97 && code <= 122) || (code >= 65 && code <= 90)) return C.Letter;
    if (code >= 48 && code <= 57) return C.Digit;
    if (ch === '_') return C.ExtendNumLet;
  } else {
    if (IDEOGRAPH.test(ch)) return C.Ideograph;
    if (LETTER.test(ch)) return C.Letter;
    if (DIGIT.test(ch)) return C.Digit;
    if (EXTEND.test(ch)) return C.Extend;
    if (CONNECTOR.test(ch)) return C.ExtendNumLet;
  }
  if (MID_LETTER.has(ch)) return C.MidLetter;
  if (MID_NUM_LET.has(ch)) return C.MidNumLet;
  if (MID_NUM.has(ch)) return C.MidNum;
  return C.Other;
}

const isWordPart = (c: C): boolean => c === C.Letter || c === C.Digit || c === C.ExtendNumLet;

/** The tokens of `text`, in order, duplicates kept. */
export function analyze(text: string): string[] {
  const chars = Array.from(text);
  const cls = chars.map(classify);
  const out: string[] = [];
  let i = 0;
  while (i < chars.length) {
    const c = cls[i];
    if (c === C.Ideograph) {
      out.push(chars[i]);
      i++;
      while (i < chars.length && cls[i] === C.Extend) i++;
      continue;
    }
    if (!isWordPart(c)) {
      i++;
      continue;
    }
    const start = i;
    let last: C = c; // class of the last letter/digit-like char, Extend skipped
    i++;
    while (i < chars.length) {
      const n = cls[i];
      if (n === C.Extend) {
        i++;
        continue;
      }
      if (isWordPart(n)) {
        last = n;
        i++;
        continue;
      }
      const after = cls[i + 1];
      if ((n === C.MidLetter || n === C.MidNumLet) && last === C.Letter && after === C.Letter) {
        i += 2;
        continue;
      }
      if ((n === C.MidNum || n === C.MidNumLet) && last === C.Digit && after === C.Digit) {
        i += 2;
        continue;
      }
      break;
    }
    const token = chars.slice(start, i).join('').toLowerCase();
    if (token.length <= MAX_TOKEN_LENGTH) out.push(token);
  }
  return out;
}
