/**
 * Refusals the routes never see: a request line the router cannot decode, and requests Node's
 * parser gives up on; and the refusal of HEAD. They carry the same security headers as every other
 * answer, and a body that names the status and nothing of the request.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { type Headers, HttpError } from '../errors.ts';

/** A HEAD of a request that acts would act too: refused, so link checkers and prefetchers run nothing. */
export function refuseHead(): never {
  throw new HttpError(405, undefined, { Allow: 'GET' });
}

/** For Fastify's `frameworkErrors`: a path with broken percent-encoding, a parameter too long. */
export function frameworkRefusal(headers: Headers) {
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400;
    // Before any hook: the id the log gives this refusal is sent back here.
    new HttpError(status).send(reply.headers(headers).header('X-Request-Id', req.id));
  };
}

/** Node's parser errors with the status it would have answered. */
function statusOf(code: unknown): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/**
 * For Fastify's `clientErrorHandler`: Node's `clientError` event, raised before any request object
 * exists (an oversized head, a bad request line, Content-Length with Transfer-Encoding). The
 * answer is written on the socket as is, then the connection is closed; a socket that is already
 * gone, or that is partway through another answer, gets nothing.
 */
export function clientRefusal(headers: Headers) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // Bytes of an earlier answer on this connection would run into ours.
    const midAnswer = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (socket.writable && midAnswer !== true) {
      const status = statusOf(error.code);
      const answer = new HttpError(status).bare(headers);
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
        ...Object.entries(answer.headers).map(([name, value]) => `${name}: ${value}`),
        'Connection: close',
      ];
      socket.end(`${lines.join('\r\n')}\r\n\r\n${answer.body}`, () => socket.destroy());
      return;
    }
    socket.destroy(error);
  };
}

/** For the server's `checkExpectation` event: an `Expect` other than 100-continue, which Node would refuse bare. */
export function expectationRefusal(headers: Headers) {
  return (_req: IncomingMessage, res: ServerResponse): void => {
    const answer = new HttpError(417).bare(headers);
    res.writeHead(417, answer.headers);
    res.end(answer.body);
  };
}
