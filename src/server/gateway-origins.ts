/**
 * The origins the page may send text messages to: the gateway template's, as the database holds
 * it now, and the fixed gateway's. The template is read again only when the data has changed, so
 * a page answer costs one version check, and an operator's new gateway is admitted by the next page.
 */
import type { DataPort } from './db/port.ts';

/** What a policy may name: scheme, host and port, and nothing that could end a source list. */
const SAFE_ORIGIN = /^https?:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The origin of an http(s) address, or undefined when it has none a policy can name. */
export function originOf(address: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const origin = new URL(address).origin;
  return SAFE_ORIGIN.test(origin) ? origin : undefined;
}

export class GatewayOrigins {
  private seen: { version: string; origins: readonly string[] } | undefined;

  constructor(
    private readonly db: DataPort,
    /** Origins that do not live in the data: the fixed gateway's. */
    private readonly fixed: readonly string[],
  ) {}

  /** Distinct, in a stable order, so equal sets give equal policies. */
  async current(): Promise<readonly string[]> {
    const version = await this.db.version();
    if (this.seen?.version === version) return this.seen.origins;
    // The same row the client's template statement reads.
    const rows = await this.db.query<{ SMSAPI: string | null }>(
      'select SMSAPI as "SMSAPI" from TblSMSSetting order by Code limit 1',
    );
    const fromData = rows.map((r) => (r.SMSAPI === null ? undefined : originOf(r.SMSAPI)));
    const origins = [...new Set([...this.fixed, ...fromData].filter((o): o is string => o !== undefined))].sort();
    this.seen = { version, origins };
    return origins;
  }
}
