/**
 * Whether a front's upstream answers, for `/readyz`: a front whose older server is gone answers every statement
 * 502, so a load balancer should send residents elsewhere. One probe of the upstream's `conn.php` at a time, with a
 * short timeout, and its outcome kept for a moment, so a flood of readiness checks is not a flood upstream.
 */
import type { UpstreamAnswer } from './upstream.ts';

/** How long the upstream may take to answer a readiness probe. */
export const READY_PROBE_TIMEOUT_MS = 1_500;
/** How long a probe's outcome stands for every readiness check. */
export const READY_PROBE_CACHE_MS = 1_000;

export class UpstreamReadiness {
  private known: { at: number; ready: boolean } | undefined;
  private probing: Promise<boolean> | undefined;

  constructor(
    private readonly probe: () => Promise<UpstreamAnswer>,
    private readonly nowMs: () => number = Date.now,
  ) {}

  ready(): Promise<boolean> {
    if (this.known !== undefined && this.nowMs() - this.known.at < READY_PROBE_CACHE_MS) {
      return Promise.resolve(this.known.ready);
    }
    this.probing ??= this.probe()
      .then(
        (answer) => answer.status === 200,
        () => false,
      )
      .then((ready) => {
        this.known = { at: this.nowMs(), ready };
        this.probing = undefined;
        return ready;
      });
    return this.probing;
  }
}
