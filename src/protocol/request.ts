/** Request forming for the complaint server: endpoint paths, parameter order and percent-encoding. */

const UNRESERVED = /[A-Za-z0-9\-_.~]/;
const encoder = /* @__PURE__ */ new TextEncoder();
const HEX = /* @__PURE__ */ Array.from({ length: 256 }, (_, b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`);

/**
 * Percent-encodes every byte of the UTF-8 form except ASCII letters, digits and `- _ . ~`, with
 * upper-case hex. An unpaired surrogate is written as U+FFFD rather than throwing.
 */
export function percentEncode(value: string): string {
  let out = '';
  // TextEncoder already writes a lone surrogate as U+FFFD; iterating by code point keeps pairs whole.
  for (const ch of value) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += HEX[byte];
  }
  return out;
}

/** `?a=1&b=2`, names as given, values percent-encoded, in the order given. */
export function queryString(params: ReadonlyArray<readonly [string, string]>): string {
  return `?${params.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&')}`;
}

export const STAFFDATA = 'staffdata.php';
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
