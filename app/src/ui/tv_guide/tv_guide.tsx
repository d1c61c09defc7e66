// The TV Guide: channels down the side, a time ruler across, the current time as a line, and the
// programmes in between. Only the rows and the hours in view are in the page; pages of channels
// and blocks of hours are asked for as they come into view. The D-pad moves by programme and by
// channel; OK plays a channel on now and opens the details of any other programme. At the grid's
// edges the arrows are the page's again, so Up from the first channel reaches the app bar.
import { warnOnFailure } from '../../platform/log';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { inCatchupWindow } from '@ostra/contract/catchup';
import { textForm } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { useValueListenable } from '../../platform/notifier';
import { quietly } from '../../service/call';
import { catchupDirectory } from '../../service/catchup_directory';
import {
  guidePage,
  programmeDetails,
  type GuideRow,
  type ProgrammeDetails,
  type ProgrammeTimes,
} from '../../service/epg';
import { INITIAL_FOCUS_ATTR, NAV_GRID_ATTR } from '../../platform/focus_nav';
import { AppColors, FOCUS_RING_INSIDE } from '../../theme';
import { ScreenScaffold } from '../common/screen_scaffold';
import { CentredSpinner, CentredText } from '../common/centred';
import { linkOf, posterFromAttributes } from '../catalogue/catalogue_tile';
import { cellId, GuideRowView } from './guide_row';
import { playItem } from '../catalogue/open_item';
import { Recents } from '../../save_recents';
import { RecordButtons } from '../catalogue/record_buttons';
import { ProgrammeDialog } from './programme_dialog';
import { GuideDayBar, GuideRuler } from './guide_ruler';
import { useWindowSize } from '../../widgets/responsive';
import { useClockTick } from '../catalogue/now_line';
import {
  BLOCK_HOURS,
  blockOf,
  blockStart,
  channelColumnFor,
  dayText,
  drawnWindow,
  mergeBlocks,
  moveFocus,
  PAGE_CHANNELS,
  programmeAt,
  ROW_HEIGHT,
  RULER_HEIGHT,
  timeAt,
  xOf,
  type GuideFocus,
} from './guide_layout';

/** The earliest start a channel with so many days of catch-up can play, by the minute so rows stay drawn. */
function catchupFromOf(now: number, days: number): number {
  return Math.ceil((now - days * 86_400) / 60) * 60;
}

/** How far back the ruler starts: the programmes of the last day are kept. */
const PAST_SECONDS = 24 * 3600;

interface GuideSpan {
  total: number;
  origin: number;
  end: number;
}

/** Pages of channels by block of hours, asked for once each. */
class GuideCache {
  private readonly pages = new Map<string, GuideRow[] | 'loading'>();
  version = 0;
  constructor(private readonly changed: () => void) {}

  /** Whether the page's programmes of the block have come (or it is past the guide). */
  has(page: number, block: number): boolean {
    return this.rows(page, block) !== undefined;
  }

  rows(page: number, block: number): GuideRow[] | undefined {
    const v = this.pages.get(`${page}:${block}`);
    return v === 'loading' ? undefined : v;
  }

  want(page: number, block: number): void {
    const key = `${page}:${block}`;
    if (this.pages.has(key)) return;
    this.pages.set(key, 'loading');
    guidePage(blockStart(block), BLOCK_HOURS, page * PAGE_CHANNELS, PAGE_CHANNELS).then(
      (answer) => {
        this.pages.set(key, answer.rows);
        this.version++;
        this.changed();
      },
      (err) => {
        this.pages.delete(key);
        quietly(err);
      },
    );
  }
}

