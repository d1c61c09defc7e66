// The live TV screen: channels loaded page by page, one row per group, only the rows in view in the page.
import { warnOnFailure } from '../../platform/log';
import { linkKind } from '@ostra/contract/link-kind';
import { memo, useEffect, useRef, useState, useSyncExternalStore, type FocusEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import EventNote from '@mui/icons-material/EventNote';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants, textForm } from '../../constants';
import { useIsTopPage, useNavigator, type NavigatorController } from '../../navigation/navigator';
import { Recents } from '../../save_recents';
import { useWindowSize } from '../../widgets/responsive';
import { CatalogueTile, linkOf } from '../catalogue/catalogue_tile';
import { playItem } from '../catalogue/open_item';
import { SECTION_HEADER_HEIGHT, SectionHeader } from '../catalogue/section_header';
import { TileRow } from '../catalogue/tile_row';
import { VirtualRows } from '../catalogue/virtual_rows';
import { LiveGroups, type LiveGroup } from './live_groups';
import { DbOperations } from './live_tv_operations';
import { extentBelow } from '../catalogue/paging';
import { usePagedList } from '../catalogue/use_paged_list';
import { PagedCatalogueScreen } from '../catalogue/paged_catalogue_screen';
import { CATEGORIES_BUTTON_ROOM } from '../catalogue/categories_button';
import { NowLine } from '../catalogue/now_line';
import { nowNextStore } from '../catalogue/now_next_store';
import { AppColors } from '../../theme';

/** The guide key of a remote, and G on a keyboard. */
export const isGuideKey = (e: KeyboardEvent) =>
  e.key === 'Guide' || ((e.key === 'g' || e.key === 'G') && !e.ctrlKey && !e.metaKey && !e.altKey);

/** Whether the playlist in use has a guide; learnt from the first now-and-next answer. */
function useHasGuide(): boolean {
  const store = nowNextStore();
  return useSyncExternalStore(store.subscribe, () => store.hasGuide === true);
}

/** Why the playlist in use has no guide, when the backend said. */
function useGuideError(): string | null {
  const store = nowNextStore();
  return useSyncExternalStore(store.subscribe, () =>
    store.hasGuide === false ? store.guideError : null,
  );
}

export const LIVE_TITLE_LIMIT = 20;
export const LIVE_ROW_HEIGHT = 160;
const LIVE_TILE_WIDTH = 120;

/**
 * A live TV tile always plays; only a channel that names neither a movie nor a series becomes recent. Zapping
 * goes through the channel's group.
 */
export function playLiveChannel(
  nav: NavigatorController,
  channel: CatalogueItem,
  group: readonly CatalogueItem[] = [],
): void {
  const link = linkOf(channel);
  if (linkKind(link) === 'live')
    void Recents.addRecent(channel).catch(warnOnFailure('adding a recent'));
  void playItem(nav, link, channel.title ?? '', { item: channel, channels: group });
}

/** Drawn again only when its group grows; scrolling the list of groups leaves it as it is. */
const GroupRow = memo(function GroupRow({
  group,
  gap,
  nav,
  first,
}: {
  group: LiveGroup;
  /** the group's channel count, which changes when a page adds to the group in place */
  size: number;
  gap: number;
  nav: NavigatorController;
  /** the screen starts at this row's first channel */
  first: boolean;
}) {
  const title = textForm(group.group_title);
  return (
    <div role="listitem" aria-label={title} data-nav-section style={{ height: '100%' }}>
      <div style={{ height: gap }} />
      <SectionHeader
        title={title}
        onSeeAll={() => void nav.pushPage('see_all', { title, items: group.list })}
      />
      <TileRow
        label={title}
        items={group.list}
        height={LIVE_ROW_HEIGHT}
        tileWidth={LIVE_TILE_WIDTH}
        initialFocus={first}
        renderTile={(channel) => (
          <CatalogueTile
            item={channel}
            titleLimit={LIVE_TITLE_LIMIT}
            onTap={() => playLiveChannel(nav, channel, group.list)}
            cardOverlay={<NowLine link={linkOf(channel)} />}
          />
        )}
      />
    </div>
  );
});

export function FrameHomePage() {
  return <FrameHomePageLayout />;
}

export function FrameHomePageLayout() {
  const nav = useNavigator();
  const [groups] = useState(() => new LiveGroups());
  const pager = usePagedList(() => ({
    fetchPage: (offset) => DbOperations.getData(offset),
    onItems: (items) => groups.merge(items),
  }));
  useWindowSize();
  const gap = Constants.getHightPercentSize(3);
  const groupHeight = gap + SECTION_HEADER_HEIGHT + LIVE_ROW_HEIGHT;

  const hasGuide = useHasGuide();
  const guideError = useGuideError();
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!hasGuide || !isTop) return;
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
      if (!isGuideKey(e)) return;
      e.preventDefault();
      void nav.pushNamed('/tv_guide');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hasGuide, isTop, nav]);

  const listRef = useRef<HTMLDivElement>(null);
  const count = groups.groups.length;
  const v = useVirtualizer({
    count,
    getScrollElement: () => listRef.current,
    estimateSize: () => groupHeight,
    overscan: 2,
  });

  // Pages come as the end of the loaded rows nears: by scrolling, by focus reaching one of the last rows, and
  // whenever the rows do not reach far enough below the screen (a first page that fits on it included).
  useEffect(() => {
    const el = listRef.current;
    if (el) pager.onScroll(extentBelow(el));
  });
  const onFocusRow = (e: FocusEvent) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row) pager.onFocusRow(Number(row.dataset.index), count);
  };

  return (
    <PagedCatalogueScreen
      screen="FrameHomePage"
      title="Live TV"
      searchRoute="/search_live_tv"
      inFlight={pager.inFlight}
      picker="live_categories"
      failure={
        pager.firstPageFailed
          ? { text: 'The channels could not be loaded.', onRetry: () => pager.retry() }
          : undefined
      }
      actions={
        hasGuide ? (
          <IconButton
            aria-label="TV Guide"
            onClick={() => void nav.pushNamed('/tv_guide')}
            sx={{ color: AppColors.white }}
          >
            <EventNote />
          </IconButton>
        ) : (
          guideError && (
            // the guide button, greyed, says why there is no guide
            <IconButton
              aria-label="TV Guide unavailable"
              title={guideError}
              onClick={() => Constants.showToast(`No TV Guide: ${guideError}`, false)}
              sx={{ color: AppColors.hint }}
            >
              <EventNote />
            </IconButton>
          )
        )
      }
    >
      <div
        ref={listRef}
        role="list"
        aria-label="Live TV groups"
        data-testid="live-groups"
        onScroll={(e) => pager.onScroll(extentBelow(e.currentTarget))}
        onFocus={onFocusRow}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          scrollPaddingBottom: CATEGORIES_BUTTON_ROOM,
        }}
      >
        <VirtualRows
          v={v}
          height={groupHeight}
          renderRow={(i) => {
            const group = groups.groups[i];
            return (
              <GroupRow
                group={group}
                size={group.list.length}
                gap={gap}
                nav={nav}
                first={i === 0}
              />
            );
          }}
        />
        {/* room for the floating button over the last row */}
        <div style={{ height: CATEGORIES_BUTTON_ROOM }} />
      </div>
    </PagedCatalogueScreen>
  );
}
