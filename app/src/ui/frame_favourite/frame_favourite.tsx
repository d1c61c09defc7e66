// The Favourite tab: the account's favourite channels (played, with the others to zap through), movies and
// series (opening their details), each removable.
import { useState } from 'react';
import Bookmark from '@mui/icons-material/Bookmark';
import IconButton from '@mui/material/IconButton';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { linkKind } from '@ostra/contract/link-kind';
import { Constants, textForm } from '../../constants';
import { useNavigator, type NavigatorController } from '../../navigation/navigator';
import { quietly } from '../../service/call';
import { inPlaylistOf, playlistOf } from '../../service/catalogue';
import { AppColors, FONT_FAMILY } from '../../theme';
import { LOGO_ASSET } from '../../widgets/ostra_widget';
import { Tappable } from '../../widgets/tappable';
import { SIDE_MARGIN } from '../../widgets/responsive';
import { ScreenScaffold } from '../common/screen_scaffold';
import { CentredSpinner, CentredText } from '../common/centred';
import { LoadFailure, useFocusAfterRetry } from '../common/load_failure';
import { useRequest } from '../common/use_request';
import { DbOperations } from './favourite_operations';
import { FAVOURITE_CHANNELS, playFavouriteChannel } from '../catalogue/favourite_channels';
import { SectionHeader } from '../catalogue/section_header';
import { cleanSeriesTitle, favouriteTarget, shortDescription } from './favourite_rules';

/**
 * Entry fields may be missing or hold something other than text; the link checks, labels and
 * request fields below need a string.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));

/**
 * Each row tap waits for its own request; two taps push two details screens. The list holds every
 * playlist's favourites, so an entry is looked up, and its details shown, in the playlist it names.
 */
export async function openFavourite(nav: NavigatorController, entry: CatalogueItem): Promise<void> {
  const link = text(entry.link);
  // Null stands for a live link. Channels do not come through here: their rows call
  // playFavouriteChannel.
  const target = favouriteTarget(link);
  if (!target) return;
  let item: CatalogueItem | null;
  try {
    // A failed lookup ends here with the selection and the page stack unchanged, and the rejection
    // does not reach the row, which ignores the returned promise.
    item = await DbOperations.getSelectedItem(link, playlistOf(entry));
  } catch (err) {
    quietly(err);
    return;
  }
  // No item came back for the link, so the tap has no effect.
  if (!item) return;
  item = inPlaylistOf(item, entry);
  if (target === 'movie') {
    // Stored before the push, so the selection is already in place when the details page is built.
    Constants.selectedMovie = item;
    void nav.pushNamed('/selected_movie');
  } else {
    // The title is changed in a copy: 'Show S01 E01' becomes 'Show'. A movie keeps its title even
    // when it holds the same mark.
    Constants.selectedSeries = { ...item, title: cleanSeriesTitle(item.title) };
    void nav.pushNamed('/series_selected');
  }
}

/** Resolves true when the list should be asked for again. */
async function removeFavourite(entry: CatalogueItem): Promise<boolean> {
  try {
    // Absent fields are sent as empty strings, not left out.
    const answer = await DbOperations.addOrRemoveFvt({
      title: text(entry.title),
      link: text(entry.link),
      description: text(entry.description),
      poster: text(entry.poster),
      playlistId: playlistOf(entry),
    });
    // False means there is no answer to show, so there is neither a toast nor a reload. With an
    // answer the result is true even if its success flag is false: the list is then read again and
    // shows what the service really holds.
    if (answer === false) return false;
    Constants.showToast(answer.message, answer.success);
    return true;
  } catch (err) {
    quietly(err);
    return false;
  }
}

