/**
 * How a request was refused, for its own log line and the refusal counts, noted from wherever the refusal is
 * decided: the rate limiter and the procedures do not see the request, so they note it on the one being answered.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Refusal {
  /** A few words, the same for every refusal of its kind: the label it is counted under. */
  readonly reason: string;
  /** What only this refusal says (the limits spent, the gate's reason); nothing the caller sent. */
  readonly why?: string | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The first refusal noted while this request was answered. */
    refusal: Refusal | undefined;
  }
}

const answering = new AsyncLocalStorage<FastifyRequest>();

/** Notes `refusal` on `req`, or on the request whose answer is being worked out; the first one noted stands. */
export function noteRefusal(refusal: Refusal, req: FastifyRequest | undefined = answering.getStore()): void {
  if (req !== undefined && req.refusal === undefined) req.refusal = refusal;
}

/** Makes each request the one `noteRefusal` finds, for everything its hooks and handler run. */
export function requestNotes(app: FastifyInstance): void {
  app.decorateRequest('refusal', undefined);
  app.addHook('onRequest', (req, _reply, done) => answering.run(req, done));
}
