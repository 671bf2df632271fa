/** Reading the values a matched statement carries. Every slot arrives as text; these give it a type or refuse it. */
import { HttpError } from '../errors.ts';
import type { LiteralValue } from './gate/gate.ts';

const WHOLE = /^-?\d+$/;

/** A whole number that fits a key column; the gate has already checked the digits of a number slot. */
export function int(value: string | undefined, what: string): number {
  const n = value !== undefined && WHOLE.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw HttpError.badRequest(`${what} is not a whole number`);
  return n;
}

/**
 * The literals of a matched `exec` by name. `names` lists every argument in the order the
 * catalog's statement writes it, fixed ones included; `procedures.test.ts` holds each list to the
 * statements it reads, so a name cannot come to stand for another argument unnoticed.
 */
export function named<const N extends readonly string[]>(
  args: readonly LiteralValue[],
  names: N,
): { readonly [K in N[number]]: string } {
  if (args.length !== names.length) {
    throw new Error(`a matched statement has ${args.length} arguments where ${names.length} are named`);
  }
  const out: Record<string, string> = {};
  names.forEach((name, i) => {
    out[name] = args[i]?.value ?? '';
  });
  return out as { readonly [K in N[number]]: string };
}
