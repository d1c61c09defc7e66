// A category picker laid over a catalogue screen: the categories with their counts, a close button at the bottom.
import { useEffect, useState } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../../theme';
import { Tappable } from '../../widgets/tappable';
import { readCategories, type CategoryRow } from './category_operations';

type PickerState =
  | { kind: 'waiting' }
  | { kind: 'error'; message: string }
  | { kind: 'rows'; rows: CategoryRow[] | null };

const centred = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: AppColors.white,
  fontFamily: FONT_FAMILY,
} as const;

export function CategoryPicker({
  load,
  onPick,
  label,
}: {
  /** the answer text, the empty text for an HTTP failure */
  load: () => Promise<string>;
  onPick: (category: string) => void;
  label: string;
}) {
  const nav = useNavigator();
  const [state, setState] = useState<PickerState>({ kind: 'waiting' });
  useEffect(() => {
    let live = true;
    load().then(
      (text) => live && setState({ kind: 'rows', rows: readCategories(text) }),
      (err: unknown) =>
        live &&
        setState({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
    );
    return () => {
      live = false;
    };
  }, [load]);

  let body;
  if (state.kind === 'waiting')
    body = (
      <div style={centred}>
        <CircularProgress aria-label="Loading" />
      </div>
    );
  else if (state.kind === 'error') body = <div style={centred}>Error: {state.message}</div>;
  else if (!state.rows) body = <div style={centred}>Nothing Found</div>;
  else
    body = (
      <div role="list" aria-label={label} style={{ flex: 1, overflowY: 'auto', paddingBottom: 80 }}>
        {state.rows.map((row) => (
          <div role="listitem" key={row.name}>
            <Tappable
              onTap={() => onPick(row.name)}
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
    );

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
