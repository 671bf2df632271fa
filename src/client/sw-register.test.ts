/*
 * Checks the worker rule case by case: one acceptance, over plain http, and three refusals in
 * which a single condition fails.
 */
import { describe, expect, test } from 'vitest';
import { mayRegisterWorker } from './sw-register.ts';

describe('mayRegisterWorker', () => {
  test.each([
    ['a production build over plain http (the reference server on a LAN)', true, 'http:', true, true],
    ['the development server, whose modules are not the shell', false, 'https:', true, false],
    ['a native shell with its own scheme', true, 'capacitor:', true, false],
    ['a browser without workers', true, 'https:', false, false],
  ])('%s', (_case, production, protocol, hasWorkers, expected) => {
    // The first column only names the case in the test's title; the others are the arguments in
    // order.
    expect(mayRegisterWorker(production, protocol, hasWorkers)).toBe(expected);
  });
});
