import { describe, expect, test } from 'vitest';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import { CommandError } from '../errors.ts';
import { DEFAULT_LIMITS } from '../residents/rate-limit.ts';
import { publicUrlOf, readSettings } from './server-settings.ts';

describe('settings', () => {
  test('defaults', () => {
    const s = readSettings([], {});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      db: 'data/quarterline.db',
      demo: false,
      reset: false,
      quiet: false,
    });
    expect(s.gateway).toEqual(DEMO_GATEWAY);
    expect(publicUrlOf(s, 8080)).toBe('http://127.0.0.1:8080');
  });

  test('flags win over the environment', () => {
    const env = { PORT: '9000', HOST: '0.0.0.0', QUARTERLINE_DB: 'env.db', PUBLIC_URL: 'https://env.example/' };
    expect(readSettings([], env)).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      db: 'env.db',
      publicUrl: 'https://env.example',
    });
    const s = readSettings(
      ['--port', '9100', '--db', 'flag.db', '--public-url', 'https://flag.example', '--demo', '--reset'],
      env,
    );
    expect(s).toMatchObject({ port: 9100, db: 'flag.db', publicUrl: 'https://flag.example', demo: true, reset: true });
    expect(readSettings(['--public-url', 'https://host.example/ql/'], {}).publicUrl).toBe('https://host.example/ql');
  });

  test('gateway account from the environment', () => {
    const env = { SMS_USERNAME: 'acct', SMS_SENDERNAME: 'ABCDEF', SMS_APIKEY: '01234567-89ab-cdef-0123-456789abcdef' };
    expect(readSettings([], env).gateway).toEqual({
      username: 'acct',
      sendername: 'ABCDEF',
      apikey: '01234567-89ab-cdef-0123-456789abcdef',
    });
  });

  test.each([
    ['a port that is not a number', ['--port', 'http'], {}],
    ['a port out of range', ['--port', '70000'], {}],
    ['a sender name of five characters', [], { SMS_SENDERNAME: 'ABCDE' }],
    ['an API key of another form', [], { SMS_APIKEY: 'not-a-key' }],
    ['an app version with letters', ['--app-version', 'v1'], {}],
    ['a public URL that is not one', ['--public-url', 'nowhere'], {}],
    ['a public URL with a query', ['--public-url', 'https://host.example/ql?x=1'], {}],
    ['a public URL of another scheme', [], { PUBLIC_URL: 'ftp://host.example/ql' }],
    ['an unknown flag', ['--verbose'], {}],
    ['a limit without its window', ['--limits', 'verify-staff=10'], {}],
    ['a limit of another name', [], { QUARTERLINE_LIMITS: 'everything=1/1' }],
    ['a fixed gateway without its closing slash', ['--fixed-gateway', 'https://gw.example/sms'], {}],
    ['a reset without the demo', ['--reset'], {}],
    ["the stand-in's template without the demo", ['--point-gateway'], {}],
    ['a cross-origin page of every origin', ['--cors-origin', '*'], {}],
    ['a cross-origin page named with a path', ['--cors-origin', 'https://app.example/client/'], {}],
    ['a cross-origin page of another scheme', ['--cors-origin', 'file://app'], {}],
    ['an upstream that is not http(s)', ['--upstream', 'ftp://old.example/'], {}],
    ['an upstream with credentials', ['--upstream', 'https://u:p@old.example/'], {}],
    ['an upstream with a query', ['--upstream', 'https://old.example/?x=1'], {}],
    ['a front with the demo colony', ['--upstream', 'https://old.example/', '--demo'], {}],
    ['a front told to publish a version', ['--upstream', 'https://old.example/', '--app-version', '2.0'], {}],
    ['a proxy that is a name', ['--trust-proxy', 'proxy.example'], {}],
    ['a CIDR range too wide', ['--trust-proxy', '10.0.0.0/33'], {}],
    ['a CIDR range of two slashes', [], { TRUST_PROXY: '10.0.0.0/8/8' }],
  ])('refused: %s', (_case, argv, env) => {
    expect(() => readSettings(argv, env)).toThrow(CommandError);
  });

  test('cross-origin pages and the upstream', () => {
    const s = readSettings(
      [
        '--cors-origin',
        'https://app.example/',
        '--cors-origin',
        'http://127.0.0.1:8000',
        '--upstream',
        'https://old.example/api',
      ],
      {},
    );
    expect(s).toMatchObject({
      corsOrigins: ['https://app.example', 'http://127.0.0.1:8000'],
      upstream: 'https://old.example/api/',
    });
    expect(readSettings([], {})).toMatchObject({ corsOrigins: [], upstream: undefined });
  });

  test('gateways and limits', () => {
    const s = readSettings(['--demo', '--point-gateway', '--limits', 'login-staff=5/300'], {
      SMS_FIXED_GATEWAY: 'https://gw.example/sms/',
      QUARTERLINE_LIMITS: 'all=1/1',
    });
    expect(s).toMatchObject({ pointGateway: true, fixedGateway: 'https://gw.example/sms/' });
    // The flag wins over the environment as a whole; the limits it does not name keep their defaults.
    expect(s.limits['login-staff']).toEqual({ hits: 5, seconds: 300 });
    expect(s.limits['verify-staff']).toEqual(DEFAULT_LIMITS['verify-staff']);
    expect(readSettings([], {})).toMatchObject({
      pointGateway: false,
      fixedGateway: undefined,
      limits: DEFAULT_LIMITS,
    });
  });

  test('trusted proxies: addresses, CIDR ranges and the named ranges, from the flag or the environment', () => {
    expect(readSettings([], {}).trustProxy).toEqual([]);
    expect(readSettings(['--trust-proxy', '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback'], {}).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    expect(readSettings([], { TRUST_PROXY: '192.168.1.1' }).trustProxy).toEqual(['192.168.1.1']);
  });
});
