/*
 * Checks that desk addresses take their root from the request being answered, with and without a
 * base path, and that asking for one elsewhere fails loudly.
 */
import { describe, expect, test } from 'vitest';
import { deskHref, OutsideDeskRequest, underBasePath } from './page-definition.ts';

describe('deskHref', () => {
  test('while a request is answered, the root is under the public address’s path, if it has one', async () => {
    expect(underBasePath('', () => deskHref('complaints/12'))).toBe('/desk/complaints/12');
    // The root holds across the awaits of a request's handling.
    const later = await underBasePath('/colony', async () => {
      // A real timer, so that `deskHref` runs in a later turn of the event loop, after
      // `underBasePath` has returned its promise.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return deskHref('staff');
    });
    expect(later).toBe('/colony/desk/staff');
  });

  test('outside a request (a module’s top level) it throws, naming the call, instead of guessing the root', () => {
    expect(() => deskHref('staff')).toThrow(OutsideDeskRequest);
    expect(() => deskHref('staff')).toThrow("deskHref('staff') outside a desk request");
  });
});
