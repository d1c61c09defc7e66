// The overlay's two bars, drawn from the action table: the top bar of tools with the sound at its end, and a
// film's bottom bar with play/pause, the position, the seek bar, the duration and full screen (a kept live
// channel's has its window instead, how far behind live it is, and "Live").
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { AppColors } from '../../theme';
import type { KeyPress, OverlayView, PlayerAction } from './action_types';
import {
  BAR_FADE_PX,
  BOTTOM_BAR_GROUND,
  FADE_FROM_BOTTOM,
  FADE_FROM_TOP,
  TOP_BAR_GROUND,
} from './overlay_style';
import { behindLiveText } from './controls_logic';
import { LargeButton, TimeText, ToolButton } from './overlay_parts';
import { actions } from './player_actions';
import { playerVolume } from './player_volume';
import { SLIDER_ATTR } from './use_overlay_keys';

const VOLUME_SLIDER_WIDTH = 90;

type Run = (action: PlayerAction, press?: KeyPress) => void;

/** A button of the table; every one is named and shows its tooltip on focus as on hover. */
export function ActionButton({
  action: a,
  view,
  run,
  large,
}: {
  action: PlayerAction;
  view: OverlayView;
  run: Run;
  large?: boolean;
}) {
  const label = a.label(view);
  const tooltip = a.tooltip ?? label;
  if (large) {
    return (
      <LargeButton label={label} tooltip={tooltip} onPress={() => run(a)}>
        {a.icon?.(view)}
      </LargeButton>
    );
  }
  return (
    <ToolButton label={label} tooltip={tooltip} onPress={() => run(a)} badge={a.badge?.(view)}>
      {a.icon?.(view)}
    </ToolButton>
  );
}

function Fade({ edge }: { edge: 'top' | 'bottom' }) {
  return (
    <span
      aria-hidden
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        height: BAR_FADE_PX,
        ...(edge === 'top'
          ? { top: '100%', background: FADE_FROM_TOP }
          : { bottom: '100%', background: FADE_FROM_BOTTOM }),
        pointerEvents: 'none',
      }}
    />
  );
}

export function TopBar({
  tools,
  view,
  run,
}: {
  tools: readonly PlayerAction[];
  view: OverlayView;
  run: Run;
}) {
  const { sound } = view;
  return (
    <div
      data-testid="top-bar"
      style={{
        position: 'relative',
        zIndex: 1,
        width: '100%',
        display: 'flex',
        flexWrap: 'wrap',
        background: TOP_BAR_GROUND,
      }}
    >
      {tools.map((a) => (
        <ActionButton key={a.name} action={a} view={view} run={run} />
      ))}
      {/* mute and its slider wrap onto a new line together */}
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <ActionButton action={actions.mute} view={view} run={run} />
        <Slider
          {...{ [SLIDER_ATTR]: 'volume' }}
          aria-label="Volume"
          valueLabelDisplay="auto"
          min={0}
          max={100}
          size="small"
          value={sound.muted ? 0 : Math.round(sound.volume * 100)}
          onChange={(_, v) => playerVolume.set({ volume: (v as number) / 100, muted: false })}
          sx={{
            width: VOLUME_SLIDER_WIDTH,
            mx: 1,
            color: AppColors.primary,
            '& .MuiSlider-rail': { color: AppColors.white },
          }}
        />
      </div>
      <Fade edge="top" />
    </div>
  );
}

function BarButton({
  action: a,
  view,
  run,
}: {
  action: PlayerAction;
  view: OverlayView;
  run: Run;
}) {
  const label = a.label(view);
  return (
    <Tooltip title={a.tooltip ?? label}>
      <IconButton aria-label={label} onClick={() => run(a)} sx={{ color: 'white' }}>
        {a.icon?.(view)}
      </IconButton>
    </Tooltip>
  );
}

const BAR_STYLE = {
  position: 'relative',
  zIndex: 1,
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 8px',
  boxSizing: 'border-box',
  background: BOTTOM_BAR_GROUND,
} as const;

// a light rail: the accent one is lost on the bar over a bright picture
const SEEK_SX = {
  flex: 1,
  color: AppColors.primary,
  '& .MuiSlider-rail': { color: AppColors.white },
};

export function BottomBar({
  view,
  run,
  onSeek,
}: {
  view: OverlayView;
  run: Run;
  /** the slider moved, to whole seconds */
  onSeek: (seconds: number) => void;
}) {
  const { fields, engine } = view;
  const durationSeconds = Math.max(0, Math.floor(engine.duration / 1000));
  return (
    <div data-testid="bottom-bar" style={BAR_STYLE}>
      <Fade edge="bottom" />
      <BarButton action={actions.playPause} view={view} run={run} />
      <TimeText text={fields.positionText} />
      <Slider
        {...{ [SLIDER_ATTR]: 'seek' }}
        aria-label="Seek"
        aria-valuetext={`${fields.positionText} of ${fields.durationText}`}
        valueLabelDisplay="auto"
        valueLabelFormat={() => fields.positionText}
        min={0}
        max={durationSeconds}
        value={Math.min(fields.seekValue, durationSeconds)}
        disabled={!fields.positionValid}
        onChange={(_, v) => onSeek(Math.floor(v as number))}
        sx={SEEK_SX}
      />
      <TimeText text={fields.durationText} />
      <BarButton action={actions.fullScreen} view={view} run={run} />
    </div>
  );
}

/** The bottom bar of a live channel kept on the host: its slider runs over the kept window, up to now. */
export function LiveBar({
  view,
  run,
  onSeek,
}: {
  view: OverlayView;
  run: Run;
  /** the slider moved: to this far behind live (ms) */
  onSeek: (behindMs: number) => void;
}) {
  const { engine } = view;
  const windowSeconds = Math.max(1, Math.floor(engine.liveWindow / 1000));
  const behind = Math.min(windowSeconds, Math.round(engine.behindLive / 1000));
  const text = behindLiveText(engine.behindLive);
  return (
    <div data-testid="live-bar" style={BAR_STYLE}>
      <Fade edge="bottom" />
      <BarButton action={actions.playPause} view={view} run={run} />
      <Slider
        {...{ [SLIDER_ATTR]: 'seek' }}
        aria-label="Seek"
        aria-valuetext={text}
        min={-windowSeconds}
        max={0}
        value={-behind}
        onChange={(_, v) => onSeek(-(v as number) * 1000)}
        sx={SEEK_SX}
      />
      <TimeText text={text} />
      <BarButton action={actions.goLive} view={view} run={run} />
    </div>
  );
}
