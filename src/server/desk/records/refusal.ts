/**
 * The desk's one shape for "refused, with these problems", from the records through the pages to the command
 * line: what is wrong with each field, to show beside it, and what is wrong with the request as a whole.
 */
import { ServerError } from '../../errors.ts';

/** Field name → what is wrong with it, in a sentence ready to show beside the field. */
export type Problems = Readonly<Record<string, string>>;

export interface Refused<Why extends string = string> {
  readonly ok: false;
  readonly problems: Problems;
  /** What is wrong with the request as a whole, told above its form; absent when every problem is a field's. */
  readonly summary?: string;
  /** Which refusal of the whole request this is, for a caller that answers them differently. */
  readonly why?: Why;
}

/** Checked and taken, with what came of it; or refused with its problems. */
export type Checked<T, Why extends string = string> = { readonly ok: true; readonly value: T } | Refused<Why>;

/**
 * A change made (with the line the audit trail keeps, '' when the save left everything as it was) or refused with
 * its problems; nothing is written then.
 */
export type Change<T = undefined, Why extends string = string> =
  { readonly ok: true; readonly value: T; readonly what: string } | Refused<Why>;

export const done = <T>(value: T, what: string): Change<T, never> => ({ ok: true, value, what });

/** `subject: before → after`; saving what was already there is no change and leaves no line. */
export const moved = <T>(value: T, subject: string, before: string, after: string): Change<T, never> =>
  done(value, before === after ? '' : `${subject}: ${before} → ${after}`);

export function refused<Why extends string = never>(
  problems: Problems,
  whole?: { readonly summary: string; readonly why?: Why },
): Refused<Why> {
  if (whole === undefined) return { ok: false, problems };
  return whole.why === undefined
    ? { ok: false, problems, summary: whole.summary }
    : { ok: false, problems, summary: whole.summary, why: whole.why };
}

/** Everything a refusal says, in one line: where there is no field to show it beside, and on the command line. */
export const refusalText = (r: Refused): string => r.summary ?? Object.values(r.problems).join(' ');

/** Only the problems that are there. */
export function problemsOf(entries: Record<string, string | undefined>): Problems {
  const out: Record<string, string> = {};
  for (const [field, problem] of Object.entries(entries)) if (problem !== undefined) out[field] = problem;
  return out;
}

export const hasProblems = (p: Problems) => Object.keys(p).length > 0;

/** A refusal thrown past a caller that has no other way to answer it; its message is the refusal's text. */
export class RefusedError extends ServerError {
  constructor(readonly refusal: Refused) {
    super(refusalText(refusal));
  }
}
