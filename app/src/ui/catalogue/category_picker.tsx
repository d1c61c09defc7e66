// A category picker laid over a catalogue screen: the categories with their counts, a close button at the bottom.
import CloseIcon from '@mui/icons-material/Close';
import Fab from '@mui/material/Fab';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import { categories, type CategoryKind } from '../../service/catalogue';
import { RequestView } from '../common/centred';
import { useRequest } from '../common/use_request';

/**
 * Loads the categories of one kind and lists them over whatever screen lies beneath. Choosing a
 * row only reports its name through the callback, so the caller decides where to go; the close
 * button pops the navigator.
 */
export function CategoryPicker({
  kind,
  onPick,
  label,
}: {
  kind: CategoryKind;
  /**
   * Receives the row's name, not its displayed text, which also carries the count.
   */
  onPick: (category: string) => void;
  label: string;
}) {
  const nav = useNavigator();
  const state = useRequest(() => categories(kind), kind);

  // The name doubles as the React key, so names must be unique within the list. Only the first row
  // asks for initial focus. The bottom padding of 80 px lets the last row scroll clear of the
  // close button, whose box reaches 16 + 60 = 76 px up.
  const body = (
    <RequestView state={state} empty="Nothing Found">
      {(value) => (
        <div
          role="list"
          aria-label={label}
          style={{ flex: 1, overflowY: 'auto', paddingBottom: 80 }}
        >
          {value.map((row, i) => (
            <div role="listitem" key={row.name}>
              <Tappable
                onTap={() => onPick(row.name)}
                initialFocus={i === 0}
                // full-width rows from edge to edge of the screen: the ring is drawn inside them
                ringInside
                style={{
                  padding: '12px 16px',
                  textAlign: 'center',
                  color: AppColors.white,
                  fontFamily: FONT_FAMILY,
                  fontSize: 16,
                }}
              >
                {row.text}
              </Tappable>
            </div>
          ))}
        </div>
      )}
    </RequestView>
  );

  // The close button sits outside the request view, so it is drawn whatever state the request is
  // in. The left margin of -30 px is half the box's 60 px width, which centres it.
  return (
    <div
      data-screen="CategoryPicker"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'rgba(0,0,0,0.8)',
      }}
    >
      {body}
      <div
        style={{
          position: 'absolute',
          bottom: 16,
          left: '50%',
          width: 60,
          height: 60,
          marginLeft: -30,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Fab
          aria-label="Close"
          onClick={() => nav.pop()}
          sx={{
            background: AppColors.background,
            color: AppColors.white,
            '&:hover': { background: AppColors.primaryLight },
          }}
        >
          <CloseIcon />
        </Fab>
      </div>
    </div>
  );
}
