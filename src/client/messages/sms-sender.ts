import { catalog } from '../../protocol/catalog.ts';
import { asText } from '../../protocol/literals.ts';
import { percentEncode } from '../../protocol/request.ts';
import type { Failed, ScreenContext } from '../core/context.ts';
import { httpUrl } from '../core/external.ts';
import type { HttpResponse } from '../core/http.ts';

/** Gateway template ids: 19 digits, kept as text because a double cannot hold them exactly. */
export const otpMessageTemplateId = '1207162235611190531';
export const confirmationTemplateId = '1207162168875852733';

/** Every message the client sends, in one table. */
export const messageTexts = {
  otp: (code: string | null | undefined) => `Your OTP is: ${asText(code)} to login with our system. Velorix`,
  confirmation: (compNo: string | null | undefined, supervisor: { name: string | null | undefined } | undefined) =>
    `Your Complaint No. ${asText(compNo)} registered successfully under${
      supervisor ? ` Supervisor ${asText(supervisor.name)}. Velorix` : '.'
    }`,
  newUserPassword: (code: string) =>
    `Your OTP and password is${code}.You can change your password after login ! Velorix`,
} as const;

/** Fills the three markers of a gateway template; values are percent-encoded so they cannot change the address. */
export function compose(
  template: string,
  mobile: string | null | undefined,
  message: string,
  templateId: string,
): string {
  // A string pattern stands for its first occurrence only; a function's value goes in literally (no `$` patterns).
  return template
    .replace('[mob]', () => percentEncode(asText(mobile)))
    .replace('[msg]', () => percentEncode(message))
    .replace('[template]', () => templateId);
}

/**
 * Fetches the template anew (never stored, so a change on the server applies to the next message).
 * `cont` gets the template or undefined when absent; no rows member gives nothing, a failed request `failed`.
 */
export function fetchTemplate(
  ctx: ScreenContext,
  cont: (template: string | undefined) => void | Promise<void>,
  failed?: Failed,
): void {
  ctx.execute(
    catalog.smsTemplate(),
    (rows) => {
      if (!rows) return;
      const row = rows[0];
      return cont(row?.has('SMSAPI') ? row.text('SMSAPI') : undefined);
    },
    failed,
  );
}

export const CACHE_PARAM = '_';
let sends = 0;

/** Appends the cache-defeating parameter; `?` or `&` depending on whether a query is already there. */
export function withCacheBuster(address: string, value: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${CACHE_PARAM}=${value}`;
}

export type SendResult = { readonly ok: true; readonly body: unknown } | { readonly ok: false };

/** A JSON answer as its value; any other, or JSON that does not parse, as its text. */
function bodyOf(res: HttpResponse): unknown {
  try {
    if (/\bjson\b/i.test(res.contentType)) return JSON.parse(res.body) as unknown;
  } catch {
    // Not JSON after all: the text stands.
  }
  return res.body;
}

/** Sends one message; the outcome is reported later on the UI thread, unless the screen was left. */
export function send(
  ctx: ScreenContext,
  address: string,
  onResult: (result: SendResult) => void | Promise<void>,
): void {
  // Only a well-formed http(s) address is requested; anything else (an empty template included) is a failed send.
  if (!httpUrl(address)) {
    ctx.post(() => onResult({ ok: false }));
    return;
  }
  sends += 1;
  const url = withCacheBuster(address, `${ctx.now().getTime().toString(36)}${sends}`);
  ctx.httpGet(url, (res) => onResult(res ? { ok: true, body: bodyOf(res) } : { ok: false }));
}
