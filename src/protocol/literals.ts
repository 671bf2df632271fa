/**
 * Literal forms of statement text. Every value a statement carries passes through one of these,
 * so a typed value can never change the shape of the statement around it.
 */

export type LiteralForm = 'num' | 'text' | 'ntext';

/** A value already written in its literal form, tagged with the form so the server can rebuild the shape. */
export interface Literal {
  readonly form: LiteralForm;
  /** The value as the statement carries it, before quoting (digits for `num`). */
  readonly value: string;
  /** The literal as written into the statement text. */
  readonly sql: string;
}

/** A constant part written exactly as given, quotes included. Never built from outside input. */
export interface Fixed {
  readonly form: 'fixed';
  readonly sql: string;
}

/** A value that does not fit a number slot: the operation stops before anything is sent. Always caught, by type. */
export class UnfitValue extends Error {}

const WHOLE_NUMBER = /^-?[0-9]+$/;

/** Stored values are text or absent; answers may also hand over numbers. */
export type SlotValue = string | number | null | undefined;

/** Number slot: `12` or `-3`; anything else (empty, absent, `12a`, `1.5`) throws {@link UnfitValue}. */
export function num(value: SlotValue): Literal {
  let digits: string | undefined;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) digits = String(value);
  } else if (typeof value === 'string' && WHOLE_NUMBER.test(value)) {
    digits = value;
  }
  if (digits === undefined) throw new UnfitValue();
  return { form: 'num', value: digits, sql: digits };
}

function quote(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The text an absent value stands for inside a text literal. */
export const ABSENT_TEXT = 'null';

/** A value as text, an absent one as the word null: in a text literal, and wherever else it is written out. */
export function asText(value: SlotValue): string {
  if (value === null || value === undefined) return ABSENT_TEXT;
  return String(value);
}

/** Text slot: `it's` is written `'it''s'`; an absent value is written `'null'`. */
export function text(value: SlotValue): Literal {
  const v = asText(value);
  return { form: 'text', value: v, sql: quote(v) };
}

/** National text slot: `N'…'`, for what users type freely. */
export function ntext(value: SlotValue): Literal {
  const v = asText(value);
  return { form: 'ntext', value: v, sql: `N${quote(v)}` };
}

/** A constant, written as given. Only for parts the statement's shape fixes. */
export function fixed(sql: string): Fixed {
  return { form: 'fixed', sql };
}

export type Slot = Literal | Fixed;

/** A composed statement: its text, and the pieces it was written from, which give the server its shape. */
export interface Statement {
  readonly text: string;
  /** The template's text around the values; `strings.length === values.length + 1`. */
  readonly strings: readonly string[];
  readonly values: readonly Slot[];
}

/** Tagged template for statements: `sql\`select a from t where b = ${num(x)}\``. */
export function sql(strings: TemplateStringsArray, ...values: Slot[]): Statement {
  // The cooked strings stand in for the raw ones, so an escape in a template means what it says.
  return { text: String.raw({ raw: strings }, ...values.map((v) => v.sql)), strings, values };
}

/** A statement's shape: the fixed text between its literals (fixed parts folded in), and the literals in order. */
export interface Shape {
  /** `parts.length === slots.length + 1`. */
  readonly parts: readonly string[];
  readonly slots: readonly Literal[];
}

export function shapeOf({ strings, values }: Statement): Shape {
  const parts = [strings[0] ?? ''];
  const slots: Literal[] = [];
  values.forEach((slot, i) => {
    const after = strings[i + 1] ?? '';
    if (slot.form === 'fixed') {
      parts[parts.length - 1] += slot.sql + after;
    } else {
      slots.push(slot);
      parts.push(after);
    }
  });
  return { parts, slots };
}