export function TvGuide() {
  const nav = useNavigator();
  const [, redraw] = useState(0);
  const cache = useMemo(() => new GuideCache(() => redraw((n) => n + 1)), []);
  const [span, setSpan] = useState<GuideSpan | null | 'none'>(null);
  const [focus, setFocus] = useState<GuideFocus | null>(null);
  const [details, setDetails] = useState<ProgrammeDetails | null>(null);
  // the channel and row of the programme whose details are shown
  const [detailsOf, setDetailsOf] = useState<{ channel: CatalogueItem; row: number } | null>(null);
  const [drawn, setDrawn] = useState({ from: 0, to: 0 });
  const scroller = useRef<HTMLDivElement>(null);
  const column = channelColumnFor(useWindowSize().width);
  const [leftTime, setLeftTime] = useState(() => Date.now() / 1000);
  const viewDay = dayText(leftTime);
  const now = useClockTick();
  const catchupVersion = useValueListenable(catchupDirectory.changes);

  // The first page tells how many channels and hours the guide has.
  useEffect(() => {
    let live = true;
    const t = Date.now() / 1000;
    guidePage(blockStart(blockOf(t)), BLOCK_HOURS, 0, 0).then(
      (p) => {
        if (!live) return;
        if (!p.total || p.start === null || p.stop === null) return setSpan('none');
        const origin = Math.floor(Math.max(p.start, t - PAST_SECONDS) / 3600) * 3600;
        setSpan({ total: p.total, origin, end: Math.max(p.stop, origin + 3600) });
      },
      (err) => {
        if (live) setSpan('none');
        quietly(err);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const ready = span !== null && span !== 'none' ? span : null;
  const rows = useVirtualizer({
    count: ready?.total ?? 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 3,
  });

  // Start at the current time, half an hour of the past in view.
  useEffect(() => {
    const el = scroller.current;
    if (!ready || !el) return;
    el.scrollLeft = Math.max(0, xOf(Date.now() / 1000 - 1800, ready.origin));
    setDrawn(drawnWindow(el.scrollLeft, el.clientWidth, ready.origin, column));
    setLeftTime(timeAt(el.scrollLeft, ready.origin));
  }, [ready, column]);

  // The hours drawn: those in view and some either side, moved on by whole steps, so that
  // scrolling across draws the rows again only now and then.
  const onScroll = () => {
    const el = scroller.current;
    if (!el || !ready) return;
    const next = drawnWindow(el.scrollLeft, el.clientWidth, ready.origin, column);
    setDrawn((w) => (w.from === next.from && w.to === next.to ? w : next));
    // the day named above the channels follows the left edge of the hours, by the hour
    const left = Math.floor(timeAt(el.scrollLeft, ready.origin) / 3600) * 3600;
    setLeftTime((t) => (t === left ? t : left));
  };

  // The day before or after: the same time of day then, focus with it.
  const toDay = (step: 1 | -1) => {
    const el = scroller.current;
    if (!el || !ready) return;
    el.scrollLeft = Math.max(0, el.scrollLeft + step * xOf(ready.origin + 86_400, ready.origin));
    if (focus) {
      const time = Math.min(ready.end - 1, Math.max(ready.origin, focus.time + step * 86_400));
      setFocus({ row: focus.row, time });
    }
  };
  const { from, to } = drawn;
  // The hours in view, and a block either side of the focus so that the next key finds its programme.
  const focusBlock = focus ? blockOf(focus.time) : null;
  const blocks = useMemo(() => {
    const out = new Set<number>();
    for (let b = blockOf(from); blockStart(b) < to; b++) out.add(b);
    if (focusBlock !== null && ready) {
      for (let b = focusBlock - 1; b <= focusBlock + 1; b++)
        if (blockStart(b + 1) > ready.origin && blockStart(b) < ready.end) out.add(b);
    }
    return [...out].sort((a, b) => a - b);
  }, [from, to, focusBlock, ready]);

  // Each row's programmes, made once for these blocks as they have arrived, so a row that
  // stays in view gets the same list and is not drawn again.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- cache.version changes when a page arrives
  const merged = useMemo(() => new Map<number, ProgrammeTimes[]>(), [blocks, cache.version]);
  const programmesOf = useCallback(
    (row: number): ProgrammeTimes[] => {
      let list = merged.get(row);
      if (!list) {
        const page = Math.floor(row / PAGE_CHANNELS);
        const parts: ProgrammeTimes[][] = [];
        for (const b of blocks)
          parts.push(cache.rows(page, b)?.[row % PAGE_CHANNELS]?.programmes ?? []);
        list = mergeBlocks(parts);
        merged.set(row, list);
      }
      return list;
    },
    [merged, blocks, cache],
  );
  // what a row's header shows, read from its channel once
  const headers = useMemo(
    () => new Map<number, { title: string; logo: string; catchupDays: number | null }>(),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- cache.version changes when a page arrives, catchupVersion when an archive list does
    [cache.version, catchupVersion],
  );
  const headerOf = (row: number) => {
    let h = headers.get(row);
    if (!h) {
      const channel = channelOf(row);
      const catchup = channel ? catchupDirectory.catchupOf(channel) : null;
      h = {
        title: textForm(channel?.title ?? ''),
        logo: (channel && posterFromAttributes(channel.attributes)) || '',
        catchupDays: catchup?.days ?? null,
      };
      if (channel) headers.set(row, h);
    }
    return h;
  };
  const channelOf = (row: number): CatalogueItem | undefined => {
    const page = Math.floor(row / PAGE_CHANNELS);
    for (const b of blocks) {
      const r = cache.rows(page, b)?.[row % PAGE_CHANNELS];
      if (r) return r.channel;
    }
    return undefined;
  };

  const items = rows.getVirtualItems();
  useEffect(() => {
    if (!ready) return;
    const pages = new Set(items.map((i) => Math.floor(i.index / PAGE_CHANNELS)));
    for (const page of pages) for (const b of blocks) cache.want(page, b);
  }, [ready, items, blocks, cache]);

  const focusedProgramme = focus ? programmeAt(programmesOf(focus.row), focus.time) : null;

  const bringIntoView = (f: GuideFocus) => {
    const el = scroller.current;
    if (!el || !ready) return;
    rows.scrollToIndex(f.row, { align: 'auto' });
    const x = xOf(f.time, ready.origin) + column;
    if (x < el.scrollLeft + column || x > el.scrollLeft + el.clientWidth - 200) {
      el.scrollLeft = Math.max(0, x - column - Math.min(120, (el.clientWidth - column) / 4));
    }
  };

  const open = async (row: number, p: ProgrammeTimes) => {
    const channel = channelOf(row);
    if (!channel) return;
    const t = Date.now() / 1000;
    if (p.start <= t && t < p.stop) {
      // channel up and down in the player go through the guide's channels, as far as they are loaded
      const channels = Array.from({ length: ready?.total ?? 0 }, (_, r) => channelOf(r)).filter(
        (c): c is CatalogueItem => c !== undefined,
      );
      // played from the guide as from any other list: it goes to Recent
      void Recents.addRecent(channel).catch(warnOnFailure('adding a recent'));
      void playItem(nav, linkOf(channel), channel.title ?? '', {
        item: channel,
        channels,
      });
      return;
    }
    const catchup = catchupDirectory.catchupOf(channel);
    if (catchup && p.stop <= t && inCatchupWindow(catchup, p, t)) {
      const address = catchupDirectory.address(channel, p, t);
      if (address !== null) {
        const programmes = programmesOf(row);
        const at = programmes.findIndex((q) => q.start === p.start);
        void playItem(nav, address, p.title, {
          item: channel,
          catchup: { programmes, at: Math.max(0, at) },
        });
        return;
      }
    }
    try {
      const d = await programmeDetails(linkOf(channel), p.start);
      setDetailsOf({ channel, row });
      setDetails(d);
    } catch (err) {
      quietly(err);
    }
  };

  // one handler for every row, so that rows are not drawn again for a new one
  const openLatest = useRef(open);
  openLatest.current = open;
  const onCell = useCallback((row: number, p: ProgrammeTimes) => {
    setFocus({ row, time: p.start });
    void openLatest.current(row, p);
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!ready) return;
    const f = focus ?? { row: 0, time: Date.now() / 1000 };
    if (e.key === 'Enter') {
      const p = programmeAt(programmesOf(f.row), f.time);
      if (p) void open(f.row, p);
      e.preventDefault();
      return;
    }
    if (e.key === 'PageDown' || e.key === 'PageUp') {
      // a screenful of channels, the focused one kept in view
      const el = scroller.current;
      const page = Math.max(1, Math.floor(((el?.clientHeight ?? 0) - RULER_HEIGHT) / ROW_HEIGHT));
      const step = e.key === 'PageDown' ? page : -page;
      const row = Math.max(0, Math.min(ready.total - 1, f.row + step));
      e.preventDefault();
      setFocus({ row, time: f.time });
      bringIntoView({ row, time: f.time });
      return;
    }
    if (!e.key.startsWith('Arrow')) return;
    const next = focus ? moveFocus(f, e.key, ready.total, programmesOf) : f;
    if (!next) {
      // the programmes beyond are still coming: this is no edge yet
      if (stillComing(f, e.key)) e.preventDefault();
      return;
    }
    e.preventDefault();
    setFocus(next);
    bringIntoView(next);
  };

  const stillComing = (f: GuideFocus, key: string): boolean => {
    if (!ready) return false;
    const page = Math.floor(f.row / PAGE_CHANNELS);
    if (!cache.has(page, blockOf(f.time))) return true;
    const current = programmeAt(programmesOf(f.row), f.time);
    if (key === 'ArrowLeft') {
      const edge = Math.min(current?.start ?? f.time, f.time);
      return edge > ready.origin && !cache.has(page, blockOf(edge - 1));
    }
    if (key === 'ArrowRight') {
      const edge = current?.stop ?? f.time;
      return edge < ready.end && !cache.has(page, blockOf(edge));
    }
    return false;
  };

  if (span === null) {
    return (
      <ScreenScaffold name="TvGuide" title="TV Guide" onBack={() => nav.pop()}>
        <CentredSpinner />
      </ScreenScaffold>
    );
  }
  if (!ready) {
    return (
      <ScreenScaffold name="TvGuide" title="TV Guide" onBack={() => nav.pop()}>
        <CentredText text="No guide for this playlist" />
      </ScreenScaffold>
    );
  }

  const width = xOf(ready.end, ready.origin);
  const ticks: number[] = [];
  for (
    let t = Math.ceil(Math.max(from, ready.origin) / 1800) * 1800;
    t < Math.min(to, ready.end);
    t += 1800
  ) {
    ticks.push(t);
  }
  const nowX = xOf(now, ready.origin);

  return (
    <ScreenScaffold
      name="TvGuide"
      title="TV Guide"
      onBack={() => nav.pop()}
      actions={
        <GuideDayBar
          day={viewDay}
          onDay={toDay}
          hasBefore={leftTime >= ready.origin + 3600}
          hasAfter={leftTime + 86_400 < ready.end}
        />
      }
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      <Box
        ref={scroller}
        role="grid"
        aria-label="TV Guide"
        aria-rowcount={ready.total}
        aria-activedescendant={
          focus && focusedProgramme ? cellId(focus.row, focusedProgramme.start) : undefined
        }
        tabIndex={0}
        {...{ [INITIAL_FOCUS_ATTR]: '', [NAV_GRID_ATTR]: '' }}
        data-testid="tv-guide"
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onFocus={() => setFocus((f) => f ?? { row: 0, time: Date.now() / 1000 })}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          position: 'relative',
          // the grid draws its focus on the focused programme, not around itself
          '&:focus-visible': { outline: 'none', boxShadow: 'none' },
          '&:focus-visible [aria-selected="true"]': FOCUS_RING_INSIDE,
        }}
      >
        <div
          style={{
            width: width + column,
            height: rows.getTotalSize() + RULER_HEIGHT,
            position: 'relative',
          }}
        >
          <GuideRuler ticks={ticks} origin={ready.origin} column={column} day={viewDay} />
          {nowX >= 0 && nowX <= width && (
            <div
              data-testid="now-marker"
              aria-hidden="true"
              style={{
                position: 'absolute',
                left: column + nowX,
                top: 0,
                width: 2,
                height: rows.getTotalSize() + RULER_HEIGHT,
                background: AppColors.primary,
                zIndex: 2,
                pointerEvents: 'none',
              }}
            />
          )}
          {items.map((vi) => {
            const header = headerOf(vi.index);
            return (
              <GuideRowView
                key={vi.key}
                index={vi.index}
                top={vi.start}
                title={header.title}
                logo={header.logo}
                programmes={programmesOf(vi.index)}
                from={from}
                to={to}
                origin={ready.origin}
                width={width}
                now={now}
                focusedStart={
                  focus?.row === vi.index && focusedProgramme ? focusedProgramme.start : null
                }
                catchupFrom={
                  header.catchupDays === null ? null : catchupFromOf(now, header.catchupDays)
                }
                column={column}
                onCell={onCell}
              />
            );
          })}
        </div>
      </Box>
      <ProgrammeDialog
        details={details}
        actions={
          details &&
          detailsOf &&
          details.stop > Date.now() / 1000 && (
            <RecordButtons
              channel={detailsOf.channel}
              programme={details}
              onDone={() => setDetails(null)}
            />
          )
        }
        onClose={() => setDetails(null)}
      />
    </ScreenScaffold>
  );
}
