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
  // Split first: a scan for `&` and `=` by index along the whole text grew quadratic on a long run
  // of one name once the engine had optimised it.
  for (const pair of input.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 && pair.length === 0) continue;
    const key = decoded(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decoded(pair.slice(eq + 1));
    const current = result[key];
    if (current === undefined) result[key] = value;
    else if (Array.isArray(current)) current.push(value);
    else result[key] = [current, value];
  }
  return result;
}
