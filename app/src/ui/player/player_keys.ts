// Channel numbers typed a digit at a time on a remote, and moving round the channel list. Which key runs
// which of the player's actions is in the action table.

/** Channel numbers are typed a digit at a time; a number that a further digit could still make waits. */
export const DIGIT_WAIT_MS = 1500;
const MAX_DIGITS = 4;

export interface DigitEntry {
  /** what has been typed and waits for more */
  typed: string;
  /** the channel number to go to now, or null */
  jump: number | null;
}

/** One more digit typed, with `count` the highest channel number of the list. */
export function typeDigit(typed: string, digit: string, count: number): DigitEntry {
  const text = `${typed}${digit}`.replace(/^0+/, '').slice(0, MAX_DIGITS);
  if (text === '') return { typed: '', jump: null };
  const n = Number(text);
  if (n > count) return { typed: '', jump: null };
  // no channel has a number one digit longer: go at once
  if (n * 10 > count || text.length === MAX_DIGITS) return { typed: '', jump: n };
  return { typed: text, jump: null };
}

/** The index `step` away in a list of `count`, round from the end to the start. */
export function zapIndex(index: number, step: number, count: number): number {
  if (count <= 0) return -1;
  return (((index + step) % count) + count) % count;
}
