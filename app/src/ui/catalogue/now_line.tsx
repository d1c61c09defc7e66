// The current programme on a live tile: its title over a thin line showing how much has run.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppColors, FONT_FAMILY } from '../../theme';
import { nowNextStore, progressAt } from './now_next_store';
import { ProgressLine } from './progress_line';

/** The line moves on this often; a minute of a programme is a pixel or less on a tile. */
const TICK_MS = 30_000;

export function useClockTick(ms = TICK_MS): number {
  const [now, setNow] = useState(() => Date.now() / 1000);
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now() / 1000), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

export function useNowNext(link: string) {
  const store = nowNextStore();
  return useSyncExternalStore(store.subscribe, () => store.get(link));
}

/** Laid over the bottom of a live tile's card; nothing while the channel has no programme now. */
export function NowLine({ link }: { link: string }) {
  const info = useNowNext(link);
  const now = useClockTick();
  const current = info?.now;
  if (!current || current.stop <= now) return null;
  return (
    <div
      data-testid="now-line"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        background: 'rgba(0,0,0,0.62)',
        padding: '2px 4px 0',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          fontFamily: FONT_FAMILY,
          fontSize: 8,
          lineHeight: '11px',
          color: AppColors.white,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {current.title}
      </div>
      <ProgressLine
        share={progressAt(current, now)}
        label={`${current.title} progress`}
        thickness={2}
        // the full width of the tile
        style={{ margin: '2px -4px 0', borderRadius: 0 }}
      />
    </div>
  );
}
