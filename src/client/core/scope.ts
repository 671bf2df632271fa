import type { Clock } from './clock.ts';
import type { Task, UiThread } from './ui-thread.ts';

export interface Stoppable {
  stop(): void;
}

/**
 * Everything one screen starts. Disposing it stops its timers and drops answers that arrive
 * later, before their handlers run.
 */
export class ScreenScope {
  private alive = true;
  private readonly timers = new Set<Stoppable>();

  constructor(
    private readonly ui: UiThread,
    private readonly clock: Clock,
  ) {}

  dispose(): void {
    this.alive = false;
    for (const t of this.timers) t.stop();
    this.timers.clear();
  }

  /** Runs `task` on the UI thread if, by the time its turn comes, the screen is still shown. */
  post(task: Task): void {
    if (!this.alive) return;
    this.ui.post(() => (this.alive ? task() : undefined));
  }

  /** Handles a pending answer on the UI thread unless the screen was left first. */
  settle<T>(pending: Promise<T>, handler: (value: T) => void | Promise<void>): void {
    pending.then(
      (value) => this.post(() => handler(value)),
      () => {},
    );
  }

  delay(ms: number, task: Task): Stoppable {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.post(task);
    }, ms);
    const timer: Stoppable = {
      stop: () => {
        this.clock.clearTimeout(handle);
        this.timers.delete(timer);
      },
    };
    this.timers.add(timer);
    return timer;
  }

  tick(ms: number, task: Task): Stoppable {
    const key = {};
    let stopped = false;
    const handle = this.clock.setInterval(() => {
      if (!this.alive || stopped) return;
      this.ui.postTick(key, () => (this.alive && !stopped ? task() : undefined));
    }, ms);
    const timer: Stoppable = {
      stop: () => {
        stopped = true;
        this.clock.clearInterval(handle);
        this.timers.delete(timer);
      },
    };
    this.timers.add(timer);
    return timer;
  }
}
