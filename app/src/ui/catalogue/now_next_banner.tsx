// A live channel's number, name, and what is on now and next, over the player. The player says when it is
// shown (with the controls, after OK, for a moment after a zap); the name shows even when there is no guide.
import { linkKind } from '@ostra/contract/link-kind';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { AppColors, FONT_FAMILY } from '../../theme';
import { OVER_PICTURE_STRONG } from '../common/over_picture';
import { useClockTick, useNowNext } from './now_line';
import { progressAt } from './now_next_store';
import { ProgressLine } from './progress_line';
import { RecordButtons } from './record_buttons';

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const at = (t: number) => clock.format(new Date(t * 1000));

type BannerProps = {
  link: string;
  /** the channel playing, when its next programme may be recorded from here */
  channel?: CatalogueItem;
  /** the channel's number and name */
  heading?: string;
  shown: boolean;
};

export function NowNextBanner(props: BannerProps) {
  // films and episodes have no programme to ask for
  return linkKind(props.link) === 'live' ? <LiveBanner {...props} /> : null;
}

function LiveBanner({ link, heading, shown, channel }: BannerProps) {
  // asked for at once, so the programme is there when the banner comes up
  const info = useNowNext(link);
  const now = useClockTick();
  if (!shown) return null;
  const current = info?.now && info.now.stop > now ? info.now : null;
  const next = info?.next ?? null;
  if (!heading && !current && !next) return null;
  return (
    <div
      data-testid="now-next-banner"
      style={{
        // bottom left: a live channel has no seek bar there, and the top bar's buttons stay uncovered
        position: 'absolute',
        bottom: 12,
        left: 12,
        maxWidth: '60%',
        zIndex: 5,
        padding: '8px 12px',
        borderRadius: 8,
        // dark enough for the light grey "Next" line over a white picture
        background: OVER_PICTURE_STRONG,
        fontFamily: FONT_FAMILY,
        color: AppColors.white,
        pointerEvents: 'none',
      }}
    >
      {heading && (
        <div data-testid="zap-heading" style={{ fontSize: 16, fontWeight: 700, whiteSpace: 'pre' }}>
          {heading}
        </div>
      )}
      {current && (
        <>
          <div style={{ fontSize: 14 }}>{`Now: ${current.title}`}</div>
          <ProgressLine
            share={progressAt(current, now)}
            label={`${current.title} progress`}
            style={{ margin: '4px 0' }}
          />
        </>
      )}
      {next && (
        <div style={{ fontSize: 12, color: '#CFD8DC' }}>
          {`Next: ${at(next.start)} ${next.title}`}
        </div>
      )}
      {next && channel && (
        // the banner lets taps through to the picture; this button takes its own
        <div style={{ pointerEvents: 'auto' }} onClick={(e) => e.stopPropagation()}>
          <RecordButtons
            label="Record next"
            channel={channel}
            programme={next}
            series={false}
            onDone={() => {}}
          />
        </div>
      )}
    </div>
  );
}
