/** Database addresses as they may be printed: whatever the password holds, none of it. */

const URL_SCHEME = /^[a-z][a-z0-9+.-]+:\/\//i;
const SECRET_PARAMS = ['password', 'sslpassword', 'sslkey'];
const HIDDEN = '…';

/**
 * `postgres://ql:secret@db.example/ql` → `postgres://ql:…@db.example/ql`. Whatever lies between the scheme and the
 * last `@` is the user and password, so a password holding `/`, `@`, `:` or `#` stays hidden however a URL parser
 * would read it; what follows is parsed, and a password among its query values hidden too. A file path is shown as
 * it is.
 */
export function maskedAddress(address: string): string {
  const scheme = URL_SCHEME.exec(address)?.[0];
  if (scheme === undefined) return address;
  const at = address.lastIndexOf('@');
  const userInfo = at < 0 ? '' : address.slice(scheme.length, at);
  const colon = userInfo.indexOf(':');
  const user = at < 0 ? '' : `${colon < 0 ? userInfo : `${userInfo.slice(0, colon)}:${HIDDEN}`}@`;
  const rest = `${scheme}${address.slice(at + 1 || scheme.length)}`;
  if (!URL.canParse(rest)) return `${scheme}${user}${HIDDEN}`;
  const url = new URL(rest);
  const query = new URLSearchParams(url.search);
  for (const name of SECRET_PARAMS) if (query.has(name)) query.set(name, HIDDEN);
  const search = query.size === 0 ? '' : `?${query.toString().replaceAll(encodeURIComponent(HIDDEN), HIDDEN)}`;
  return `${scheme}${user}${url.host}${url.pathname}${search}`;
}
