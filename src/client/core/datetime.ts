/** Date and time texts, written through Intl with English names. */

const DATE = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit', hour12: true });
const SHORT_MONTH = new Intl.DateTimeFormat('en-US', { month: 'short' });

/** Friday, March 5, 2021 */
export function longDate(d: Date): string {
  return DATE.format(d);
}

/** 3:04:05 PM — newer ICU puts a narrow no-break space before the day period; the frame wants a plain one. */
export function clockTime(d: Date): string {
  return TIME.format(d).replace(/\s/gu, ' ');
}

/** The title band's line: date of opening, " , ", the running clock. */
export function frameLine(today: Date, clock: Date): string {
  return `${longDate(today)} , ${clockTime(clock)}`;
}

/** Lodging date: 5-Mar-2021 (day without a leading zero, English three-letter month). */
export function lodgingDate(d: Date): string {
  return `${d.getDate()}-${SHORT_MONTH.format(d).slice(0, 3)}-${d.getFullYear()}`;
}
