/** `/healthz` and `/readyz` of a real server process on this run's engine, before and after its database is lost. */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { TEST_ENGINE } from '../../../test/server-app.ts';
import { scratch, scratchPostgres, startServer } from '../../../test/server-processes.ts';
import { READY_TIMEOUT_MS } from '../http/health-routes.ts';

const { dir, started, cleanups, cleanUp } = scratch('health');
afterAll(cleanUp);

/** A database for the server, and a way to take it away while the server runs. */
async function loseable(): Promise<{ address: string; lose(): Promise<void> }> {
  if (TEST_ENGINE === 'postgres') {
    const db = await scratchPostgres();
    cleanups.push(db.drop);
    return { address: db.url, lose: db.drop };
  }
  const file = join(dir, 'health.db');
  // A connection to a file moved away still answers; what it writes then is lost at the next start.
  return { address: file, lose: async () => renameSync(file, join(dir, 'moved.db')) };
}

const status = async (url: string) => (await fetch(url)).status;

test(`/readyz turns 503 within a few seconds of losing the ${TEST_ENGINE} database; /healthz and conn.php stay 200`, async () => {
  const db = await loseable();
  const server = await startServer(['--db', db.address, '--quiet']);
  started.push(server);
  const base = server.origin;
  const ready = await fetch(`${base}/readyz`);
  expect([ready.status, await ready.text()]).toEqual([200, 'ready']);
  expect(ready.headers.get('cache-control')).toBe('no-store');
  expect(await status(`${base}/healthz`)).toBe(200);

  await db.lose();
  const lost = performance.now();
  let readiness = 200;
  while (readiness === 200 && performance.now() - lost < 10_000) {
    readiness = await status(`${base}/readyz`);
    if (readiness === 200) await new Promise((r) => setTimeout(r, 100));
  }
  const took = performance.now() - lost;
  expect(readiness).toBe(503);
  expect(took).toBeLessThan(READY_TIMEOUT_MS + 1_000);
  expect(await (await fetch(`${base}/readyz`)).text()).toBe('the database does not answer');
  expect(await status(`${base}/healthz`)).toBe(200);
  expect(await status(`${base}/conn.php?subins=1`)).toBe(200);
}, 30_000);
