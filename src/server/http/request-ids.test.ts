import type { IncomingMessage } from 'node:http';
import { expect, test } from 'vitest';
import { requestIds, trustedPeers } from './request-ids.ts';

test.each([
  [['10.0.0.0/8'], '10.200.3.4', true],
  [['10.0.0.0/8'], '11.0.0.1', false],
  [['192.168.1.1'], '192.168.1.1', true],
  [['192.168.1.1'], '192.168.1.2', false],
  [['loopback'], '::ffff:127.0.0.1', true],
  [['loopback'], '::1', true],
  [['uniquelocal'], '172.31.255.255', true],
  [['uniquelocal'], '172.32.0.1', false],
  [['fd00::/8', 'linklocal'], 'fd12::1', true],
  [['linklocal'], 'fe80::1', true],
  [[], '127.0.0.1', false],
  [['loopback'], undefined, false],
])('trusting %j, a peer at %s is trusted: %s', (list, address, trusted) => {
  expect(trustedPeers(list)(address)).toBe(trusted);
});

const raw = (remoteAddress: string, id: string | string[] | undefined) =>
  ({ headers: { 'x-request-id': id }, socket: { remoteAddress } }) as unknown as IncomingMessage;

test("a trusted proxy's sane id is kept; any other is replaced by a new one", () => {
  const next = requestIds(['127.0.0.1']);
  expect(next(raw('127.0.0.1', 'edge-1f.2'))).toBe('edge-1f.2');
  for (const [peer, id] of [
    ['203.0.113.9', 'edge-1f.2'],
    ['127.0.0.1', 'with space'],
    ['127.0.0.1', '{"level":60}'],
    ['127.0.0.1', 'x'.repeat(129)],
    ['127.0.0.1', ['a', 'b']],
    ['127.0.0.1', undefined],
  ] as const) {
    expect(next(raw(peer, id as string | string[] | undefined))).toMatch(/^[0-9a-f-]{36}$/);
  }
  expect(next(raw('203.0.113.9', undefined))).not.toBe(next(raw('203.0.113.9', undefined)));
});
