/*
 * Checks a wait that doubles with each call: after 16000 comes 30000, the cap, not 32000.
 */
import { RefusalPause } from '../src/util/refusal_pause';

describe('refusal pause', () => {
  it('doubles from the first pause up to the longest, and starts over after a reset', () => {
    const pause = new RefusalPause({ firstMs: 1000, longestMs: 30_000 });
    const pauses = Array.from({ length: 8 }, () => pause.next());
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    // Unchecked doubling would reach Infinity within these calls, so the cap must hold here too.
    for (let i = 0; i < 2000; i++) pause.next();
    expect(pause.next()).toBe(30_000);
    pause.reset();
    expect(pause.next()).toBe(1000);
  });
});
