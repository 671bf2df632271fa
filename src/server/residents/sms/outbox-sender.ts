/**
 * The sender of the outbox, one in every server instance: claims a due message, fills the gateway template as it
 * stands now, sends it, and marks what came of it. A failed send is tried again later, each wait twice the one
 * before, until it is given up. It sends whatever the outbox holds, whoever wrote it.
 */
import type { FastifyInstance } from 'fastify';
import { fillGatewayTemplate } from '../../../protocol/gateway-template.ts';
import { isoDateTime } from '../../db/dates.ts';
import type { DataPort } from '../../db/port.ts';
import { gatewayTemplate } from '../../http/gateway-origins.ts';
import { type Claimed, claimNext, markFailed, markSent } from './message-outbox.ts';

/**
 * How long one send may take before it counts as failed: short, so a stopping server finishes its send within
 * the time its stop allows, rather than leaving a message the gateway may have taken unmarked.
 */
export const SEND_TIMEOUT_MS = 5_000;
/** A claim outlives any send, so only a sender that died loses one. */
const LEASE_MS = 6 * SEND_TIMEOUT_MS;
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 10 * 60_000;
/** Tries before a message is given up: with the waits above, about an hour and a half of a gateway that fails. */
export const MOST_ATTEMPTS = 15;
const IDLE_POLL_MS = 1_000;

/** The wait after the `attempts`-th failed try, or undefined when that was the last. */
export function retryDelay(attempts: number): number | undefined {
  if (attempts >= MOST_ATTEMPTS) return undefined;
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempts - 1));
}

/** What a gateway answered: sent, or why not. */
export type SendOutcome = { readonly ok: true } | { readonly ok: false; readonly why: string };

/** A GET of the filled address; any 2xx answer is a message taken, as phones take it. */
export async function sendByGet(address: string): Promise<SendOutcome> {
  if (!URL.canParse(address) || !/^https?:$/.test(new URL(address).protocol)) {
    return { ok: false, why: 'The gateway template is not an http(s) address.' };
  }
  try {
    // Followed through redirects, as a phone's request is.
    const res = await fetch(address, { signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
    await res.body?.cancel();
    return res.ok ? { ok: true } : { ok: false, why: `The gateway answered ${res.status}.` };
  } catch (error) {
    return { ok: false, why: `The gateway could not be reached (${error instanceof Error ? error.name : 'error'}).` };
  }
}

export interface SenderOptions {
  readonly db: DataPort;
  readonly nowMs?: () => number;
  readonly send?: (address: string) => Promise<SendOutcome>;
  readonly log?: (error: unknown) => void;
}

export class OutboxSender {
  private started = false;
  private stopping = false;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly nowMs: () => number;
  private readonly send: (address: string) => Promise<SendOutcome>;

  constructor(private readonly options: SenderOptions) {
    this.nowMs = options.nowMs ?? Date.now;
    this.send = options.send ?? sendByGet;
  }

  start(): void {
    this.started = true;
    this.wake();
  }

  /** Looks for due messages now rather than at the next poll. */
  wake(): void {
    if (!this.started || this.stopping || this.running !== undefined) return;
    clearTimeout(this.timer);
    this.running = this.sendDue()
      .catch((error: unknown) => this.options.log?.(error))
      .finally(() => {
        this.running = undefined;
        // The data may be away for a while: the next poll tries again.
        if (!this.stopping) this.timer = setTimeout(() => this.wake(), IDLE_POLL_MS);
      });
  }

  /** No new claims; a send under way is finished and marked, so it is not sent again. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Sends due messages one after another until none is due (or the sender is stopping). */
  async sendDue(): Promise<void> {
    while (!this.stopping) {
      const claimed = await claimNext(this.options.db, this.nowMs(), LEASE_MS);
      if (claimed === undefined) return;
      await this.deliver(claimed);
    }
  }

  private async deliver(c: Claimed): Promise<void> {
    const { db } = this.options;
    const template = await gatewayTemplate(db);
    const outcome: SendOutcome =
      template === undefined
        ? { ok: false, why: 'There is no gateway template.' }
        : await this.send(fillGatewayTemplate(template, c.to, c.text, c.templateId));
    if (outcome.ok) {
      await markSent(db, c, isoDateTime(new Date(this.nowMs())));
      return;
    }
    const delay = retryDelay(c.attempts + 1);
    await markFailed(db, c, outcome.why, delay === undefined ? undefined : this.nowMs() + delay);
  }
}

/** Starts the instance's sender with the server and stops it, its send finished, before the data closes. */
export async function outboxSender(app: FastifyInstance, options: { db: DataPort }): Promise<void> {
  const sender = new OutboxSender({ db: options.db, log: (error) => app.log.error({ err: error }, 'outbox') });
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => sender.stop());
}
