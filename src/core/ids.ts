// Record ids made from the time in milliseconds and a short random part.
// Importing a long playlist makes hundreds of ids within one millisecond, so
// the time part is kept strictly increasing within the page: no id is ever
// given twice, and every id keeps its usual form ("song-<ms>-<rand>").

let lastTime = 0;

function nextTime(): number {
  const now = Date.now();
  lastTime = now > lastTime ? now : lastTime + 1;
  return lastTime;
}

function randomPart(length: number): string {
  // Up to `length` base-36 characters, as the older ids had.
  return Math.random()
    .toString(36)
    .slice(2, 2 + length);
}

/**
 * A new id: the prefix, the time and, when `randomChars` > 0, "-" and up to
 * that many random base-36 characters. The prefix includes its dash
 * ("song-", "song-local-", "pl-", "pl-m3u8-", "merged-", "setlist-").
 */
export function makeTimeId(prefix: string, randomChars = 0): string {
  const time = nextTime();
  return randomChars > 0 ? `${prefix}${time}-${randomPart(randomChars)}` : `${prefix}${time}`;
}

/** "song-<ms>-<up to 4 chars>": songs from playlist files and keyless media. */
export function makeSongId(): string {
  return makeTimeId('song-', 4);
}
