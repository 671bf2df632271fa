/*
 * Checks how start-up turns the configured server address into an absolute base ending in a slash,
 * and how unusable settings get defaults.
 */
import { describe, expect, test } from 'vitest';
import { decodeConfig, resolveServerpath } from './startup.ts';

describe('start-up', () => {
  // An invalid address falls back to the page's origin, dropping `/app/`; query and hash are cut
  // before the final slash is added.
  test.each([
    ['/', 'http://colony.example/app/index.html', 'http://colony.example/'],
    ['', 'http://colony.example/app/', 'http://colony.example/app/'],
    ['https://server.example/api', 'http://x/', 'https://server.example/api/'],
    ['api/?x=1', 'http://x/app/', 'http://x/app/api/'],
    ['api?#top?x', 'http://x/app/', 'http://x/app/api/'],
    ['http://[bad', 'http://x/app/', 'http://x/'],
  ])('server address %j from page %s is %s', (path, page, expected) => {
    expect(resolveServerpath(path, page)).toBe(expected);
  });

  test('config is decoded defensively', () => {
    expect(decodeConfig(null)).toEqual({ serverpath: '/', fixedGateway: undefined });
    // Text in `address` is enough for a gateway.
    expect(decodeConfig({ serverpath: 3, fixedGateway: { address: 'http://g/', apikey: 9 } })).toEqual({
      serverpath: '/',
      fixedGateway: { address: 'http://g/', username: '', sendername: '', apikey: '' },
    });
  });
});
