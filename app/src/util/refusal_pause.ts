/** The first pause after a refused page, and the longest one. */
export type PauseSteps = { firstMs: number; longestMs: number };

export const REFUSAL_PAUSE: PauseSteps = { firstMs: 1000, longestMs: 30_000 };

/**
 * How long the list waits before it asks again for a page that the server refused: the first
 * pause, doubled with each further refusal up to the longest, and back to the first after a page
 * that was accepted.
 */
export class RefusalPause {
  private refusals = 0;

  constructor(private readonly steps: PauseSteps = REFUSAL_PAUSE) {}

  /** The pause after one more refusal. */
  next(): number {
    const pause = Math.min(this.steps.firstMs * 2 ** this.refusals, this.steps.longestMs);
    this.refusals += 1;
    return pause;
  }

  reset(): void {
    this.refusals = 0;
  }
}
