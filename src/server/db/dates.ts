/**
 * Dates are stored as ISO text (`2021-03-05`, `2021-03-05 14:30:00`) in the server's local time,
 * which sorts and compares alike on every engine. Style 106 is produced here and nowhere else.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** `2021-03-05…` → `05 Mar 2021`; what is not a stored date passes as null. */
export function style106(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE.exec(value);
  if (m === null) return null;
  const month = MONTHS[Number(m[2]) - 1];
  return month === undefined ? null : `${m[3]} ${month} ${m[1]}`;
}

export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function isoDateTime(d: Date): string {
  return `${isoDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const DAY_MONTH_YEAR = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})$/;
/**
 * Years a lodging may carry. The client writes the phone's own date, which may be off by days or
 * years on a phone whose clock was never set, so the bound is wide; it only keeps out days that
 * no complaint can have (and the four-digit year its number and style 106 are written with).
 */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;

/** The lodging date the client writes (`5-Mar-2021`) as an ISO date, or undefined if it is no real day in range. */
export function parseDayMonthYear(text: string): string | undefined {
  const m = DAY_MONTH_YEAR.exec(text);
  if (m === null) return undefined;
  const mon = (m[2] ?? '').toLowerCase();
  const month = MONTHS.findIndex((x) => x.toLowerCase() === mon);
  const day = Number(m[1]);
  const year = Number(m[3]);
  if (month < 0 || year < FIRST_YEAR || year > LAST_YEAR) return undefined;
  const d = new Date(year, month, day);
  if (d.getFullYear() !== year || d.getMonth() !== month || d.getDate() !== day) return undefined;
  return isoDate(d);
}
