// What an entry's link says about it: its kind, and Xtream-style stream credentials.

import { linkKind, type LinkKind } from '@ostra/contract/link-kind';

export type EntryKind = LinkKind;

export const KIND_CODE: Record<EntryKind, number> = { live: 0, movie: 1, series: 2 };

export const kindOfLink: (link: string) => EntryKind = linkKind;

// http://host[:port]/[live/|movie/|series/]USER/PASS/ID[.ext]; the numeric id keeps ordinary
// three-segment paths (/path/to/file.m3u8) from being taken for credentials.
const XTREAM_LINK =
  /^(https?:\/\/[^/?#]+\/(?:live\/|movie\/|series\/)?)([^/?#]+)\/([^/?#]+)\/(\d+(?:\.[A-Za-z0-9]+)?)$/;

export interface StreamCredentials {
  user: string;
  pass: string;
}

/**
 * The credentials shared by every link of a playlist, or null when any link is not an Xtream
 * link or carries another pair.
 */
export function sharedCredentials(links: readonly string[]): StreamCredentials | null {
  let found: StreamCredentials | null = null;
  for (const link of links) {
    const pair = xtreamPair(link);
    if (!pair) return null;
    if (!found) found = pair;
    else if (!samePair(found, pair)) return null;
  }
  return found;
}

/** The credentials of an Xtream link, or null for any other link. */
export function xtreamPair(link: string): StreamCredentials | null {
  const m = XTREAM_LINK.exec(link);
  return m ? { user: m[2], pass: m[3] } : null;
}

export function samePair(a: StreamCredentials, b: StreamCredentials): boolean {
  return a.user === b.user && a.pass === b.pass;
}

/** The link with its credentials replaced by the words the player substitutes back. */
export function withPlaceholders(link: string): string {
  const m = XTREAM_LINK.exec(link);
  return m ? `${m[1]}username/password/${m[4]}` : link;
}
