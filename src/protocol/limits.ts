/** How long a statement may be, and what that leaves for the text a user types into one. */
import type { Statement } from './literals.ts';
import { lodgeQuarterComplaint } from './statements.ts';

/** Longest statement the server reads, in UTF-16 code units; longer ones are refused unread. */
export const MAX_STATEMENT_LENGTH = 16_384;

/** The widest values the other slots can carry: a 64-bit code, a lodging date with a two-digit day. */
const WIDEST_NUMBER = '-9223372036854775808';
const WIDEST_DATE = '30-Sep-2021';

/**
 * Longest value each of `fields` typed texts may have, so that `statement` (built with those texts
 * empty) still fits however they are written: a text made only of quotes doubles in its literal.
 */
export function typedCap(statement: Statement, fields = 1): number {
  return Math.floor((MAX_STATEMENT_LENGTH - statement.text.length) / 2 / fields);
}

/**
 * One cap for every remark box, from the longest statement a remark goes into: the quarter lodging carries
 * the most other slots (the server's tests hold the other lodging and both closes to it).
 */
export const REMARK_CAP = typedCap(
  lodgeQuarterComplaint({
    compType: WIDEST_NUMBER,
    subType: WIDEST_NUMBER,
    complaint: WIDEST_NUMBER,
    consumer: WIDEST_NUMBER,
    quarter: WIDEST_NUMBER,
    remark: '',
    date: WIDEST_DATE,
  }),
);
