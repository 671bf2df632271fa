/**
 * The residents' endpoints: statements, sign-in and the probe, and the client's configuration. What answers a
 * statement the gate accepted is one dependency, the runner: this server's own procedures, or a relay.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StatementForm } from '../../protocol/request.ts';
import type { GatewayAccount } from '../db/gateway-account.ts';
import { HttpError, JSON_TYPE } from '../errors.ts';
import { TEXT_TYPE } from '../http/edge.ts';
import { param, type Query, required } from '../http/query-params.ts';
import { refuseHead } from '../http/refusals.ts';
import { Gate, type GateMatch } from './gate/gate.ts';
import { handlers } from './handlers.ts';
import { logincheck, type ProcedureContext } from './procedures.ts';

const STATEMENTS_PATH = '/staffdata.php';
const PROBE_PATH = '/conn.php';

/** An answer's status and body; its type is the endpoint's own. */
export interface RunnerAnswer {
  readonly status: number;
  readonly body: string | Buffer;
}

/** Answers what the endpoints accepted; `req` names the caller and logs what went wrong on the way. */
export interface StatementRunner {
  statement(form: StatementForm, match: GateMatch, req: FastifyRequest): Promise<RunnerAnswer>;
  logincheck(username: string, password: string, req: FastifyRequest): Promise<RunnerAnswer>;
  probe(req: FastifyRequest): Promise<RunnerAnswer>;
}

/** This server's own procedures on its own data. */
export function localRunner(ctx: Omit<ProcedureContext, 'caller'>): StatementRunner {
  const ok = (body: string): RunnerAnswer => ({ status: 200, body });
  const { limiter } = ctx;
  // Each request's own view of the limiter, so a limited attempt is noted on the request it refused.
  const forRequest = (req: FastifyRequest): ProcedureContext => ({
    ...ctx,
    caller: req.ip,
    limiter: limiter?.answering(req),
  });
  return {
    statement: async (_form, match, req) =>
      ok(`{"result":${JSON.stringify(await handlers[match.name](match, forRequest(req)))}}`),
    logincheck: async (username, password, req) =>
      ok(`{"d":[${JSON.stringify(await logincheck(username, password, forRequest(req)))}]}`),
    // Any success will do, and it must cost next to nothing.
    probe: async () => ok('1'),
  };
}

/**
 * config.json's body. Without a fixed gateway the client has none either, and its password path's sends fail as
 * any failed send does.
 */
export function clientConfig(basePath: string, fixedGateway: string | undefined, account: GatewayAccount): string {
  return JSON.stringify({
    serverpath: `${basePath}/`,
    ...(fixedGateway === undefined ? {} : { fixedGateway: { address: fixedGateway, ...account } }),
  });
}

export interface ResidentOptions {
  readonly runner: StatementRunner;
  /** config.json's body, as `clientConfig` writes it. */
  readonly config: string;
}

function answer(reply: FastifyReply, type: string, got: RunnerAnswer): FastifyReply {
  return reply.code(got.status).type(type).send(got.body);
}

export async function residentEndpoints(app: FastifyInstance, options: ResidentOptions): Promise<void> {
  const { runner } = options;
  const gate = new Gate();
  const data = { policy: 'data', cors: true } as const;

  app.head(STATEMENTS_PATH, { config: data }, refuseHead);
  app.get<{ Querystring: Query }>(STATEMENTS_PATH, { exposeHeadRoute: false, config: data }, async (req, reply) => {
    const code = param(req.query, 'Code');
    if (code === 'execute' || code === 'addComplain') {
      const match = gate.match(required(req.query, 'q'));
      req.statement = match.name;
      return answer(reply, JSON_TYPE, await runner.statement(code, match, req));
    }
    if (code === 'logincheck') {
      req.statement = 'logincheck';
      const username = required(req.query, 'username');
      const password = required(req.query, 'password');
      return answer(reply, JSON_TYPE, await runner.logincheck(username, password, req));
    }
    throw HttpError.badRequest('parameter Code must be execute, addComplain or logincheck');
  });

  app.get(PROBE_PATH, { config: data }, async (req, reply) => answer(reply, TEXT_TYPE, await runner.probe(req)));

  app.get('/config.json', { config: { policy: 'data', cache: 'no-cache' } }, (_req, reply) => {
    reply.type(JSON_TYPE).send(options.config);
  });
}
