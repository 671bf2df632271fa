/** Request forming for the complaint server: endpoint paths, parameter order and percent-encoding. */

/**
 * Percent-encodes every byte of the UTF-8 form except ASCII letters, digits and `- _ . ~`, with
 * upper-case hex. An unpaired surrogate is written as U+FFFD rather than throwing.
 */
export function percentEncode(value: string): string {
  // In a `u` pattern a surrogate class matches only unpaired ones; the platform's encoder leaves `!'()*` as they are.
  return encodeURIComponent(value.replace(/[\uD800-\uDFFF]/gu, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** `?a=1&b=2`, names as given, values percent-encoded, in the order given. */
export function queryString(params: ReadonlyArray<readonly [string, string]>): string {
  return `?${params.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&')}`;
}

export const STAFFDATA = 'staffdata.php';
/** The id of the page's JSON block holding config.json's body, where the server writes it into the page. */
export const CONFIG_IN_PAGE = 'config';
export const CONN = 'conn.php';

export type StatementForm = 'execute' | 'addComplain';

/** Base address as stored (ending in `/`), or the text null when absent: such requests simply fail. */
function base(serverpath: string | undefined): string {
  return serverpath ?? 'null';
}

export function statementUrl(serverpath: string | undefined, form: StatementForm, statement: string): string {
  return `${base(serverpath)}${STAFFDATA}${queryString([
    ['Code', form],
    ['q', statement],
  ])}`;
}

export function logincheckUrl(serverpath: string | undefined, username: string, password: string): string {
  return `${base(serverpath)}${STAFFDATA}${queryString([
    ['Code', 'logincheck'],
    ['username', username],
    ['password', password],
  ])}`;
}

export const PROBE_RANGE = 10000;

/** `subins` is a uniform fraction times 10000, rounded; it only keeps caches from answering. */
export function probeUrl(serverpath: string | undefined, fraction: number): string {
  // Digits only, which percent-encoding leaves as they are: the page's early-tap script forms it without the encoder.
  return `${base(serverpath)}${CONN}?subins=${Math.round(fraction * PROBE_RANGE)}`;
}
