// A row header: the section title at the left and, when it leads somewhere, "See All   " at the right.
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';

export const SEE_ALL = 'See All   ';
export const SECTION_HEADER_HEIGHT = 24;

export function SectionHeader({ title, onSeeAll }: { title: string; onSeeAll?: () => void }) {
  return (
    <div
      style={{
        height: SECTION_HEADER_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        fontFamily: FONT_FAMILY,
        color: AppColors.white,
      }}
    >
      <h2
        style={{
          margin: 0,
          fontSize: 14,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {title}
      </h2>
      {onSeeAll && (
        // only the link text reacts to taps; the blanks keep their width on screen
        // the link sits at the edge of a scrolled box, so its ring is drawn inside, off the text
        <Tappable
          onTap={onSeeAll}
          label={`See all ${title}`}
          ringInside
          style={{
            color: AppColors.hintText,
            fontSize: 12,
            whiteSpace: 'pre',
            flex: 'none',
            padding: '3px 0 3px 6px',
          }}
        >
          {SEE_ALL}
        </Tappable>
      )}
    </div>
  );
}
