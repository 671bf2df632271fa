/*
 * Exercises flag parsing and folder writing against a tiny hand-made build in a temporary
 * directory, so no real client build is needed. The first group only parses flags. The second
 * writes one folder while the tests are being collected, and its tests then read that shared
 * output. The refusal test at the end depends on that folder already being filled.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import { CommandError } from '../errors.ts';
import { inlineHashes } from '../http/client-files.ts';
import { readStaticOptions, writeStaticFolder } from './static-folder.ts';

const work = mkdtempSync(join(tmpdir(), 'ql-static-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('npm run static: its flags', () => {
  test.each([
    ['a server address of another scheme', ['--serverpath', 'ftp://old.example/', '--out', 'x']],
    ['a script address', ['--serverpath', 'javascript:alert(1)//', '--out', 'x']],
    ['a path of another host', ['--serverpath', '//old.example/', '--out', 'x']],
    ['a relative path', ['--serverpath', 'api/', '--out', 'x']],
    ['a server address with a query', ['--serverpath', 'https://old.example/?a=1', '--out', 'x']],
    ['no server address', ['--out', 'x']],
    ['no folder', ['--serverpath', 'https://old.example/']],
    ['a gateway that is no origin', ['--serverpath', '/', '--gateway', 'sms.example', '--out', 'x']],
    [
      'a fixed gateway without its closing slash',
      ['--serverpath', '/', '--fixed-gateway', 'https://g.example/s', '--out', 'x'],
    ],
    ['an unknown flag', ['--serverpath', '/', '--out', 'x', '--cors']],
  ])('refused with one line: %s', (_case, argv) => {
    // The empty environment falls back to the demo account, which passes its own checks, so the
    // error comes from the flags. The base class is expected because the parser, not the settings
    // code, rejects an unknown flag.
    expect(() => readStaticOptions(argv, {})).toThrow(CommandError);
  });

  test('addresses end in /, gateways are taken as their origins', () => {
    const options = readStaticOptions(
      ['--serverpath', 'https://old.example/api', '--gateway', 'https://sms.example/send?to=1', '--out', 'x'],
      {},
    );
    expect(options).toMatchObject({ serverpath: 'https://old.example/api/', gateways: ['https://sms.example'] });
    // A path is resolved against a placeholder base only to check it. The text itself is returned
    // with its slash, so no host gets into it.
    expect(readStaticOptions(['--serverpath', '/complaints', '--out', 'x'], {}).serverpath).toBe('/complaints/');
  });
});

describe('npm run static: the folder', () => {
  const dist = join(work, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // One inline style and one inline script need hashes, while the external module is covered by
  // 'self'. The charset tag fixes where the policy goes.
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8" /><style>p{margin:0}</style></head>' +
      '<body><div id="app"></div><script>window.early=1</script><script type="module" src="./assets/a.js"></script></body></html>',
  );
  writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)');
  // The new version keeps the length of the built one, hence 16 digits here and in the pattern
  // below.
  writeFileSync(join(dist, 'sw.js'), 'const VERSION = "0123456789abcdef";\nconst SHELL = [];\n');
  const argv = [
    '--serverpath',
    'https://complaints.example/api/',
    '--gateway',
    'https://sms.example',
    '--fixed-gateway',
    'https://fixed.example/sms/',
  ];
  const out = join(work, 'site');
  const written = writeStaticFolder(readStaticOptions([...argv, '--out', out], {}), dist);
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  // Stopping at the first double quote is enough, since quotes inside the policy are written as
  // &quot;.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '';

  test('the app, and a config.json naming the server and the fixed gateway', () => {
    expect(readFileSync(join(out, 'assets', 'a.js'), 'utf8')).toBe('console.log(1)');
    // The plain --gateway origin must not appear here; it only widens the policy.
    expect(JSON.parse(readFileSync(join(out, 'config.json'), 'utf8'))).toEqual({
      serverpath: 'https://complaints.example/api/',
      fixedGateway: { address: 'https://fixed.example/sms/', ...DEMO_GATEWAY },
    });
  });

  test('a policy before everything it governs, admitting the inline blocks by hash and reaching only those servers', () => {
    // A meta policy governs only what follows it in the page.
    expect(page.indexOf('http-equiv')).toBeLessThan(page.indexOf('<style>'));
    const hashes = inlineHashes(page);
    expect(policy).toContain(`script-src 'self' ${hashes.scripts.join(' ')};`);
    expect(policy).toContain(`style-src 'self' ${hashes.styles.join(' ')};`);
    expect(policy).toContain(
      "connect-src 'self' https://complaints.example https://sms.example https://fixed.example;",
    );
    // A browser ignores it in a meta tag, and says so: the headers carry it.
    expect(policy).not.toContain('frame-ancestors');
    expect(readFileSync(join(out, '_headers'), 'utf8')).toContain("Content-Security-Policy: frame-ancestors 'none'");
    expect(written).toEqual(
      expect.arrayContaining([
        'server-headers/nginx.conf',
        'server-headers/apache.htaccess',
        'server-headers/Caddyfile',
      ]),
    );
  });

  test("the worker's version moves on with the page, so browsers take the new one", () => {
    const worker = readFileSync(join(out, 'sw.js'), 'utf8');
    expect(worker).toMatch(/^const VERSION = "[0-9a-f]{16}";/);
    expect(worker).not.toContain('0123456789abcdef');
    const again = join(work, 'site-other');
    writeStaticFolder(readStaticOptions(['--serverpath', '/', '--out', again], {}), dist);
    // 36 characters are exactly the VERSION line with its newline: 17 up to the opening quote, 16
    // digits, then the quote, semicolon and line break. Serverpath / leaves no foreign origins, so
    // the policy, the page and its digest all differ.
    expect(readFileSync(join(again, 'sw.js'), 'utf8').slice(0, 36)).not.toBe(worker.slice(0, 36));
  });

  test('a folder that holds files already, or the build itself, is refused', () => {
    expect(() => writeStaticFolder(readStaticOptions([...argv, '--out', out], {}), dist)).toThrow(/new or empty/);
    // The build is not empty either, but containment is checked first, so the message is about
    // being outside.
    expect(() => writeStaticFolder(readStaticOptions([...argv, '--out', dist], {}), dist)).toThrow(/outside/);
    expect(() => writeStaticFolder(readStaticOptions([...argv, '--out', join(dist, 'x')], {}), dist)).toThrow(
      /outside/,
    );
  });
});
