/** Applies an answer only while it belongs to the newest request; returns what `apply` returned, if it ran. */
export type Accept = <T>(apply: () => T) => T | undefined;

/**
 * Numbers the requests of one kind, so that a slow answer cannot overwrite what a later request
 * brought: only the answer of the newest request is applied.
 */
export class LatestOnly {
  private seq = 0;

  /** Starts a newer request; older answers are dropped from now on. */
  next(): Accept {
    this.seq++;
    return this.current();
  }

  /** A request that adds to the newest one: dropped once a newer request starts. */
  current(): Accept {
    const mine = this.seq;
    return (apply) => (mine === this.seq ? apply() : undefined);
  }
}
