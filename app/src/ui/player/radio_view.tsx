// What a station with sound and no picture shows in place of the black picture: its logo, its name, and
// what the guide says is on now and next.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { useState } from 'react';
import { AppColors, FONT_FAMILY } from '../../theme';
import { posterFromAttributes } from '../catalogue/catalogue_tile';
import { useClockTick, useNowNext } from '../catalogue/now_line';

/**
 * An undefined locale means the runtime's own, so the hour and minute follow the viewer's format;
 * one formatter serves every render.
 */
const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
/**
 * Guide times are in seconds while Date takes milliseconds: 3600 becomes 3,600,000, one hour after
 * the epoch, shown in local time.
 */
const at = (t: number) => clock.format(new Date(t * 1000));

export function RadioView({
  item,
  link,
  title,
}: {
  item?: CatalogueItem;
  link: string;
  title: string;
}) {
  // Without an item the logo is an empty string, which is falsy, so no image element is drawn.
  const logo = item ? posterFromAttributes(item.attributes) : '';
  // Set by the image's error event; the broken picture is then dropped and the name moves up into
  // its place.
  const [logoFailed, setLogoFailed] = useState(false);
  const info = useNowNext(link);
  const now = useClockTick();
  // A programme counts as over at the very moment it stops: with a stop of 1000 it shows at 999
  // and is gone at 1000, even if the guide data still names it.
  const current = info?.now && info.now.stop > now ? info.now : null;
  const next = info?.next ?? null;
  return (
    <div
      data-testid="radio-view"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        background: AppColors.background,
        color: AppColors.white,
        fontFamily: FONT_FAMILY,
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {logo && !logoFailed && (
        <img
          src={logo}
          alt=""
          onError={() => setLogoFailed(true)}
          style={{ maxWidth: '30%', maxHeight: '35%', objectFit: 'contain' }}
        />
      )}
      <div data-testid="radio-name" style={{ fontSize: 22, fontWeight: 700 }}>
        {title}
      </div>
      {current && <div style={{ fontSize: 16 }}>{`Now: ${current.title}`}</div>}
      {next && (
        <div
          style={{ fontSize: 14, color: '#CFD8DC' }}
        >{`Next: ${at(next.start)} ${next.title}`}</div>
      )}
    </div>
  );
}
