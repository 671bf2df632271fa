/**
 * The statement gate: a statement runs only when it has the exact shape of one the client is
 * built to send. Templates come from the protocol's catalog, the same builders the client uses.
 *
 * Two ways to a match, with one answer. The client writes the catalog's text exactly, so the
 * first compares the fixed text between the slots as whole strings and reads only the literals.
 * Any other spelling (letter case, brackets, spacing, a closing semicolon) goes through the
 * tokenizer: its fingerprint picks the templates to compare token by token.
 */
import { type CatalogName, catalogSamples, type Sample } from '../../../protocol/catalog.ts';
import { MAX_STATEMENT_LENGTH } from '../../../protocol/limits.ts';
import { type LiteralForm, type Statement, shapeOf } from '../../../protocol/literals.ts';
import * as tokens from './tokenizer.ts';
import { literalValue, refuse, TokenBuffer, type TokenKind, tokenize } from './tokenizer.ts';

// Local copies: the matcher reads these per token, and an imported binding may cost a getter call.
const { WORD, VAR, NUM, TEXT, NTEXT, PUNCT } = tokens;

/** Leading characters that pick the candidates of the exact-text path. */
const PREFIX_LENGTH = 16;

export interface Template {
  readonly name: CatalogName;
  /** The catalog statement it was built from. */
  readonly sample: Sample;
  readonly count: number;
  readonly hash: number;
  readonly kind: readonly TokenKind[];
  /** Lower-cased name for words and variables, exact source for fixed literals, the character for punctuation; null for a slot. */
  readonly text: readonly (string | null)[];
  /** Every literal in order: the slot's number, or the fixed literal itself (shared by every match). */
  readonly plan: readonly (number | LiteralValue)[];
  /** False when a fixed part could run on into the literal before it, so only tokens can tell. */
  readonly exactPath: boolean;
  /** The fixed text with a marker per slot: equal for every statement of this template. */
  readonly key: string;
}

export interface LiteralValue {
  readonly form: LiteralForm;
  readonly value: string;
  /** False for a literal the template fixes (`'I'`, `0`, a mode text). */
  readonly slot: boolean;
}

export interface GateMatch {
  readonly name: CatalogName;
  readonly template: Template;
  /** Values of the slots, in order. */
  readonly slots: readonly string[];
  /** Every literal of the statement, fixed ones included, in order. */
  readonly literals: readonly LiteralValue[];
}

const FORM_KIND: Record<LiteralForm, TokenKind> = { num: NUM, text: TEXT, ntext: NTEXT };

function formOf(kind: number): LiteralForm | undefined {
  return kind === NUM ? 'num' : kind === TEXT ? 'text' : kind === NTEXT ? 'ntext' : undefined;
}

interface Piece {
  readonly kind: TokenKind;
  readonly text: string;
  readonly value: string;
}

function piecesOf(src: string, scratch: TokenBuffer): Piece[] {
  tokenize(src, scratch);
  const out: Piece[] = [];
  for (let k = 0; k < scratch.count; k++) {
    const kind = scratch.kind[k] as TokenKind;
    const piece = src.slice(scratch.start[k], scratch.end[k]);
    const lit = formOf(kind) !== undefined;
    out.push({
      kind,
      text: kind === WORD || kind === VAR ? piece.toLowerCase() : piece,
      value: lit ? literalValue(src, scratch, k) : '',
    });
  }
  return out;
}

/** Could `next`, written straight after a literal of `form`, be read as part of that literal? */
function runsOn(form: LiteralForm, next: string): boolean {
  const c = next.charCodeAt(0);
  return form === 'num' ? c >= 48 && c <= 57 : c === 39;
}

