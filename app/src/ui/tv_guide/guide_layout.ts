// The guide grid's pure rules: times to pixels, which block of hours a time is in, and where the
// D-pad takes the focus. The focus is a channel row and a time; the focused programme is the one
// running at that time, so moving up or down keeps to the same moment.
import type { ProgrammeTimes } from '../../service/epg';

export const PX_PER_MINUTE = 4;
export const ROW_HEIGHT = 56;
export const CHANNEL_COLUMN = 150;
/** On a phone the channel column leaves the hours most of the width. */
export const PHONE_CHANNEL_COLUMN = 96;
const PHONE_WIDTH = 600;

export const channelColumnFor = (viewWidth: number) =>
  viewWidth <= PHONE_WIDTH ? PHONE_CHANNEL_COLUMN : CHANNEL_COLUMN;
export const RULER_HEIGHT = 32;
/** Channels per grid request. */
export const PAGE_CHANNELS = 50;
/** Hours per grid request; blocks start at multiples of this (UTC). */
export const BLOCK_HOURS = 6;

const BLOCK_SECONDS = BLOCK_HOURS * 3600;

export const xOf = (t: number, origin: number) => ((t - origin) / 60) * PX_PER_MINUTE;
export const timeAt = (x: number, origin: number) => origin + (x / PX_PER_MINUTE) * 60;

/** Hours drawn beyond each side of the view; the drawn hours move on by steps of this. */
const DRAWN_BEYOND_SECONDS = 3600;

/**
 * The hours drawn for a scroll position: those in view (right of the channel column) and some
 * more either side, on whole steps, so that scrolling across changes them only now and then.
 */
export function drawnWindow(
  scrollLeft: number,
  viewWidth: number,
  origin: number,
  column = CHANNEL_COLUMN,
): { from: number; to: number } {
  const step = DRAWN_BEYOND_SECONDS;
  const first = timeAt(scrollLeft, origin) - step;
  const last = timeAt(scrollLeft + viewWidth - column, origin) + step;
  return { from: Math.floor(first / step) * step, to: Math.ceil(last / step) * step };
}
export const blockOf = (t: number) => Math.floor(t / BLOCK_SECONDS);
export const blockStart = (b: number) => b * BLOCK_SECONDS;

/** The programme of a row running at `time`, else the first one after it. */
export function programmeAt(row: readonly ProgrammeTimes[], time: number): ProgrammeTimes | null {
  let after: ProgrammeTimes | null = null;
  for (const p of row) {
    if (p.start <= time && time < p.stop) return p;
    if (p.start > time && (!after || p.start < after.start)) after = p;
  }
  return after;
}

export interface GuideFocus {
  row: number;
  time: number;
}

/**
 * Where an arrow takes the focus, or null at the grid's edge (the first or last channel, nothing
 * known before or after the programme), where the key is left to the page. Left and right go to
 * the neighbouring programme; up and down to the next channel at the same time.
 */
export function moveFocus(
  focus: GuideFocus,
  key: string,
  rowCount: number,
  programmesOf: (row: number) => readonly ProgrammeTimes[],
): GuideFocus | null {
  const row = programmesOf(focus.row);
  const current = programmeAt(row, focus.time);
  switch (key) {
    case 'ArrowUp':
      return focus.row > 0 ? { row: focus.row - 1, time: focus.time } : null;
    case 'ArrowDown':
      return focus.row + 1 < rowCount ? { row: focus.row + 1, time: focus.time } : null;
    case 'ArrowRight': {
      const from = current ? current.stop : focus.time;
      const next = programmeAt(row, from);
      return next ? { row: focus.row, time: Math.max(next.start, from) } : null;
    }
    case 'ArrowLeft': {
      const from = current ? current.start : focus.time;
      let prev: ProgrammeTimes | null = null;
      for (const p of row) if (p.stop <= from && (!prev || p.stop > prev.stop)) prev = p;
      return prev ? { row: focus.row, time: prev.start } : null;
    }
  }
  return focus;
}

/** Programmes of one channel from several blocks, each once, by start. */
export function mergeBlocks(blocks: readonly (readonly ProgrammeTimes[])[]): ProgrammeTimes[] {
  const byStart = new Map<number, ProgrammeTimes>();
  for (const b of blocks) for (const p of b) if (!byStart.has(p.start)) byStart.set(p.start, p);
  return [...byStart.values()].sort((a, b) => a.start - b.start);
}

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const day = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});

/** A time of day in the viewer's zone. */
export const clockText = (t: number) => clock.format(new Date(t * 1000));
export const dayText = (t: number) => day.format(new Date(t * 1000));
