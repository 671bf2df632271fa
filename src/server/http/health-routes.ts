/** For the process supervisor and the load balancer: the process runs, and its data answers. */
import type { FastifyInstance } from 'fastify';
import type { DataPort } from '../db/port.ts';
import { TEXT_TYPE } from './edge.ts';

/** A database that has not answered `/readyz` by then counts as lost. */
export const READY_TIMEOUT_MS = 2_000;

/** Whether the data answers within `ms`. */
async function answers(db: DataPort, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([db.ping().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthOptions {
  readonly db: DataPort;
  /** A front's upstream: the front is ready only while it answers too. */
  readonly upstream?: { ready(): Promise<boolean> } | undefined;
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const config = { policy: 'data', cache: 'no-store' } as const;
  app.get('/healthz', { config }, (_req, reply) => {
    reply.type(TEXT_TYPE).send('ok');
  });
  app.get('/readyz', { config }, async (_req, reply) => {
    const [data, upstream] = await Promise.all([
      answers(options.db, READY_TIMEOUT_MS),
      options.upstream?.ready() ?? true,
    ]);
    const refusal = !data ? 'the database does not answer' : !upstream ? 'the upstream does not answer' : undefined;
    return reply
      .type(TEXT_TYPE)
      .code(refusal === undefined ? 200 : 503)
      .send(refusal ?? 'ready');
  });
}
