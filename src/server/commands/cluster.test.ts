/** The cluster when its instances keep dying: its database gone, on this run's engine. */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { TEST_ENGINE } from '../../../test/server-app.ts';
import { instancesOf, scratch, scratchPostgres, startServer } from '../../../test/server-processes.ts';

const { dir, started, cleanups, cleanUp } = scratch('cluster');
afterAll(cleanUp);

/** A database, and a way to make it unusable for every instance started from then on. */
async function loseable(): Promise<{ address: string; lose(): Promise<void> }> {
  if (TEST_ENGINE === 'postgres') {
    const db = await scratchPostgres();
    cleanups.push(db.drop);
    return { address: db.url, lose: db.drop };
  }
  const folder = join(dir, 'data');
  mkdirSync(folder);
  return {
    address: join(folder, 'cluster.db'),
    // A file where the database's folder was: nothing can open it or make it again.
    lose: async () => {
      renameSync(folder, join(dir, 'away'));
      writeFileSync(folder, 'not a folder');
    },
  };
}

const RESTART_LINE = /instance \d+ ended \(([^)]+)\) after ([\d.]+) s; starting another in ([\d.]+) s/g;

test(`with its ${TEST_ENGINE} database gone, the cluster starts instances ever more slowly and says so`, async () => {
  const db = await loseable();
  const cluster = await startServer(
    ['--db', db.address, '--quiet', '--instances', '2'],
    'src/server/commands/cluster.ts',
  );
  started.push(cluster);
  expect(cluster.line).toMatch(/^2 instances: Quarterline at /);
  await db.lose();
  const lostAt = performance.now();
  const said: Array<{ at: number; wait: number }> = [];
  let seen = 0;
  const listen = () => {
    const lines = [...cluster.output().matchAll(RESTART_LINE)];
    for (const m of lines.slice(seen)) said.push({ at: performance.now(), wait: Number(m[3]) * 1000 });
    seen = lines.length;
  };
  cluster.child.stderr?.on('data', listen);
  for (const pid of instancesOf(cluster.child.pid ?? 0)) process.kill(pid, 'SIGKILL');
  await new Promise((r) => setTimeout(r, 10_000));
  listen();

  // Starts within the ten seconds after the instances died: each line names the wait before one.
  const startsIn10s = said.filter((s) => s.at + s.wait - lostAt <= 10_000).length;
  console.log(`instances started in 10 s with the database gone: ${startsIn10s}`);
  expect(startsIn10s).toBeGreaterThanOrEqual(2);
  expect(startsIn10s).toBeLessThanOrEqual(5);
  const waits = said.map((s) => s.wait);
  expect(waits.slice(0, 4)).toEqual([1000, 2000, 4000, 8000].slice(0, waits.length));
  expect(cluster.output()).toMatch(/ended \(SIGKILL\) after [\d.]+ s; starting another in 1\.0 s/);

  // A stop while it waits to start the next ends it at once.
  const term = performance.now();
  cluster.child.kill('SIGTERM');
  expect(await cluster.exited).toBe(0);
  expect(performance.now() - term).toBeLessThan(5_000);
}, 40_000);
