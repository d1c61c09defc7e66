// The movie details screen: header with posters and facts, "Play", the favourite toggle, the lock.
import { useState } from 'react';
import BlockIcon from '@mui/icons-material/Block';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import IconButton from '@mui/material/IconButton';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { LOGO_ASSET, OstraWidget } from '../../widgets/ostra_widget';
import { PHONE_MAX_WIDTH, SIDE_MARGIN, useContainerWidth } from '../../widgets/responsive';
import { posterFromAttributes } from '../catalogue/catalogue_tile';
import {
  DetailsFact,
  DetailsHeader,
  DetailsRating,
  ON_BACKDROP,
} from '../catalogue/details_header';
import { playItem } from '../catalogue/open_item';
import { quietly } from '../../service/call';
import { NO_DETAILS, playlistOf, type MovieDetails } from '../../service/catalogue';
import { lockItem } from '../../service/parental';
import { CentredSpinner } from '../common/centred';
import { useMounted, useRequest } from '../common/use_request';
import { LoadFailure, useFocusAfterRetry } from '../common/load_failure';
import { PinGated } from '../common/pin_gate';
import { DbOperations } from './movie_selected_operations';

/**
 * Shown as a success toast once the backend has granted the lock, just before the page closes.
 */
export const LOCKED_MESSAGE = 'Content locked. Please visit parental control to unlock it.';
/**
 * Takes the place of the description when the details request answers null; a request that fails
 * shows the retry view instead.
 */
export const NO_DETAILS_MESSAGE = 'No details found for this movie.';

/**
 * The details request belongs to MovieSelectedLayout, the child of the PIN gate, and not to this
 * component. When the gate reports a refusal the page pops itself, so the user lands on the page
 * below.
 */
export function MovieSelected() {
  const nav = useNavigator();
  // the item this page was opened for, whatever is selected later
  const [item] = useState(() => Constants.selectedMovie);
  return (
    <PinGated item={item} onRefused={() => nav.pop()}>
      <MovieSelectedLayout />
    </PinGated>
  );
}

/** Each candidate in turn until one loads: the poster, the address cut from the item, the app logo. */
function PosterWithFallbacks({ sources }: { sources: string[] }) {
  // Empty addresses are dropped so that no image is asked for with an empty src, and the logo at
  // the end means the chain has at least one entry. With sources ['', 'b.jpg'] the chain is
  // ['b.jpg', LOGO_ASSET].
  const chain = [...sources.filter(Boolean), LOGO_ASSET];
  // Index of the candidate now shown. It moves forward by one per failed load and stays on the
  // last index, so a logo that fails too does not start an endless series of renders. The step
  // outlives a change of sources, hence the Math.min below: step 2 with a chain that has shrunk to
  // two entries reads index 1.
  const [step, setStep] = useState(0);
  return (
    <img
      src={chain[Math.min(step, chain.length - 1)]}
      alt=""
      onError={() => setStep((s) => (s < chain.length - 1 ? s + 1 : s))}
      style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
    />
  );
}

