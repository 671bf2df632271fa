/**
 * What a staff member is allowed to be, wherever one is written: the desk's form, its import and a
 * registration from a phone. Values are normalised before they are checked, so two people who look
 * the same on a screen are the same to the list.
 */
import type { Queryable } from '../db/port.ts';

export const STAFF_NO_MAX = 20;
export const STAFF_NAME_MAX = 100;

/** Line breaks, tabs and other control characters, which no name or number of the directory holds. */
const CONTROL = /\p{Cc}/u;
/** Zero-width spaces, direction overrides and the like: invisible, yet they make two equal-looking texts differ. */
const FORMAT = /\p{Cf}/gu;

/** A typed value as it is kept: compatibility forms folded (full-width digits become ASCII), invisible marks gone, trimmed. */
export function normalised(text: string): string {
  return text.normalize('NFKC').replace(FORMAT, '').trim();
}

/** The problem with a text field's trimmed value, or undefined when it is fine. */
export function textProblem(value: string, label: string, max: number, required = true): string | undefined {
  if (value === '') return required ? `Enter the ${label}.` : undefined;
  if (value.length > max) return `The ${label} is longer than ${max} characters.`;
  if (CONTROL.test(value)) return `The ${label} holds a line break or another control character.`;
  return undefined;
}

const TEN_DIGITS = /^[0-9]{10}$/;

/** Phones sign in with the mobile number exactly as stored: ten digits, nothing else. */
export function mobileProblem(value: string): string | undefined {
  if (value === '') return 'Enter the mobile number.';
  return TEN_DIGITS.test(value) ? undefined : 'The mobile number must be ten digits, with nothing else in it.';
}

export interface StaffFields {
  readonly staffNo: string;
  readonly name: string;
  readonly mobile: string;
}

/** What is wrong with each field of a normalised staff member, by field; empty when all is well. */
export function staffFieldProblems(f: StaffFields): Record<'staffNo' | 'name' | 'mobile', string | undefined> {
  return {
    staffNo: textProblem(f.staffNo, 'staff number', STAFF_NO_MAX),
    name: textProblem(f.name, 'name', STAFF_NAME_MAX),
    mobile: mobileProblem(f.mobile),
  };
}

/** What two staff numbers that a person would read as one share: leading zeros and letter case do not count. */
export const staffNoKey = (staffNo: string) => staffNo.toLowerCase().replace(/^0+(?=.)/, '');

/**
 * A staff number already in the list (or waiting in `table`) that reads like `staffNo` but is not it, as 04004
 * beside 4004; undefined when there is none. The same number is the caller's own question.
 */
export async function lookAlikeOf(
  db: Queryable,
  staffNo: string,
  table: 'tblStaffMaster' | 'StaffRegistration' = 'tblStaffMaster',
): Promise<string | undefined> {
  const key = staffNoKey(staffNo);
  // `ltrim` keeps a lone 0, as the key does only when it is all zeros; both engines spell it alike.
  const rows = await db.query<{ ControlNo: string }>(
    `select ControlNo as "ControlNo" from ${table} where lower(ltrim(ControlNo, '0')) in (?, ?) and ControlNo <> ?`,
    [key, key.replace(/^0+/, ''), staffNo],
  );
  return rows.find((r) => staffNoKey(String(r.ControlNo)) === key)?.ControlNo;
}

export const lookAlikeProblem = (other: string) =>
  `Staff number ${other} is already in the list, and this one reads the same.`;
