/**
 * The text-message gateway stand-in: the endpoint the seeded template names, and the fixed
 * gateway of the password path. Both put every message in the outbox instead of sending it.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DataPort } from '../db/port.ts';
import { param, type Query, required } from '../params.ts';
import type { GatewayAccount } from '../settings.ts';
import { latestMessages, recordMessage } from './outbox.ts';
import { OUTBOX_CSS, outboxPage } from './outbox-page.ts';

export interface GatewayOptions {
  readonly db: DataPort;
  readonly account: GatewayAccount;
  readonly now: () => Date;
}

/** What the fixed gateway answers; the client looks for "SuccessFully" in `responseCode`. */
export const ACCEPTED = 'Message SuccessFully Submitted';
export const WRONG_KEY = 'Invalid API Key';

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Registers `/sms/…`. Browsers call it from the app's origin or another, so it answers any origin. */
export async function gatewayRoutes(app: FastifyInstance, options: GatewayOptions): Promise<void> {
  const { db, account, now } = options;

  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('Access-Control-Allow-Origin', '*');
    done();
  });

  // The template form: to=[mob]&text=[msg]&template=[template], plus whatever keeps caches away.
  app.get<{ Querystring: Query }>('/send', async (req, reply) => {
    const to = required(req.query, 'to');
    const text = required(req.query, 'text');
    const template = param(req.query, 'template') ?? '';
    await recordMessage(db, { at: now().toISOString(), to, text, template });
    return reply.type(JSON_TYPE).send('{"status":"sent"}');
  });

  app.get<{ Querystring: Query }>('/sendSMS', async (req, reply) => {
    const message = required(req.query, 'message');
    const numbers = required(req.query, 'numbers');
    const apikey = param(req.query, 'apikey') ?? '';
    if (!sameKey(apikey, account.apikey)) {
      return reply.type(JSON_TYPE).send(JSON.stringify([{ status: 'failed', responseCode: WRONG_KEY }]));
    }
    await recordMessage(db, { at: now().toISOString(), to: numbers, text: message, template: '' });
    return reply.type(JSON_TYPE).send(JSON.stringify([{ status: 'success', responseCode: ACCEPTED }]));
  });

  app.get('/outbox.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.type(JSON_TYPE).send(JSON.stringify(await latestMessages(db)));
  });

  app.get('/outbox', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(outboxPage(await latestMessages(db)));
  });

  app.get('/outbox.css', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/css; charset=utf-8').send(OUTBOX_CSS);
  });
}
