/** The service files a department installs: the unit as systemd reads it, and an example of every setting. */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { readSettings } from './server-settings.ts';

const UNIT = 'deploy/quarterline.service';
const ENV_FILE = 'deploy/quarterline.env.example';
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';

test.skipIf(!existsSync(SYSTEMD_ANALYZE))('systemd-analyze verify accepts the unit, with nothing to say', () => {
  // It exits 0 on a key it does not know, and says so on stderr.
  const { status, stdout, stderr } = spawnSync(SYSTEMD_ANALYZE, ['verify', UNIT], { encoding: 'utf8' });
  expect({ status, said: stdout + stderr }).toEqual({ status: 0, said: '' });
});

/** `NAME=value` lines, and the commented `#NAME=value` ones that show a setting left at its default. */
function exampleSettings(text: string): Map<string, string> {
  const found = [...text.matchAll(/^#?([A-Z][A-Z0-9_]*)=(.*)$/gm)];
  return new Map(found.filter((m) => !m[0].startsWith('#')).map((m) => [m[1] ?? '', m[2] ?? '']));
}

test('the example names every variable the server reads, and what it sets is accepted as it stands', () => {
  const example = readFileSync(ENV_FILE, 'utf8');
  const sources = ['src/server/commands', 'src/server/db']
    .flatMap((d) => readdirSync(d).map((f) => join(d, f)))
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f));
  const read = new Set(
    sources.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1])),
  );
  expect(read.size).toBeGreaterThan(10);
  for (const name of read) expect(example, name).toMatch(new RegExp(`^#?${name}=`, 'm'));

  const set = exampleSettings(example);
  const env = Object.fromEntries(set);
  const settings = readSettings([], env);
  expect(settings).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    publicUrl: 'https://complaints.example.org/ql',
    trustProxy: ['127.0.0.1'],
    logLevel: 'info',
    metrics: { port: 9464, host: '127.0.0.1' },
    fixedGateway: 'https://sms.example.net/api/',
  });
});
