import fc from 'fast-check';
import fastQuerystring from 'fast-querystring';
import { describe, expect, test } from 'vitest';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { parseQuery } from './query-string.ts';

/** Fastify's default reader, which this one stands in for (its router skips an empty query): answers must not move. */
const reference = (q: string): Record<string, string | string[]> => (q.length === 0 ? {} : fastQuerystring.parse(q));

/** Query texts dense in the characters that matter, valid and broken escapes alike. */
const queryText = fc
  .array(
    fc.oneof(
      fc.constantFrom('&', '=', '+', '%', 'a', 'B', '_', '__proto__', 'constructor', '%2', '%zz', '%25', '%2B', '%26'),
      fc.integer({ min: 0, max: 255 }).map((b) => `%${b.toString(16).padStart(2, '0')}`),
      fc.string({ unit: 'grapheme', maxLength: 3 }).map(encodeURIComponent),
    ),
    { maxLength: 30 },
  )
  .map((parts) => parts.join(''));

describe('parseQuery', () => {
  test('reads every query as the default reader does', () => {
    fc.assert(
      fc.property(queryText, (q) => {
        const ours = parseQuery(q);
        const theirs = reference(q);
        expect({ ...ours }).toStrictEqual({ ...theirs });
        // No inherited names either way (or Object's alike, for an empty query).
        expect('toString' in ours).toBe('toString' in theirs);
      }),
      { numRuns: 3000 },
    );
  });

  test.each([
    ['', {}],
    ['Code=execute&q=a%20b+c', { Code: 'execute', q: 'a b c' }],
    ['q=1&q=2&q=3', { q: ['1', '2', '3'] }],
    ['q=%E0%A4&x=%', { q: '%E0%A4', x: '%' }],
    ['a&=b&&c=', { a: '', '': 'b', c: '' }],
    ['q=x=y%3D', { q: 'x=y=' }],
  ])('%j', (q, expected) => {
    expect({ ...parseQuery(q) }).toEqual(expected);
  });

  test('a statement comes back exactly as the client wrote it', () => {
    const statement = catalog.complaintList('quarter', 1001).text;
    const url = statementUrl('http://server.test/', 'execute', statement);
    expect(parseQuery(url.slice(url.indexOf('?') + 1)).q).toBe(statement);
  });

  // That it takes one pass, however long the run, is a figure of `npm run bench` (gate).
  test('a long run of pairs without = gives every pair, each an empty value', () => {
    const pairs = parseQuery(`${'&a'.repeat(80_000)}&b=1`);
    expect(pairs.a).toHaveLength(80_000);
    expect(new Set(pairs.a)).toEqual(new Set(['']));
    expect(pairs.b).toBe('1');
  });
});