export function MovieSelectedLayout() {
  const nav = useNavigator();
  // True from the press on the lock until the backend refuses it. It swaps the details for the
  // spinner, which also takes the lock button away, so a second press cannot send a second
  // request.
  const [locking, setLocking] = useState(false);
  const mounted = useMounted();
  const [ref, width] = useContainerWidth<HTMLDivElement>();
  // asked again whenever the details are shown anew, as after a refused lock
  const [reload, setReload] = useState(0);
  // The second argument names the request: it goes from 'false 0' to 'true 0' when a lock starts,
  // back to 'false 0' after a refusal, and to 'false 1' on a first retry. The request is inactive
  // while a lock is running.
  const state = useRequest(() => DbOperations.getData(), `${locking} ${reload}`, {
    active: !locking,
  });
  useFocusAfterRetry(state.kind === 'failed', state.kind === 'done');

  const item = Constants.selectedMovie;
  // A missing title or link becomes an empty string here, so the lock, the favourite toggle and
  // "Play" below pass on plain strings.
  const title = item.title ?? '';
  const link = item.link ?? '';

  // Receives the details as an argument because the details view is gone as soon as locking is
  // set. A granted lock closes the page; a refused one opens the parental control screen on top
  // and leaves this page underneath.
  const blockContent = async (d: MovieDetails) => {
    setLocking(true);
    let granted: boolean;
    try {
      granted = await lockItem(title, link, d.poster, d.description, playlistOf(item));
    } catch (err) {
      // an unreadable answer leaves the screen waiting until the user goes back
      quietly(err);
      return;
    }
    // The user may have gone back while the request ran. Without this check nav.pop() would then
    // remove a page that has nothing to do with the lock.
    if (!mounted()) return;
    if (granted) {
      Constants.showToast(LOCKED_MESSAGE, true);
      nav.pop();
    } else {
      // The push is not awaited, so locking is cleared at once and the details are ready
      // underneath when the user returns.
      void nav.pushNamed('/parental_control');
      setLocking(false);
    }
  };

  // Leaves the screen as it is while the request runs; the toast is the sole feedback.
  const addOrRemoveFavourite = async (d: MovieDetails) => {
    try {
      const answer = await DbOperations.addOrRemoveFvt({
        title,
        link,
        description: d.description,
        poster: d.poster,
        playlistId: playlistOf(item),
      });
      // The toast takes both text and colour flag from the backend's answer, which knows whether
      // the movie was added or removed. A false answer carries no message, so nothing is shown.
      if (answer !== false) Constants.showToast(answer.message, answer.success);
    } catch (err) {
      // no toast for an answer that cannot be read
      quietly(err);
    }
  };

  // A width equal to PHONE_MAX_WIDTH still counts as a phone and gets no side margin.
  const side = width > PHONE_MAX_WIDTH ? SIDE_MARGIN : 0;
  let body;
  // locking is tested first, so the spinner shows whatever state the inactive request reports.
  if (locking || state.kind === 'waiting') body = <CentredSpinner />;
  else if (state.kind === 'failed')
    body = (
      <LoadFailure
        heading="The film could not be loaded."
        error={state.error}
        onRetry={() => setReload((n) => n + 1)}
      />
    );
  else {
    // With a null answer the page is still drawn: the empty details fill the header, while the
    // title and "Play" work from the selected item.
    const d = state.value ?? NO_DETAILS;
    const logo = posterFromAttributes(item.attributes);
    const line = { margin: '5px 5px 0 5px' };
    const hint = { ...line, color: AppColors.hintText, fontSize: 10 };
    // Tests the answer itself and not the text. Details with an empty description show no
    // paragraph at all, whereas a null answer shows the message.
    const description = state.value ? d.description : NO_DETAILS_MESSAGE;
    body = (
      <div style={{ height: '100%', overflowY: 'auto' }}>
        <DetailsHeader
          backdrop={d.poster}
          poster={<PosterWithFallbacks sources={[d.poster, logo]} />}
          onBack={() => nav.pop()}
          lock={
            <IconButton
              aria-label="Lock"
              onClick={() => void blockContent(d)}
              sx={{ color: AppColors.red, ...ON_BACKDROP }}
            >
              <BlockIcon sx={{ fontSize: 25 }} />
            </IconButton>
          }
        >
          <DetailsFact value={title} style={{ ...line, fontWeight: 700, fontSize: 14 }} />
          <DetailsRating rating={d.rating} style={line} />
          <DetailsFact label="Genre: " value={d.genres} style={hint} />
          <DetailsFact label="Actors: " value={d.actors} style={hint} />
          <DetailsFact label="Directors: " value={d.directors} style={hint} />
        </DetailsHeader>
        <div style={{ display: 'flex', margin: '0 22px' }}>
          <div style={{ flex: 4, minWidth: 0, marginRight: 10 }}>
            {OstraWidget.getButton(
              AppColors.primary,
              'Play',
              AppColors.white,
              () => void playItem(nav, link, title, { item }),
              5,
              { initialFocus: true },
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0, marginRight: 10 }}>
            {OstraWidget.getButton(
              AppColors.hint,
              'Favourite',
              AppColors.white,
              () => void addOrRemoveFavourite(d),
              5,
              { iconData: BookmarkBorder, isIcon: true },
            )}
          </div>
        </div>
        {description.trim() !== '' && (
          <p
            data-testid="details-description"
            style={{
              margin: 22,
              color: AppColors.hintText,
              fontSize: 10,
              fontFamily: FONT_FAMILY,
              whiteSpace: 'pre-wrap',
            }}
          >
            {description}
          </p>
        )}
      </div>
    );
  }

  // The measured element is the outer one, which is rendered in all states, so the width is known
  // while the spinner shows. border-box keeps the padding inside the full height.
  return (
    <div
      ref={ref}
      data-screen="MovieSelectedLayout"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: `env(safe-area-inset-top) ${side}px env(safe-area-inset-bottom)`,
        background: AppColors.background,
      }}
    >
      {body}
    </div>
  );
}
