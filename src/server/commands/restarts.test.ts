import { expect, test } from 'vitest';
import { FIRST_RESTART_MS, MAX_RESTART_MS, RestartBackoff, STABLE_MS } from './restarts.ts';

test('quick deaths double the wait up to its cap; a death after a good run starts again from the first wait', () => {
  const backoff = new RestartBackoff();
  const quick = Array.from({ length: 8 }, () => backoff.next(500));
  expect(quick).toEqual([1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * 1000));
  expect(quick[0]).toBe(FIRST_RESTART_MS);
  expect(Math.max(...quick)).toBe(MAX_RESTART_MS);
  expect(backoff.next(STABLE_MS)).toBe(FIRST_RESTART_MS);
  expect(backoff.next(STABLE_MS - 1)).toBe(FIRST_RESTART_MS);
  expect(backoff.next(100)).toBe(2 * FIRST_RESTART_MS);
});
