import { describe, expect, it } from 'vitest';
import { playerArrivalMs, worthPlaying } from './splash-player';

const came = (requestStart: number, responseStart: number, responseEnd: number, transferSize = 170_000) => ({
  requestStart,
  responseStart,
  responseEnd,
  transferSize,
});

describe('the splash player', () => {
  it.each([
    // The slowed phone: 400 ms round trips, the script 3.7 s on the wire; 1.5 s of splash left.
    ['a slow phone, with most of the splash left', 1500, came(632, 1032, 4736), false],
    // A phone on 4G: 60 ms round trips, the script in 140 ms.
    ['a phone on 4G', 1500, came(100, 160, 300), true],
    ['a phone on 4G, near the end of the splash', 1100, came(100, 160, 300), false],
    ['a script from the cache', 1200, came(10, 11, 12, 0), true],
    ['no timing known', 1200, undefined, true],
    ['no timing known, too little splash left', 900, undefined, false],
  ])('is fetched for %s: %s', (_, left, timing, expected) => {
    expect(worthPlaying(left, timing)).toBe(expected);
  });

  it('takes two round trips and a quarter of the script transfer to arrive', () => {
    expect(playerArrivalMs(came(632, 1032, 4736))).toBe(2 * 400 + 0.25 * 3704);
  });
});
