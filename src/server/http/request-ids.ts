/**
 * Request ids unique across instances and restarts: a trusted proxy's own `X-Request-Id`, so one id follows the
 * request from the proxy's log into this one, or a random UUID.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export const REQUEST_ID_HEADER = 'x-request-id';
/** What an id a proxy made may look like: short, and nothing a log reader could mistake for another field. */
const SANE_ID = /^[\w.:@+=/-]{1,128}$/;

/** The ranges `--trust-proxy` names, as proxy-addr (Fastify's `trustProxy`) reads them. */
const NAMED: Readonly<Record<string, ReadonlyArray<readonly [string, number]>>> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

const familyOf = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

function subnetsOf(entry: string): ReadonlyArray<readonly [string, number]> {
  const named = NAMED[entry];
  if (named !== undefined) return named;
  const [address = '', bits] = entry.split('/');
  return [[address, bits === undefined ? (isIP(address) === 6 ? 128 : 32) : Number(bits)]];
}

/** Whether a peer's address is one of `trusted` (addresses, CIDR ranges, named ranges, as `--trust-proxy` takes). */
export function trustedPeers(trusted: readonly string[]): (address: string | undefined) => boolean {
  if (trusted.length === 0) return () => false;
  const list = new BlockList();
  for (const [address, bits] of trusted.flatMap(subnetsOf)) list.addSubnet(address, bits, familyOf(address));
  return (address) => {
    if (address === undefined || isIP(address) === 0) return false;
    // A dual-stack socket names an IPv4 peer as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return list.check(plain, familyOf(plain));
  };
}

/** Fastify's `genReqId`: the proxy's id when the peer is a trusted proxy and the id is sane, else a new one. */
export function requestIds(trusted: readonly string[]): (raw: IncomingMessage) => string {
  const isTrusted = trustedPeers(trusted);
  return (raw) => {
    const given = raw.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && SANE_ID.test(given) && isTrusted(raw.socket?.remoteAddress)) return given;
    return randomUUID();
  };
}