/** Builds the template of one catalog statement: its fixed parts tokenized, one slot token per value. */
export function templateOf(sample: Sample, scratch: TokenBuffer): Template {
  const kind: TokenKind[] = [];
  const text: (string | null)[] = [];
  const plan: Template['plan'][number][] = [];
  let exactPath = true;
  sample.parts.forEach((part, i) => {
    for (const p of piecesOf(part, scratch)) {
      kind.push(p.kind);
      text.push(p.text);
      const form = formOf(p.kind);
      if (form !== undefined) plan.push({ form, value: p.value, slot: false });
    }
    const slot = sample.slots[i];
    if (slot !== undefined) {
      kind.push(FORM_KIND[slot.form]);
      text.push(null);
      plan.push(i);
      if (runsOn(slot.form, sample.parts[i + 1] ?? '')) exactPath = false;
    }
  });
  // The whole text must read as the parts and slots do, or the catalog has a part that splits a token.
  const whole = piecesOf(sample.text, scratch);
  if (whole.length !== kind.length || whole.some((p, i) => p.kind !== kind[i])) {
    throw new Error(`catalog statement ${sample.name} does not tokenize as its parts`);
  }
  const key = shapeKey(sample);
  return { name: sample.name, sample, count: kind.length, hash: scratch.hash, kind, text, plan, exactPath, key };
}

/** Tells a template by the statement of the catalog it stands for: `shapeKey(catalog.x(…)) === match.template.key`. */
export function shapeKey(statement: Statement): string {
  const { parts, slots } = shapeOf(statement);
  return parts.map((p, i) => (i === 0 ? p : `\u0000${slots[i - 1]?.form}\u0000${p}`)).join('');
}

function sameShape(a: Template, b: Template): boolean {
  return a.count === b.count && a.kind.every((k, i) => k === b.kind[i] && a.text[i] === b.text[i]);
}

