/**
 * Tokenizer for the Transact-SQL subset the client writes. It refuses, rather than skips, anything
 * outside that subset: comments, a second statement, stray characters, unterminated literals.
 *
 * Tokens go into preallocated typed arrays and the fingerprint is hashed on the fly, so reading a
 * statement allocates nothing.
 */
import { HttpError } from '../../errors.ts';

/** A keyword or identifier, bare or in brackets; compared without regard to case or brackets. */
export const WORD = 1;
/** `@name`, compared without regard to case. */
export const VAR = 2;
/** Digits with an optional leading minus. */
export const NUM = 3;
/** `'…'` with doubled quotes inside. */
export const TEXT = 4;
/** `N'…'`. */
export const NTEXT = 5;
/** One of `( ) , = * .` */
export const PUNCT = 6;

export type TokenKind = typeof WORD | typeof VAR | typeof NUM | typeof TEXT | typeof NTEXT | typeof PUNCT;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** Token positions of one statement. Words and variables span their name (inside brackets); literals span their whole source, quotes and N included. */
export class TokenBuffer {
  count = 0;
  /** Fingerprint of kinds, names and punctuation, never of literal values. */
  hash = 0;
  readonly kind: Uint8Array;
  readonly start: Int32Array;
  readonly end: Int32Array;
  /** 1 when a text literal holds a doubled quote to undo. */
  readonly escaped: Uint8Array;

  constructor(readonly capacity: number) {
    this.kind = new Uint8Array(capacity);
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
    this.escaped = new Uint8Array(capacity);
  }
}

/** A statement outside the subset, or of no known shape. */
export function refuse(reason: string): HttpError {
  return HttpError.badRequest(`statement refused: ${reason}`);
}

// Character classes by code unit; identifiers are ASCII only.
const WORD_START = new Uint8Array(128);
const WORD_PART = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const letter = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
  WORD_START[c] = letter ? 1 : 0;
  WORD_PART[c] = letter || (c >= 48 && c <= 57) ? 1 : 0;
}

const isWordPart = (c: number) => c < 128 && WORD_PART[c] === 1;
const isDigit = (c: number) => c >= 48 && c <= 57;
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
const lower = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);
const mix = (h: number, x: number) => Math.imul(h ^ x, FNV_PRIME);

/**
 * A word enters the fingerprint by its length and its first and last letters, case folded: enough
 * to tell the catalog's shapes apart, and the compare after the lookup checks every letter.
 */
const mixWord = (h: number, kind: number, src: string, s: number, e: number) =>
  mix(mix(mix(h, kind | ((e - s) << 3)), lower(src.charCodeAt(s))), lower(src.charCodeAt(e - 1)));

/**
 * Fills `buf` with the tokens of `src`. Throws the refusal for anything outside the subset, and
 * for more tokens than `buf` holds (no known statement is that long).
 */
export function tokenize(src: string, buf: TokenBuffer): void {
  const n = src.length;
  const { kind, start, end, escaped, capacity } = buf;
  let count = 0;
  let h = FNV_OFFSET;
  let i = 0;
  while (i < n) {
    const c = src.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (count === capacity) throw refuse('too many tokens');
    escaped[count] = 0;

    if (c === 39 || ((c === 78 || c === 110) && src.charCodeAt(i + 1) === 39)) {
      // 'text' or N'text'
      const national = c !== 39;
      let j = national ? i + 2 : i + 1;
      for (;;) {
        const q = src.indexOf("'", j);
        if (q < 0) throw refuse('unterminated literal');
        if (src.charCodeAt(q + 1) === 39) {
          escaped[count] = 1;
          j = q + 2;
          continue;
        }
        j = q + 1;
        break;
      }
      kind[count] = national ? NTEXT : TEXT;
      h = mix(h, national ? NTEXT : TEXT);
      start[count] = i;
      end[count] = j;
      i = j;
    } else if (c < 128 && WORD_START[c] === 1) {
      let j = i + 1;
      while (j < n && isWordPart(src.charCodeAt(j))) j++;
      h = mixWord(h, WORD, src, i, j);
      kind[count] = WORD;
      start[count] = i;
      end[count] = j;
      i = j;
    } else if (isDigit(c) || (c === 45 && isDigit(src.charCodeAt(i + 1)))) {
      let j = i + 1;
      while (j < n && isDigit(src.charCodeAt(j))) j++;
      kind[count] = NUM;
      h = mix(h, NUM);
      start[count] = i;
      end[count] = j;
      i = j;
    } else if (c === 91) {
      // [identifier]: the name alone counts, so [Code] and code are the same token.
      const close = src.indexOf(']', i + 1);
      if (close <= i + 1) throw refuse('stray character');
      for (let j = i + 1; j < close; j++) if (!isWordPart(src.charCodeAt(j))) throw refuse('stray character');
      h = mixWord(h, WORD, src, i + 1, close);
      kind[count] = WORD;
      start[count] = i + 1;
      end[count] = close;
      i = close + 1;
    } else if (c === 64) {
      let j = i + 1;
      while (j < n && isWordPart(src.charCodeAt(j))) j++;
      if (j === i + 1) throw refuse('stray character');
      h = mixWord(h, VAR, src, i, j);
      kind[count] = VAR;
      start[count] = i;
      end[count] = j;
      i = j;
    } else if (c === 40 || c === 41 || c === 44 || c === 61 || c === 42 || c === 46) {
      kind[count] = PUNCT;
      h = mix(mix(h, PUNCT), c);
      start[count] = i;
      end[count] = i + 1;
      i++;
    } else if (c === 59) {
      // One statement only: a closing semicolon may end it, nothing may follow.
      for (let j = i + 1; j < n; j++) if (!isSpace(src.charCodeAt(j))) throw refuse('second statement');
      break;
    } else if ((c === 45 && src.charCodeAt(i + 1) === 45) || (c === 47 && src.charCodeAt(i + 1) === 42)) {
      throw refuse('comment');
    } else {
      throw refuse('stray character');
    }
    count++;
  }
  buf.count = count;
  buf.hash = mix(h, count) >>> 0;
}

/** The value a literal token stands for: quotes and N removed, doubled quotes undone. */
export function literalValue(src: string, buf: TokenBuffer, k: number): string {
  const s = buf.start[k] ?? 0;
  const e = buf.end[k] ?? 0;
  const kd = buf.kind[k];
  if (kd === NUM) return src.slice(s, e);
  const inner = src.slice(kd === NTEXT ? s + 2 : s + 1, e - 1);
  return buf.escaped[k] === 1 ? inner.replaceAll("''", "'") : inner;
}
