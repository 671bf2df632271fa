/** What every desk route shares: its wiring, and how a page leaves. */
import type { FastifyReply } from 'fastify';
import type { DataPort } from '../../db/port.ts';
import type { CookieJar } from '../records/desk-sessions.ts';

/** What the desk's routes share: where its data is, its clock, its cookies and the origin changes must come from. */
export interface DeskWiring {
  readonly db: DataPort;
  readonly now: () => Date;
  readonly jar: CookieJar;
  readonly selfOrigin: string;
}

const HTML_TYPE = 'text/html; charset=utf-8';
/** What `newSessionId` makes: 32 bytes in base64url. */
export const SESSION_ID = /^[\w-]{43}$/;

/** Sends a rendered desk document; every one leaves here. */
export function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type(HTML_TYPE).send(html);
}
