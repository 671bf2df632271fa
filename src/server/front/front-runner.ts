/**
 * A front's runner: every accepted statement, sign-in and probe is answered by the upstream, within the front's own
 * sign-in limits. The upstream's status and body are relayed; its own headers and type are not trusted to be
 * harmless, so the endpoint's are sent.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import type { RunnerAnswer, StatementRunner } from '../residents/resident-endpoints.ts';
import type { FrontLimits } from './front-limits.ts';
import { type Upstream, type UpstreamAnswer, UpstreamFailure } from './upstream.ts';

async function relayed(req: FastifyRequest, answer: () => Promise<UpstreamAnswer>): Promise<RunnerAnswer> {
  try {
    return await answer();
  } catch (error) {
    if (!(error instanceof UpstreamFailure)) throw error;
    req.log.warn({ reason: error.message, statement: req.statement }, 'upstream failed');
    throw new HttpError(502);
  }
}

export function frontRunner(upstream: Upstream, limits: FrontLimits): StatementRunner {
  return {
    statement: (form, match, req) => {
      const forward = () => upstream.statement(form, match, req.ip);
      return relayed(req, match.name === 'apiVerify' ? () => limits.verify(match, req, forward) : forward);
    },
    logincheck: (username, password, req) => {
      const forward = () => upstream.logincheck(username, password, req.ip);
      return relayed(req, () => limits.login(username, req, forward));
    },
    probe: (req) => relayed(req, () => upstream.probe(req.ip)),
  };
}
