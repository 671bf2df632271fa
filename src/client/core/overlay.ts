import type { Clock } from './clock.ts';

export const FADE_MS = 600;

export type OverlayPhase = 'shown' | 'fading-in' | 'fading-out' | 'hidden';

/**
 * The full-screen loading overlay. Fades run one after another, each 600 ms, so a fade-in
 * followed at once by a fade-out covers the screen for about 1.2 s whatever the answers do.
 */
export class Overlay {
  phase: OverlayPhase = 'hidden';
  private readonly pending: Array<'in' | 'out'> = [];
  private timer: unknown;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** Cover the screen at once and forget queued fades (a screen is opening). */
  show(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending.length = 0;
    this.phase = 'shown';
    this.changed();
  }

  /** Queues a fade; it starts once the ones before it have run. */
  fade(fade: 'in' | 'out'): void {
    this.pending.push(fade);
    if (this.timer === undefined) this.next();
  }

  private next(): void {
    const fade = this.pending.shift();
    if (!fade) {
      this.timer = undefined;
      return;
    }
    this.phase = `fading-${fade}`;
    this.changed();
    this.timer = this.clock.setTimeout(() => {
      this.phase = fade === 'in' ? 'shown' : 'hidden';
      this.timer = undefined;
      this.changed();
      this.next();
    }, FADE_MS);
  }
}
