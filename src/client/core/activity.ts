/**
 * What the frame tells about the network: requests of the current screen under way, and whether the server
 * could not be reached lately. Screens never read it; their own state stays as their rules say.
 */
export class Activity {
  busy = 0;
  failed = false;
  offline = false;
  /** Runs when a request succeeds or the browser says it is online again. */
  back: () => void = () => {};
  private epoch = 0;

  constructor(private readonly redraw: () => void = () => {}) {}

  /** The line stays until a later request succeeds. */
  get trouble(): boolean {
    return this.failed || this.offline;
  }

  /** Counts `pending` while it runs; `ok` judges its outcome (none: it tells nothing about the server). */
  track<T>(pending: Promise<T>, ok?: (value: T) => boolean): Promise<T> {
    const epoch = this.epoch;
    this.busy++;
    this.redraw();
    const end = (success: boolean | undefined) => {
      if (epoch === this.epoch) this.busy--;
      if (success !== undefined) {
        this.failed = !success;
        if (success) {
          this.offline = false;
          this.back();
        }
      }
      this.redraw();
    };
    pending.then(
      (value) => end(ok?.(value)),
      () => end(ok && false),
    );
    return pending;
  }

  /** A screen was left: its requests are dropped, so they no longer count as under way. */
  newScreen(): void {
    this.epoch++;
    this.busy = 0;
    this.redraw();
  }

  /** The browser's own word on the network. */
  setOnline(online: boolean): void {
    this.offline = !online;
    if (online) this.back();
    this.redraw();
  }
}
