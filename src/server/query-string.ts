/**
 * The query-string reader Fastify uses, with the same results as its default (fast-querystring):
 * `+` is a space, repeated names collect into an array, a value that is not valid percent-encoding
 * is kept as sent. Statements arrive percent-encoded, hundreds of escapes each, and the engine's
 * own `decodeURIComponent` decodes them several times faster than the default's decoder in script.
 */

/** Results carry no prototype, so `__proto__` or `constructor` in a query is only a name. */
const Empty = function (this: object) {} as unknown as new () => Record<string, string | string[]>;
Empty.prototype = Object.create(null);

const PLUS = /\+/g;

function decoded(part: string): string {
  const text = part.includes('+') ? part.replace(PLUS, ' ') : part;
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(input: string): Record<string, string | string[]> {
  if (input.length === 0) return {};
  const result = new Empty();
  const n = input.length;
  // Kept across pairs, so a long run of pairs without `=` is still read in one pass.
  let eq = input.indexOf('=');
  for (let from = 0; from <= n; ) {
    let to = input.indexOf('&', from);
    if (to < 0) to = n;
    if (eq >= 0 && eq < from) eq = input.indexOf('=', from);
    const paired = eq >= 0 && eq < to;
    const rawKey = input.slice(from, paired ? eq : to);
    if (paired || rawKey.length > 0) {
      const key = decoded(rawKey);
      const value = paired ? decoded(input.slice(eq + 1, to)) : '';
      const current = result[key];
      if (current === undefined) result[key] = value;
      else if (Array.isArray(current)) current.push(value);
      else result[key] = [current, value];
    }
    from = to + 1;
  }
  return result;
}
