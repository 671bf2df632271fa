/**
 * The two requests the client sends most, answered before Fastify routes them: the connectivity
 * probe (before every sign-in) and statements whose answer is cached for the current data
 * (every list, profile and lookup screen). Everything else goes on to Fastify, whose routes give
 * the same answers; so does everything while request logs are on, so every request is logged.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { AnswerCache } from './answer-cache.ts';

export const PROBE_PATH = '/conn.php';
export const STATEMENT_PATH = '/staffdata.php';

/** `/conn.php`, with or without a query. */
export function isProbe(url: string | undefined): boolean {
  return url === PROBE_PATH || url?.startsWith(`${PROBE_PATH}?`) === true;
}

export interface FastLaneOptions {
  readonly probeHeaders: Readonly<Record<string, string>>;
  readonly answers: AnswerCache;
  readonly version: () => Promise<string>;
}

export function fastLane(next: RequestListener, options: FastLaneOptions): RequestListener {
  const { probeHeaders, answers, version } = options;
  const statementPrefix = `${STATEMENT_PATH}?`;
  return (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined) {
      next(req, res);
    } else if (isProbe(url)) {
      res.writeHead(200, probeHeaders);
      res.end('1');
    } else if (url.startsWith(statementPrefix)) {
      version().then(
        (v) => {
          const hit = answers.get(v, url);
          if (hit === undefined) {
            next(req, res);
          } else {
            res.writeHead(200, hit.headers);
            res.end(hit.body);
          }
        },
        () => next(req, res),
      );
    } else {
      next(req, res);
    }
  };
}
