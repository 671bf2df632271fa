import { describe, expect, test } from 'vitest';
import { mayRegisterWorker } from './sw-register.ts';

describe('mayRegisterWorker', () => {
  test.each([
    ['a production build over https', true, 'https:', true, true],
    ['a production build over http (the reference server, a LAN)', true, 'http:', true, true],
    ['the development server', false, 'https:', true, false],
    ['a page opened from a file', true, 'file:', true, false],
    ['a native shell with its own scheme', true, 'capacitor:', true, false],
    ['a browser without workers', true, 'https:', false, false],
  ])('%s', (_case, production, protocol, hasWorkers, expected) => {
    expect(mayRegisterWorker(production, protocol, hasWorkers)).toBe(expected);
  });
});
