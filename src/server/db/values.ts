/** Reading the values a matched statement carries. Every slot arrives as text; these give it a type or refuse it. */
import { HttpError } from '../errors.ts';
import type { LiteralValue } from '../gate/gate.ts';

const WHOLE = /^-?\d+$/;

/** A whole number that fits a key column; the gate has already checked the digits of a number slot. */
export function int(value: string | undefined, what: string): number {
  const n = value !== undefined && WHOLE.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw HttpError.badRequest(`${what} is not a whole number`);
  return n;
}

export function arg(args: readonly LiteralValue[], i: number): string {
  const a = args[i];
  if (a === undefined) throw new Error(`argument ${i} missing from a matched statement`);
  return a.value;
}
