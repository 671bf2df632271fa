/**
 * The text-message gateway stand-in: the endpoint the seeded template names, and the fixed
 * gateway of the password path. Both put every message in the outbox instead of sending it.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayAccount } from '../../db/gateway-account.ts';
import type { DataPort } from '../../db/port.ts';
import { HttpError, JSON_TYPE } from '../../errors.ts';
import { param, type Query, required } from '../../http/query-params.ts';
import { refuseHead } from '../../http/refusals.ts';
import type { RateLimiter } from '../rate-limit.ts';
import { OUTBOX_CSS, outboxPage } from './outbox-page.ts';
import { hasOlder, latestMessages, OUTBOX_PAGES, type OutboxMessage, recordMessage } from './sms-outbox.ts';

export interface GatewayOptions {
  readonly db: DataPort;
  readonly account: GatewayAccount;
  readonly now: () => Date;
  /** Where browsers reach this server: the outbox answers only requests addressed to its host, or to loopback. */
  readonly publicUrl: string;
  /** Counts sends per caller and per mobile number; none: nothing is limited. */
  readonly limiter?: RateLimiter;
}

/**
 * Longest message text taken: four concatenated parts of 153 characters, the most a bulk gateway
 * commonly bills as one message. The longest the app sends, a confirmation naming a supervisor,
 * is well under half of it.
 */
export const MAX_TEXT_LENGTH = 612;
/** A mobile number, or a template id of nineteen digits, with room to spare. */
export const MAX_FIELD_LENGTH = 32;

function bounded(value: string, max: number, what: string): string {
  if (value.length > max) throw new HttpError(413, `${what} is longer than ${max} characters`);
  return value;
}

/** The outbox page asked for: 1 (the newest) unless `page` names another. */
function pageOf(query: Query): number {
  const text = param(query, 'page') ?? '1';
  const page = /^\d{1,3}$/.test(text) ? Number(text) : 0;
  if (page < 1 || page > OUTBOX_PAGES) throw HttpError.badRequest(`page must be a number from 1 to ${OUTBOX_PAGES}`);
  return page;
}

/** What the fixed gateway answers; the client looks for "SuccessFully" in `responseCode`. */
export const ACCEPTED = 'Message SuccessFully Submitted';
export const WRONG_KEY = 'Invalid API Key';

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Loopback, in any of the forms Node gives a peer's address. */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * A caller on this machine: over loopback, or to one of this machine's own addresses from that
 * same address. `req.ip` is the peer, or with trusted proxies the address they forwarded for.
 */
function onThisMachine(req: FastifyRequest): boolean {
  return LOOPBACK.test(req.ip) || (req.ip === req.socket.localAddress && req.ip === req.socket.remoteAddress);
}

/** A host and perhaps a port, and nothing else a URL could read into it. */
const HOST_HEADER = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;
/** Names this machine answers to whatever the network says: loopback, with any port. */
const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

/**
 * Whether a request is addressed to this server by a name of its own. A page whose name an attacker has pointed
 * at this machine's address (DNS rebinding) sends its own name as `Host`, and is refused.
 */
function addressedHere(host: string | undefined, publicUrl: string): boolean {
  if (host === undefined || !HOST_HEADER.test(host)) return false;
  if (LOOPBACK_HOST.test(host)) return true;
  const own = new URL(publicUrl);
  // Parsed the same way, so `host:80` of an http address is the address's own host.
  return new URL(`${own.protocol}//${host}`).host === own.host;
}

/**
 * Registers `/sms/…`. Browsers send from the app's origin or another, so the two send paths answer
 * any origin; the outbox holds one-time codes, so it answers no other origin and no other machine.
 */
export async function gatewayRoutes(app: FastifyInstance, options: GatewayOptions): Promise<void> {
  const { db, account, now } = options;
  const anyOrigin = (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('Access-Control-Allow-Origin', '*');
    done();
  };
  const thisMachineOnly = (req: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    done(onThisMachine(req) && addressedHere(req.headers.host, options.publicUrl) ? undefined : new HttpError(403));
  };

  /** Keeps a message unless its caller or its number is over the limit; answers the seconds to wait, or 0. */
  const keep = async (req: FastifyRequest, message: OutboxMessage): Promise<number> => {
    const limiter = options.limiter?.answering(req);
    const wait = await recordMessage(db, message, {
      admit:
        limiter &&
        ((tx) =>
          limiter.hit(tx, [
            ['sms-caller', req.ip],
            ['sms-number', message.to],
          ])),
    });
    await limiter?.sweep(db);
    return wait;
  };
  const tooMany = (wait: number) => new HttpError(429, undefined, { 'Retry-After': String(wait) });
  // The template form: to=[mob]&text=[msg]&template=[template], plus whatever keeps caches away.
  app.head('/send', refuseHead);
  app.get<{ Querystring: Query }>('/send', { exposeHeadRoute: false, onRequest: anyOrigin }, async (req, reply) => {
    const to = bounded(required(req.query, 'to'), MAX_FIELD_LENGTH, 'to');
    const text = bounded(required(req.query, 'text'), MAX_TEXT_LENGTH, 'text');
    const template = bounded(param(req.query, 'template') ?? '', MAX_FIELD_LENGTH, 'template');
    const wait = await keep(req, { at: now().toISOString(), to, text, template });
    if (wait > 0) throw tooMany(wait);
    return reply.type(JSON_TYPE).send('{"status":"sent"}');
  });

  app.head('/sendSMS', refuseHead);
  app.get<{ Querystring: Query }>('/sendSMS', { exposeHeadRoute: false, onRequest: anyOrigin }, async (req, reply) => {
    const message = bounded(required(req.query, 'message'), MAX_TEXT_LENGTH, 'message');
    const numbers = bounded(required(req.query, 'numbers'), MAX_FIELD_LENGTH, 'numbers');
    const apikey = param(req.query, 'apikey') ?? '';
    if (!sameKey(apikey, account.apikey)) {
      return reply.type(JSON_TYPE).send(JSON.stringify([{ status: 'failed', responseCode: WRONG_KEY }]));
    }
    const wait = await keep(req, { at: now().toISOString(), to: numbers, text: message, template: '' });
    if (wait > 0) throw tooMany(wait);
    return reply.type(JSON_TYPE).send(JSON.stringify([{ status: 'success', responseCode: ACCEPTED }]));
  });

  // The newest page unless `page` asks for an older one: one read is a page, however full the outbox.
  app.get<{ Querystring: Query }>('/outbox.json', { onRequest: thisMachineOnly }, async (req, reply) => {
    const page = pageOf(req.query);
    reply.header('Cache-Control', 'no-store');
    return reply.type(JSON_TYPE).send(JSON.stringify(await latestMessages(db, page)));
  });

  app.get<{ Querystring: Query }>('/outbox', { onRequest: thisMachineOnly }, async (req, reply) => {
    const page = pageOf(req.query);
    reply.header('Cache-Control', 'no-store');
    const messages = await latestMessages(db, page);
    const older = await hasOlder(db, page);
    return reply.type('text/html; charset=utf-8').send(outboxPage(messages, { page, older }));
  });

  app.get('/outbox.css', { onRequest: thisMachineOnly }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/css; charset=utf-8').send(OUTBOX_CSS);
  });
}
