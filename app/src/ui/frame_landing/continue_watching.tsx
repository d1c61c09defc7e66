// The Continue Watching row of the home screen: films and episodes left part way, newest first, each with
// how much has been seen; a tap plays on from there, a close button (or, by keys, the menu key and a
// question) forgets the point.
import { warnOnFailure } from '../../platform/log';
import { useState, type ReactNode } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { useNavigator, usePage } from '../../navigation/navigator';
import { seriesKey } from '../../service/catalogue';
import { AppColors, FONT_FAMILY } from '../../theme';
import {
  continueWatching,
  resumeShare,
  WatchProgress,
  type WatchEntry,
} from '../../watch_progress';
import { CatalogueTile, standardTileSize, tileHeight } from '../catalogue/catalogue_tile';
import { episodeMark } from '../catalogue/next_episode';
import { playItem } from '../catalogue/open_item';
import { ProgressLine } from '../catalogue/progress_line';
import { SectionHeader } from '../catalogue/section_header';
import { TileRow } from '../catalogue/tile_row';
import { useRequest } from '../common/use_request';
import { AppDialog } from '../common/app_dialog';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

/**
 * Reads the stored watch entries, narrows them to the resumable ones and draws them as a row of
 * tiles, or nothing at all when none remain. A tap hands the entry's link and item to the player,
 * with the series added for an episode. The close button removes an entry at once, while the menu
 * path first parks it in state for a dialog to confirm. Both removals end in the same helper,
 * which triggers a fresh read instead of editing the list in memory.
 */
export const CONTINUE_WATCHING = 'Continue Watching';
const TILE_WIDTH = 120;

/** An episode's tile names its series; the card tells season and episode. */
function shownItem(e: WatchEntry): CatalogueItem {
  // The spread makes a copy, so the stored entry keeps the episode's own title, which is the one
  // passed on when playback starts.
  return e.episode ? { ...e.item, title: seriesKey(e.episode.series.title) } : e.item;
}

/**
 * Lies over the bottom of the card with pointer events off, so a tap landing on it still reaches
 * the tile beneath.
 */
function CardFoot({ entry }: { entry: WatchEntry }) {
  // An entry without a share counts as 0 here, so the progress line still gets a number.
  const share = resumeShare(entry) ?? 0;
  const title = shownItem(entry).title ?? '';
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '2px 4px 3px',
        background: 'rgba(0,0,0,0.62)',
        pointerEvents: 'none',
      }}
    >
      {entry.episode && (
        <div
          data-testid="episode-mark"
          style={{ fontFamily: FONT_FAMILY, fontSize: 9, color: AppColors.white, marginBottom: 2 }}
        >
          {episodeMark(entry.episode.seasonKey, entry.episode.episodeKey)}
        </div>
      )}
      <ProgressLine share={share} label={`${title} progress`} />
    </div>
  );
}

/** Present only when something can be resumed; read again whenever the home page is back on top. */
export function ContinueWatchingSection({ gap }: { gap: (percent: number) => ReactNode }) {
  const nav = useNavigator();
  const { isTop } = usePage();
  const [reads, setReads] = useState(0);
  // The key joins both triggers: coming back on top turns "false 0" into "true 0", and a removal
  // turns "true 0" into "true 1".
  const state = useRequest(() => WatchProgress.entries(), `${isTop} ${reads}`, {
    active: isTop,
    keepValue: true,
  });
  // Holds both whether the dialog is open and which entry it asks about; null means closed.
  const [asking, setAsking] = useState<WatchEntry | null>(null);
  // The catch stands before the then, so the count rises after a failed removal too and the row is
  // read again either way. Raising it before the removal settles could read the entry back in.
  const forget = (entry: WatchEntry) =>
    void WatchProgress.forget(entry.link)
      .catch(warnOnFailure('removing from Continue Watching'))
      .then(() => setReads((n) => n + 1));
  // Until a read is done the list is empty, so the section stays hidden while first loading or
  // after an error.
  const entries = state.kind === 'done' ? continueWatching(state.value) : [];
  // Has to come after the hooks above, which must run on each render, and before the height below,
  // since Math.max of no values is -Infinity.
  if (entries.length === 0) return null;
  // The row takes its tallest tile plus 6 pixels: tiles of 150 and 180 would give 186.
  const height = Math.max(...entries.map((e) => tileHeight(standardTileSize(e.link)))) + 6;
  return (
    <>
      <section data-nav-section>
        <SectionHeader title={CONTINUE_WATCHING} />
        {gap(1)}
        <TileRow
          label={CONTINUE_WATCHING}
          items={entries}
          height={height}
          tileWidth={TILE_WIDTH}
          renderTile={(entry) => (
            <CatalogueTile
              item={shownItem(entry)}
              size={standardTileSize(entry.link)}
              cardOverlay={<CardFoot entry={entry} />}
              onTap={() =>
                void playItem(nav, entry.link, entry.item.title ?? '', {
                  item: entry.item,
                  ...(entry.episode ? { series: { series: entry.episode.series } } : {}),
                })
              }
              closeLabel="Remove from Continue Watching"
              onClose={() => forget(entry)}
              // by keys the card is the stop, and removing it asks first
              onMenu={() => setAsking(entry)}
            />
          )}
        />
      </section>
      {gap(3)}
      <AppDialog open={asking !== null} onDismiss={() => setAsking(null)}>
        <DialogTitle>{CONTINUE_WATCHING}</DialogTitle>
        <DialogContent>{`Remove "${asking ? (shownItem(asking).title ?? '') : ''}"?`}</DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button
            onClick={() => {
              // The removal is not awaited, so the dialog closes at once and the tile goes when
              // the next read arrives.
              if (asking) forget(asking);
              setAsking(null);
            }}
          >
            Remove
          </Button>
        </DialogActions>
      </AppDialog>
    </>
  );
}
