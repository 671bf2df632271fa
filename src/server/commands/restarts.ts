/**
 * When the cluster starts an instance in place of one that died. An instance that dies soon after
 * starting (its database gone, a bad setting) would die again at once, so each such death doubles
 * the wait before the next start; one that ran for a while before dying resets it.
 */

/** The wait after the first quick death, or after the death of an instance that had run for a while. */
export const FIRST_RESTART_MS = 1_000;
/** The longest wait between starts, however often instances die. */
export const MAX_RESTART_MS = 30_000;
/** An instance that ran this long before dying did not die of starting. */
export const STABLE_MS = 10_000;

export class RestartBackoff {
  private quickDeaths = 0;

  /** The wait before starting an instance in place of one that ran `livedMs` before it died. */
  next(livedMs: number): number {
    this.quickDeaths = livedMs >= STABLE_MS ? 0 : this.quickDeaths + 1;
    return Math.min(MAX_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.max(0, this.quickDeaths - 1));
  }
}
