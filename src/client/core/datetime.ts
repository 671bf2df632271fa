/** Date and time texts, written through Intl with English names. */

/** A formatter made on its first use: building one costs tens of milliseconds on a slow phone, at the start. */
function formatter(options: Intl.DateTimeFormatOptions): (d: Date) => string {
  let made: Intl.DateTimeFormat | undefined;
  return (d) => {
    made ??= new Intl.DateTimeFormat('en-US', options);
    return made.format(d);
  };
}

/** Friday, March 5, 2021 */
export const longDate = formatter({ weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
const TIME = formatter({ hour: 'numeric', minute: '2-digit', second: '2-digit', hour12: true });
const SHORT_MONTH = formatter({ month: 'short' });

/** 3:04:05 PM — newer ICU puts a narrow no-break space before the day period; the frame wants a plain one. */
export function clockTime(d: Date): string {
  return TIME(d).replace(/\s/gu, ' ');
}

/** The title band's line: date of opening, " , ", the running clock. */
export function frameLine(today: Date, clock: Date): string {
  return `${longDate(today)} , ${clockTime(clock)}`;
}

/** Lodging date: 5-Mar-2021 (day without a leading zero, English three-letter month). */
export function lodgingDate(d: Date): string {
  return `${d.getDate()}-${SHORT_MONTH(d).slice(0, 3)}-${d.getFullYear()}`;
}
