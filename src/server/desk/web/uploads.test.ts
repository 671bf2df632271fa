/*
 * Runs `parseMultipart` and `uploadOf` on request bodies built by hand. `field` and `file` write
 * single parts, `form` frames them with a boundary, and the result is parsed with a content type
 * that fits it or, in some refusals, does not. Text fields are read from the returned form itself,
 * files through `uploadOf` with that same form object as the key.
 */
import { describe, expect, test } from 'vitest';
import { parseMultipart, uploadOf } from './uploads.ts';

/**
 * Each part gets its own delimiter line; the two dashes after the last delimiter are where the
 * parser's loop stops.
 */
const form = (boundary: string, ...parts: string[]) =>
  Buffer.from(`${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`);
const field = (name: string, value: string) => `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
const file = (name: string, filename: string, body: string) =>
  `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: text/csv\r\n\r\n${body}`;

describe('a form with a file', () => {
  test('text fields read as a form, the file kept whole beside them, line breaks and boundary-like text included', () => {
    // The middle line starts with dashes but is not CRLF plus `--XyZ`, so it stays data, as does
    // the final CRLF: `form` adds another before the next delimiter.
    const body = 'a,b\r\n--not-the-boundary\r\nc,d\r\n';
    const parsed = parseMultipart(
      form('XyZ', field('_token', 'tok'), field('note', 'two\r\nlines'), file('file', 'p.csv', body)),
      'multipart/form-data; boundary="XyZ"',
    );
    expect(parsed.get('_token')).toBe('tok');
    expect(parsed.get('note')).toBe('two\r\nlines');
    expect(uploadOf(parsed, 'file')).toMatchObject({ filename: 'p.csv', type: 'text/csv' });
    expect(uploadOf(parsed, 'file')?.data.toString()).toBe(body);
    expect(uploadOf(parsed, 'other')).toBeUndefined();
  });

  test('a file field left empty is no file', () => {
    // Name and content must both be empty to be dropped.
    const parsed = parseMultipart(form('b', file('file', '', '')), 'multipart/form-data; boundary=b');
    expect(uploadOf(parsed, 'file')).toBeUndefined();
  });

  // Seventeen parts are one over the limit: counts 0 to 15 are read, and the next is refused.
  test.each([
    ['no boundary', form('b', field('a', '1')), 'multipart/form-data', /no boundary/],
    ['another boundary', form('b', field('a', '1')), 'multipart/form-data; boundary=c', /no part/],
    [
      'a part never closed',
      Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'),
      'multipart/form-data; boundary=b',
      /never closed/,
    ],
    [
      'a part without a name',
      form('b', 'Content-Disposition: form-data\r\n\r\n1'),
      'multipart/form-data; boundary=b',
      /without a name/,
    ],
    [
      'too many parts',
      form('b', ...Array.from({ length: 17 }, (_, i) => field(`f${i}`, 'x'))),
      'multipart/form-data; boundary=b',
      /too many parts/,
    ],
  ])('%s: refused as a bad request', (_name, body, type, message) => {
    expect(() => parseMultipart(body, type)).toThrow(message);
    try {
      parseMultipart(body, type);
    } catch (error) {
      expect((error as { statusCode?: number }).statusCode).toBe(400);
    }
  });
});
