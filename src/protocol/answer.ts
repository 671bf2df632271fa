/** Decoding of answers: `unknown` in, typed rows or "no rows member" out. */

export type MemberValue = string | number | null;

/** One row of an answer. Members keep the server's names, letter case included. */
export class ResultRow {
  private readonly members = new Map<string, MemberValue>();

  /** Decodes one element of the rows; anything but an object is a row with no members. */
  constructor(value: unknown) {
    if (isObject(value)) {
      for (const [k, v] of Object.entries(value)) {
        if (typeof v === 'string' || v === null) this.members.set(k, v);
        else if (typeof v === 'number' && Number.isFinite(v)) this.members.set(k, v);
        else if (typeof v === 'boolean') this.members.set(k, v ? 1 : 0);
        // Objects and arrays are not values a row can carry; they count as missing.
      }
    }
  }

  /** The raw member: undefined when missing. */
  get(name: string): MemberValue | undefined {
    return this.members.get(name);
  }

  /** Missing or null: the member counts as empty and equals no constant. */
  has(name: string): boolean {
    const v = this.members.get(name);
    return v !== undefined && v !== null;
  }

  /** The member as shown on a screen: null and missing show as empty. */
  text(name: string): string {
    return String(this.members.get(name) ?? '');
  }

  /** Text form for stores and messages, where a null stands as the four letters null. */
  textOrNull(name: string): string {
    return String(this.members.get(name) ?? 'null');
  }

  /** The number 1 and the text "1" both equal 1; null or missing equals nothing. */
  equals(name: string, constant: number | string): boolean {
    return memberEquals(this.members.get(name), constant);
  }
}

export function memberEquals(v: MemberValue | undefined, constant: number | string): boolean {
  if (v === undefined || v === null) return false;
  if (v === constant) return true;
  const a = asNumber(v);
  const b = asNumber(constant);
  if (a !== undefined && b !== undefined) return a === b;
  return String(v) === String(constant);
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The number a member stands for: a number, or a text of one decimal number with optional space around it. */
export function asNumber(v: string | number): number | undefined {
  if (typeof v === 'number') return v;
  return DECIMAL.test(v) ? Number(v) : undefined;
}

/** Rows of an answer; `undefined` when the rows member is missing or not an array. */
export type Rows = readonly ResultRow[] | undefined;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Decodes an answer body. `null` means the body is not a JSON object: the request failed and no
 * handler runs. Otherwise the rows found under `member`, or undefined when it is missing.
 */
export function decodeAnswer(body: string, member: 'result' | 'd'): { rows: Rows } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const raw = parsed[member];
  if (!Array.isArray(raw)) return { rows: undefined };
  return { rows: raw.map((r) => new ResultRow(r)) };
}
