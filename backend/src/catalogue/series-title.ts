// Series entries carry their season and episode in the title ("Show S01 E05").

// The app looks a series up by its title with exactly this pattern removed.
const APP_EPISODE_MARK = /S\d{2} E\d{2}/g;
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
  let seriesTitle = title.replace(APP_EPISODE_MARK, '');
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
