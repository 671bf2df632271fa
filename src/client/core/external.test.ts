/*
 * Checks which addresses may be handed on: http and https ones come back as URL text, while other
 * schemes, unparseable text, empty and null give undefined.
 */
import { describe, expect, test } from 'vitest';
import { safeExternalAddress } from './external.ts';

describe('external addresses', () => {
  test.each([
    ['https://store.example/app', 'https://store.example/app'],
    ['http://x/', 'http://x/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['', undefined],
    [null, undefined],
    ['not a url', undefined],
  ])('external address %j', (address, expected) => {
    expect(safeExternalAddress(address)).toBe(expected);
  });
});
