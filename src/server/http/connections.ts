/**
 * How long the server waits on a connection, and how it lets go of them all when it stops: a
 * caller that holds a connection without sending a request, or sends it a byte at a time, or keeps
 * an idle connection open, costs a socket and memory for as long as it is let.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A connection whose request head is not complete by then is answered 408 and closed. */
export const HEAD_TIMEOUT_MS = 10_000;
/** A whole request, head and body (a GET has none), by then. */
const REQUEST_TIMEOUT_MS = 30_000;
/** An idle keep-alive connection is closed after this; a browser opens another when it needs one. */
export const KEEP_ALIVE_MS = 5_000;
/** How often Node looks for connections past their time: the timeouts above are late by up to this. */
const CHECK_INTERVAL_MS = 1_000;
/** On SIGTERM, how long requests being answered have to finish before their connections are closed. */
export const DRAIN_MS = 10_000;

export function createHttpServer(handler: RequestListener, maxHeaderSize: number): Server {
  const server = createServer(
    {
      maxHeaderSize,
      // A request without Host is refused by the app rather than by Node, so the refusal carries its headers.
      requireHostHeader: false,
      headersTimeout: HEAD_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    },
    handler,
  );
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  return server;
}

/**
 * Tracks which connections have a request being answered, so that a stop can close the others (idle
 * ones, and ones partway through sending a head) at once, and each busy one as soon as its answer is
 * out. Call before the server listens.
 */
export function drainable(server: Server): { stop(graceMs?: number): Promise<void> } {
  const open = new Set<Socket>();
  const busy = new Map<Socket, Set<ServerResponse>>();
  let stopping = false;
  // An answer begun during the stop says `Connection: close`, so the caller sends nothing more on it.
  const lastOnItsConnection = (res: ServerResponse) => {
    if (!res.headersSent) res.shouldKeepAlive = false;
  };
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const answering = busy.get(socket) ?? new Set<ServerResponse>();
    answering.add(res);
    busy.set(socket, answering);
    if (stopping) lastOnItsConnection(res);
    res.once('close', () => {
      answering.delete(res);
      if (answering.size > 0) return;
      busy.delete(socket);
      if (stopping) socket.end();
    });
  });
  return {
    stop(graceMs = DRAIN_MS) {
      stopping = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of open) {
        const answering = busy.get(socket);
        if (answering === undefined) socket.destroy();
        else for (const res of answering) lastOnItsConnection(res);
      }
      const late = setTimeout(() => server.closeAllConnections(), graceMs);
      return closed.finally(() => clearTimeout(late));
    },
  };
}
