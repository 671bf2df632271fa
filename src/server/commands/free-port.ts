import { createServer } from 'node:net';

/**
 * A port nobody listens on now at `host` (loopback unless told): the server's `--port 0`, and the one helper for
 * tests, benchmarks and scripts that start a server, since shared machines run other servers.
 */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}