export function FrameFavourite() {
  const nav = useNavigator();
  // A counter used as the reload key: a new value makes useRequest ask again. The updates take the
  // previous value, so a callback from an older render still moves it on.
  const [reload, setReload] = useState(0);
  // keepValue is not set, so after a retry or a removal the state goes back to waiting and the
  // spinner replaces the list until the new answer is in.
  const state = useRequest(() => DbOperations.getFavouriteList(), reload);

  useFocusAfterRetry(state.kind === 'failed', state.kind === 'done');

  // Stays null for a list kind not handled below, which leaves the title above an empty body; the
  // tests expect this for a status other than 200.
  let body = null;
  if (state.kind === 'waiting') body = <CentredSpinner />;
  else if (state.kind === 'failed')
    body = (
      <LoadFailure
        heading="The favourites could not be loaded."
        error={state.error}
        onRetry={() => setReload((n) => n + 1)}
      />
    );
  else {
    const list = state.value;
    if (list.kind === 'noRecord') body = <CentredText text="No record found" />;
    else if (list.kind === 'empty') body = <CentredText text="No favourite content found" />;
    else if (list.kind === 'entries') {
      // This filter and the one for the remaining rows ask the same question with opposite
      // results, so an entry is drawn in exactly one place. Both keep the order of the answer, and
      // this array is also what the player gets to zap through.
      const channels = list.entries.filter((e) => linkKind(text(e.link)) === 'live');
      // `i` counts within its own group. Channels and the other entries both start at 0, but they
      // are separate child arrays, so their keys do not clash. The caller supplies the open
      // action; removal is the same for both.
      const row = (entry: CatalogueItem, i: number, onOpen: () => void) => (
        <FavouriteRow
          key={i}
          entry={entry}
          onOpen={onOpen}
          onRemove={() =>
            void removeFavourite(entry).then((again) => again && setReload((n) => n + 1))
          }
        />
      );
      body = (
        <div role="list" style={{ height: '100%', overflowY: 'auto' }}>
          {channels.length > 0 && (
            <section aria-label={FAVOURITE_CHANNELS} data-nav-section>
              <SectionHeader title={FAVOURITE_CHANNELS} />
              {channels.map((entry, i) =>
                row(entry, i, () => void playFavouriteChannel(nav, entry, channels)),
              )}
            </section>
          )}
          {list.entries
            .filter((e) => linkKind(text(e.link)) !== 'live')
            .map((entry, i) => row(entry, i, () => void openFavourite(nav, entry)))}
        </div>
      );
    }
  }

  // The wide margin is SIDE_MARGIN alone, not 14 added to it as marginsFrom would give.
  return (
    <ScreenScaffold
      name="FrameFavourite"
      title="Favourite"
      margins={{ phone: 14, wide: SIDE_MARGIN }}
    >
      {body}
    </ScreenScaffold>
  );
}

function FavouriteRow({
  entry,
  onOpen,
  onRemove,
}: {
  entry: CatalogueItem;
  onOpen: () => void;
  onRemove: () => void;
}) {
  // Labels both the tap area and the remove button, so an entry titled 'Heat' gets 'Heat' and
  // 'Remove Heat'.
  const title = text(entry.title);
  return (
    <div role="listitem" style={{ display: 'flex', alignItems: 'center', padding: '8px 0' }}>
      <Tappable
        onTap={onOpen}
        label={title}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 16 }}
      >
        <FavouritePoster src={text(entry.poster)} />
        <div style={{ minWidth: 0, fontFamily: FONT_FAMILY, color: AppColors.white }}>
          <div style={{ fontSize: 16 }}>{title}</div>
          <div style={{ fontSize: 10, color: AppColors.hintText, marginTop: 4 }}>
            {shortDescription(entry.description)}
          </div>
        </div>
      </Tappable>
      <IconButton aria-label={`Remove ${title}`} onClick={onRemove} sx={{ color: AppColors.green }}>
        <Bookmark />
      </IconButton>
    </div>
  );
}

function FavouritePoster({ src }: { src: string }) {
  // Remembers which address failed, not merely that one did. Rows are keyed by position, so a
  // poster component can be given another entry's address; the old failure then no longer matches
  // and the new image is tried.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // An empty address counts as failed from the start, so the logo is drawn straight away. If the
  // logo itself fails, the same address is stored again and nothing further changes, so there is
  // no loop.
  const failed = !src || failedFor === src;
  return (
    <div
      data-testid="favourite-poster"
      data-failed={failed}
      style={{
        width: 56,
        height: 72,
        flex: 'none',
        borderRadius: 12,
        overflow: 'hidden',
        background: failed ? AppColors.hint : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={failed ? LOGO_ASSET : src}
        alt=""
        onError={() => setFailedFor(src)}
        style={
          failed
            ? { width: '80%', height: 'auto' }
            : { width: '100%', height: '100%', objectFit: 'fill' }
        }
      />
    </div>
  );
}
