/**
 * The origins the page may send text messages to: the gateway template's, as the database holds
 * it now, and the fixed gateway's. The template is read again when the data has changed, and at
 * least every few seconds whatever the version says: an operator who changes it with SQL of their
 * own, outside the server, moves no version on PostgreSQL, and the pages must still follow.
 */
import type { DataPort, Queryable } from '../db/port.ts';

/** What a policy may name: scheme, host and port, and nothing that could end a source list. */
const SAFE_ORIGIN = /^https?:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The origin of an http(s) address, or undefined when it has none a policy can name. */
export function originOf(address: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const origin = new URL(address).origin;
  return SAFE_ORIGIN.test(origin) ? origin : undefined;
}

/** The gateway template phones read: the first row's, the same the client's template statement reads. */
export async function gatewayTemplate(db: Queryable): Promise<string | undefined> {
  const [row] = await db.query<{ SMSAPI: string | null }>(
    'select SMSAPI as "SMSAPI" from TblSMSSetting order by Code limit 1',
  );
  return row?.SMSAPI ?? undefined;
}

/** Longest a page policy goes on a template read before, though no version moved. */
export const TEMPLATE_REREAD_MS = 5000;

export class GatewayOrigins {
  private seen: { version: string; at: number; origins: readonly string[] } | undefined;

  constructor(
    private readonly db: DataPort,
    /** Origins that do not live in the data: the fixed gateway's. */
    private readonly fixed: readonly string[],
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Distinct, in a stable order, so equal sets give equal policies. */
  async current(): Promise<readonly string[]> {
    const version = await this.db.version();
    const at = this.nowMs();
    const seen = this.seen;
    // A clock set back counts as time gone by.
    if (seen?.version === version && at >= seen.at && at - seen.at < TEMPLATE_REREAD_MS) return seen.origins;
    const template = await gatewayTemplate(this.db);
    const fromData = template === undefined ? undefined : originOf(template);
    const origins = [...new Set([...this.fixed, fromData].filter((o): o is string => o !== undefined))].sort();
    this.seen = { version, at, origins };
    return origins;
  }
}
