// Pure rules of the favourites tab: the cut description and where an entry opens.
import { linkKind } from '@ostra/contract/link-kind';
import { textForm } from '../../constants';

export const DESCRIPTION_LIMIT = 120;

export function shortDescription(description: unknown): string {
  const t = description === undefined || description === null ? '' : textForm(description);
  const chars = Array.from(t);
  return chars.length <= DESCRIPTION_LIMIT ? t : `${chars.slice(0, DESCRIPTION_LIMIT).join('')}...`;
}

/** Movies win over series: a link holding both words opens the movie details. */
export function favouriteTarget(link: string): 'movie' | 'series' | null {
  const kind = linkKind(link);
  return kind === 'live' ? null : kind;
}

/** A favourite series is filed under its first episode's title; the details look it up without the mark. */
export function cleanSeriesTitle(title: unknown): string {
  return textForm(title ?? '')
    .split('S01 E01')
    .join('')
    .trim();
}
