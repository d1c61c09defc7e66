// Series entries carry their season and episode in the title ("Show S01 E05").
import { seriesKey } from '@ostra/contract/series-key';

// Also read "S1E5" and "s01e05" forms for the numbers.
const EPISODE_MARK = /\bS(\d{1,3}) ?E(\d{1,4})\b/i;

export interface EpisodeTitle {
  seriesTitle: string;
  /** Two-digit texts ("01", "02", ...), the keys of the seasons and episodes maps. */
  season: string | null;
  episode: string | null;
}

export function splitEpisodeTitle(title: string): EpisodeTitle {
  const m = EPISODE_MARK.exec(title);
  // first the marks the app itself takes away when it looks a series up
  let seriesTitle = seriesKey(title);
  if (m) seriesTitle = seriesTitle.replace(EPISODE_MARK, '');
  seriesTitle = seriesTitle.replace(/\s+/g, ' ').trim();
  if (!seriesTitle) seriesTitle = title.trim();
  return {
    seriesTitle,
    season: m ? twoDigits(Number(m[1])) : null,
    episode: m ? twoDigits(Number(m[2])) : null,
  };
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
