import type { Clock } from './clock.ts';

export const FADE_MS = 600;

export type OverlayPhase = 'shown' | 'fading-in' | 'fading-out' | 'hidden';

/**
 * The full-screen loading overlay. Fades run one after another, each 600 ms, so a fade-in
 * followed at once by a fade-out covers the screen for about 1.2 s whatever the answers do.
 */
export class Overlay {
  phase: OverlayPhase = 'hidden';
  private readonly queued: Array<'in' | 'out'> = [];
  private fadeTimer: unknown;

  constructor(
    private readonly clock: Clock,
    private readonly redraw: () => void,
  ) {}

  /** Cover the screen at once and forget queued fades (a screen is opening). */
  show(): void {
    if (this.fadeTimer !== undefined) this.clock.clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    this.queued.length = 0;
    this.phase = 'shown';
    this.redraw();
  }

  /** Queues a fade; it starts once the ones before it have run. */
  fade(fade: 'in' | 'out'): void {
    this.queued.push(fade);
    if (this.fadeTimer === undefined) this.next();
  }

  private next(): void {
    const fade = this.queued.shift();
    if (!fade) {
      this.fadeTimer = undefined;
      return;
    }
    this.phase = `fading-${fade}`;
    this.redraw();
    this.fadeTimer = this.clock.setTimeout(() => {
      this.phase = fade === 'in' ? 'shown' : 'hidden';
      this.fadeTimer = undefined;
      this.redraw();
      this.next();
    }, FADE_MS);
  }
}
