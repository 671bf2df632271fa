/**
 * The complaint server this one fronts. Only requests the gate accepted come here, and each is formed again by
 * the protocol's own request builders from the matched statement, so the upstream only ever receives text
 * written the way the catalog writes it, whatever spelling arrived.
 */
import { ntext, num, text } from '../../protocol/literals.ts';
import { logincheckUrl, probeUrl, type StatementForm, statementUrl } from '../../protocol/request.ts';
import { ServerError } from '../errors.ts';
import { originOf } from '../http/gateway-origins.ts';
import type { GateMatch } from '../residents/gate/gate.ts';

/** Largest answer relayed; a page of complaints is a few kilobytes, the longest list a few hundred. */
export const MAX_UPSTREAM_ANSWER_BYTES = 4 * 1024 * 1024;
/** How long an answer may take; the phone's own request gives up at about the same time. */
export const UPSTREAM_TIMEOUT_MS = 20_000;
/** How long the template's gateway origin is taken as known before it is read again. */
export const TEMPLATE_REFRESH_MS = 60_000;
/** How soon a template read that failed is tried again. */
const TEMPLATE_RETRY_MS = 5_000;

export interface UpstreamAnswer {
  readonly status: number;
  readonly body: Buffer;
}

/** The upstream did not answer usably: unreachable, too slow, too long, or a redirect. */
export class UpstreamFailure extends ServerError {}

export interface UpstreamOptions {
  /** Ends in `/`; endpoint paths are appended to it. */
  readonly base: string;
  readonly timeoutMs?: number;
  readonly maxAnswerBytes?: number;
}

const LITERAL = { num, text, ntext } as const;

/** The statement as the catalog writes it, from the template it matched and its slot values. */
export function canonicalText(match: GateMatch): string {
  const { parts, slots } = match.template.sample;
  let out = parts[0] ?? '';
  for (let i = 0; i < slots.length; i++) {
    const form = slots[i]?.form ?? 'num';
    out += LITERAL[form](match.slots[i] ?? '').sql + (parts[i + 1] ?? '');
  }
  return out;
}

async function bodyOf(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > max) throw new UpstreamFailure(`answer of ${declared} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body === null) return Buffer.alloc(0);
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    if (size > max) throw new UpstreamFailure(`answer longer than ${max} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export class Upstream {
  readonly base: string;
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor(options: UpstreamOptions) {
    this.base = options.base;
    this.timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_UPSTREAM_ANSWER_BYTES;
  }

  statement(form: StatementForm, match: GateMatch, caller?: string): Promise<UpstreamAnswer> {
    return this.get(statementUrl(this.base, form, canonicalText(match)), caller);
  }

  logincheck(username: string, password: string, caller: string): Promise<UpstreamAnswer> {
    return this.get(logincheckUrl(this.base, username, password), caller);
  }

  probe(caller: string): Promise<UpstreamAnswer> {
    return this.get(probeUrl(this.base, Math.random()), caller);
  }

  /** The probe on the front's own behalf, given up after `timeoutMs`. */
  readiness(timeoutMs: number): Promise<UpstreamAnswer> {
    return this.get(probeUrl(this.base, Math.random()), undefined, timeoutMs);
  }

  private async get(url: string, caller: string | undefined, timeoutMs = this.timeoutMs): Promise<UpstreamAnswer> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await fetch(url, {
        signal,
        // A redirect could lead anywhere; the upstream's address is the one place requests go.
        redirect: 'manual',
        headers: {
          accept: 'application/json, text/plain',
          ...(caller === undefined ? {} : { 'x-forwarded-for': caller }),
        },
      });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel();
        throw new UpstreamFailure(`redirect ${res.status}`);
      }
      return { status: res.status, body: await bodyOf(res, this.maxAnswerBytes) };
    } catch (error) {
      if (error instanceof UpstreamFailure) throw error;
      throw new UpstreamFailure(signal.aborted ? `no answer within ${timeoutMs} ms` : String(error), {
        cause: error,
      });
    }
  }
}

/** The origin the upstream's gateway template names, as its answer to the catalog's template statement reads. */
export function templateOrigin(body: Buffer): string | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  const rows = typeof answer === 'object' && answer !== null ? (answer as { result?: unknown }).result : undefined;
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  const template = typeof first === 'object' && first !== null ? (first as { SMSAPI?: unknown }).SMSAPI : undefined;
  return typeof template === 'string' ? originOf(template) : undefined;
}

/**
 * The gateway origins a front's page may send text messages to: its fixed gateway's, and the one the upstream's
 * template names, read through the template statement. Only the first page waits for the template; after that the
 * last one read serves while a fresh read runs, so a slow upstream never holds a page up.
 */
export class UpstreamGatewayOrigins {
  private known: { readAgainAt: number; origin: string | undefined } | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly read: () => Promise<UpstreamAnswer>,
    private readonly fixed: readonly string[],
    private readonly nowMs: () => number = Date.now,
  ) {}

  async current(): Promise<readonly string[]> {
    if (this.known === undefined) await this.refresh();
    else if (this.nowMs() >= this.known.readAgainAt) void this.refresh();
    const origin = this.known?.origin;
    return [...new Set([...this.fixed, ...(origin === undefined ? [] : [origin])])].sort();
  }

  private refresh(): Promise<void> {
    // A failed read keeps the origin known before it; a new read is tried soon, not at every page.
    const failed = () => {
      this.known = { readAgainAt: this.nowMs() + TEMPLATE_RETRY_MS, origin: this.known?.origin };
    };
    this.reading ??= this.read()
      .then((answer) => {
        if (answer.status !== 200) return failed();
        this.known = { readAgainAt: this.nowMs() + TEMPLATE_REFRESH_MS, origin: templateOrigin(answer.body) };
      }, failed)
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }
}
