/**
 * How a request was refused, for its own log line and the refusal counts, noted from wherever the refusal is
 * decided. The request is named by whoever holds it: an async-context store would slow every promise of the
 * process on Node 20, for a note a few sign-in paths make.
 */
import type { FastifyInstance } from 'fastify';

export interface Refusal {
  /** A few words, the same for every refusal of its kind: the label it is counted under. */
  readonly reason: string;
  /** What only this refusal says (the limits spent, the gate's reason); nothing the caller sent. */
  readonly why?: string | undefined;
}

/** What a refusal is noted on: the request being answered. */
export interface Noted {
  refusal: Refusal | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The first refusal noted while this request was answered. */
    refusal: Refusal | undefined;
  }
}

/** Notes `refusal` on `req`; the first one noted stands. */
export function noteRefusal(refusal: Refusal, req: Noted | undefined): void {
  if (req !== undefined && req.refusal === undefined) req.refusal = refusal;
}

/** Gives every request its place for a refusal. */
export function requestNotes(app: FastifyInstance): void {
  app.decorateRequest('refusal', undefined);
}