/** Case-insensitive compare of `src[s, e)` with a lower-case ASCII word. */
function wordEquals(src: string, s: number, e: number, word: string): boolean {
  if (e - s !== word.length) return false;
  for (let i = 0; i < word.length; i++) {
    let c = src.charCodeAt(s + i);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** `src` holds `text` at `at`. A slice compare: V8's `startsWith` walks long texts far slower. */
const holds = (src: string, text: string, at: number) => src.slice(at, at + text.length) === text;

function prefixKey(src: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < PREFIX_LENGTH; i++) h = Math.imul(h ^ src.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** End of the literal of `form` that starts at `at`, or -1 when none starts there. */
function literalEnd(src: string, at: number, form: LiteralForm): number {
  let i = at;
  if (form === 'num') {
    if (src.charCodeAt(i) === 45) i++;
    const first = i;
    while (isDigit(src.charCodeAt(i))) i++;
    return i > first ? i : -1;
  }
  if (form === 'ntext') {
    const c = src.charCodeAt(i);
    if (c !== 78 && c !== 110) return -1;
    i++;
  }
  if (src.charCodeAt(i) !== 39) return -1;
  for (i++; ; ) {
    const q = src.indexOf("'", i);
    if (q < 0) return -1;
    if (src.charCodeAt(q + 1) !== 39) return q + 1;
    i = q + 2;
  }
}

function textValue(src: string, s: number, e: number, form: LiteralForm): string {
  if (form === 'num') return src.slice(s, e);
  const inner = src.slice(form === 'ntext' ? s + 2 : s + 1, e - 1);
  return inner.includes("''") ? inner.replaceAll("''", "'") : inner;
}

export class Gate {
  private readonly byHash = new Map<number, Template[]>();
  private readonly byPrefix = new Map<number, Template[]>();
  private readonly buf: TokenBuffer;
  /** Literal bounds found by the exact-text path: start and end of slot i at 2i and 2i + 1. */
  private readonly bounds: Int32Array;
  readonly templates: readonly Template[];

  constructor(samples: readonly Sample[] = catalogSamples()) {
    let longest = 0;
    let mostSlots = 0;
    const scratch = new TokenBuffer(4096);
    const templates: Template[] = [];
    for (const sample of samples) {
      const t = templateOf(sample, scratch);
      const twin = templates.find((u) => sameShape(t, u));
      if (twin !== undefined) {
        if (twin.name !== t.name) throw new Error(`${t.name} and ${twin.name} have one shape`);
        continue;
      }
      templates.push(t);
      longest = Math.max(longest, t.count);
      mostSlots = Math.max(mostSlots, sample.slots.length);
      add(this.byHash, t.hash, t);
      const head = sample.parts[0] ?? '';
      if (t.exactPath && head.length >= PREFIX_LENGTH) add(this.byPrefix, prefixKey(head), t);
    }
    this.templates = templates;
    // One token more than the longest template, so a longer statement is refused as it is read.
    this.buf = new TokenBuffer(longest + 1);
    this.bounds = new Int32Array(2 * mostSlots);
  }

  /** The catalog statement `src` is an instance of; throws the 400 refusal when there is none. */
  match(src: string): GateMatch {
    if (src.length > MAX_STATEMENT_LENGTH) throw refuse('too long');
    if (src.length >= PREFIX_LENGTH) {
      const candidates = this.byPrefix.get(prefixKey(src));
      if (candidates !== undefined) {
        for (const t of candidates) if (this.asWritten(src, t)) return this.fromBounds(src, t);
      }
    }
    const buf = this.buf;
    tokenize(src, buf);
    const bucket = this.byHash.get(buf.hash);
    if (bucket !== undefined) {
      for (const t of bucket) if (this.byToken(src, t)) return this.fromTokens(src, t);
    }
    throw refuse('unknown statement');
  }

  /** `src` is the catalog text with a well-formed literal of the right form in each slot. */
  private asWritten(src: string, t: Template): boolean {
    const { parts, slots } = t.sample;
    let at = 0;
    for (let i = 0; i < slots.length; i++) {
      const part = parts[i] ?? '';
      if (!holds(src, part, at)) return false;
      at += part.length;
      const end = literalEnd(src, at, slots[i]?.form ?? 'num');
      if (end < 0) return false;
      this.bounds[2 * i] = at;
      this.bounds[2 * i + 1] = end;
      at = end;
    }
    const last = parts[slots.length] ?? '';
    return src.length === at + last.length && holds(src, last, at);
  }

  private fromBounds(src: string, t: Template): GateMatch {
    const forms = t.sample.slots;
    const bounds = this.bounds;
    const slots: string[] = new Array(forms.length);
    for (let i = 0; i < forms.length; i++) {
      slots[i] = textValue(src, bounds[2 * i] ?? 0, bounds[2 * i + 1] ?? 0, forms[i]?.form ?? 'num');
    }
    const plan = t.plan;
    const literals: LiteralValue[] = new Array(plan.length);
    for (let k = 0; k < plan.length; k++) {
      const p = plan[k] ?? 0;
      literals[k] = typeof p === 'number' ? { form: forms[p]?.form ?? 'num', value: slots[p] ?? '', slot: true } : p;
    }
    return { name: t.name, template: t, slots, literals };
  }

  /** Every token in place: words and variables without regard to case, fixed literals exactly. */
  private byToken(src: string, t: Template): boolean {
    const { kind, start, end, count } = this.buf;
    if (count !== t.count) return false;
    for (let k = 0; k < count; k++) {
      const kd = kind[k];
      if (kd !== t.kind[k]) return false;
      const expected = t.text[k];
      if (expected === null || expected === undefined) continue; // a slot takes any literal of its form
      const s = start[k] ?? 0;
      const e = end[k] ?? 0;
      if (kd === WORD || kd === VAR) {
        if (!wordEquals(src, s, e, expected)) return false;
      } else if (kd === PUNCT) {
        if (src.charCodeAt(s) !== expected.charCodeAt(0)) return false;
      } else if (e - s !== expected.length || !holds(src, expected, s)) {
        return false;
      }
    }
    return true;
  }

  private fromTokens(src: string, t: Template): GateMatch {
    const slots: string[] = [];
    const literals: LiteralValue[] = [];
    for (let k = 0; k < t.count; k++) {
      const form = formOf(t.kind[k] ?? 0);
      if (form === undefined) continue;
      const slot = t.text[k] === null;
      const value = literalValue(src, this.buf, k);
      literals.push({ form, value, slot });
      if (slot) slots.push(value);
    }
    return { name: t.name, template: t, slots, literals };
  }
}

function add<K>(map: Map<K, Template[]>, key: K, t: Template): void {
  const list = map.get(key);
  if (list) list.push(t);
  else map.set(key, [t]);
}
