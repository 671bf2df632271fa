import { UnfitValue } from '../../protocol/literals.ts';

export type Task = () => void | Promise<void>;

/** Bounds the queue so a runaway producer cannot grow it without limit. */
export const MAX_QUEUED_TASKS = 1000;

/**
 * One serial queue for everything the screens do. A task runs to its end before the next starts;
 * a task that awaits a box or the connectivity probe holds the queue until it returns.
 */
export class UiThread {
  private readonly tasks: Task[] = [];
  private readonly waitingTicks = new Set<object>();
  private running = false;
  private holds = 0;

  constructor(
    private readonly redraw: () => void = () => {},
    private readonly onError: (error: unknown) => void = (e) => console.error(e),
  ) {}

  /** True while the connectivity probe holds the thread: the view makes the screen inert, as a box does. */
  get holding(): boolean {
    return this.holds > 0;
  }

  /** Marks `pending`, awaited inside a task, as a hold the user should see. */
  hold<T>(pending: Promise<T>): Promise<T> {
    this.holds++;
    this.redraw();
    return pending.finally(() => {
      this.holds--;
      this.redraw();
    });
  }

  /** Queue a task: request handlers, delays, navigation. */
  post(task: Task): void {
    if (this.tasks.length >= MAX_QUEUED_TASKS) {
      this.onError(new Error('UI queue full; task dropped'));
      return;
    }
    this.tasks.push(task);
    void this.pump();
  }

  /** A user event: ignored while a task holds the thread, as a modal box would block it. */
  event(task: Task): boolean {
    if (this.running) return false;
    this.post(task);
    return true;
  }

  /** A tick that is already waiting is not queued again, so a countdown pauses behind a box. */
  postTick(key: object, task: Task): void {
    if (this.waitingTicks.has(key)) return;
    this.waitingTicks.add(key);
    this.post(() => {
      this.waitingTicks.delete(key);
      return task();
    });
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
        try {
          const result = task();
          if (result instanceof Promise) {
            this.redraw();
            await result;
          }
        } catch (error) {
          // A value that does not fit a number slot ends the operation silently.
          if (!(error instanceof UnfitValue)) this.onError(error);
        }
        this.redraw();
      }
    } finally {
      this.running = false;
    }
  }
}
