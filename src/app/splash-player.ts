/** Less than this left of the splash once the player could be drawing, it is not worth fetching. */
const LEAST_PLAY_MS = 1000;

/** The player's chunk is about a quarter of the page's script on the wire (42 and 170 KB brotli). */
const PLAYER_SHARE = 0.25;

type Timing = Pick<PerformanceResourceTiming, 'transferSize' | 'requestStart' | 'responseStart' | 'responseEnd'>;

/**
 * How long the splash player would take to arrive, judged by how the page's own script came:
 * a round trip for it and one for the animation, and its share of the script's transfer. At
 * once when the script came from a cache (the worker's, or the browser's), or nothing is known.
 */
export function playerArrivalMs(script: Timing | undefined): number {
  if (!script || script.transferSize === 0 || script.responseEnd <= 0) return 0;
  const roundTrip = Math.max(0, script.responseStart - script.requestStart);
  return 2 * roundTrip + PLAYER_SHARE * Math.max(0, script.responseEnd - script.responseStart);
}

/** Whether the player, fetched now, would still play a round of the splash that is left. */
export function worthPlaying(splashLeftMs: number, script: Timing | undefined): boolean {
  return splashLeftMs - playerArrivalMs(script) >= LEAST_PLAY_MS;
}
