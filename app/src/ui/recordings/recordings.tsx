// The Recordings screen: what is scheduled, what records now, what is done and what failed, with the
// settings the host records by, the standing series, and the showings of a series that wait for the
// viewer to choose. The list is the host's, asked for again every few seconds while open.
import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { warnOnFailure } from '../../platform/log';
import {
  Recordings as RecordingsService,
  type RecordingConflict,
  type RecordingEntry,
  type RecordingSettings,
  type SeriesRule,
} from '../../service/recordings';
import { AppColors, FONT_FAMILY } from '../../theme';
import { ScreenScaffold, marginsFrom } from '../common/screen_scaffold';
import { CentredSpinner } from '../common/centred';
import { playItem } from '../catalogue/open_item';
import { lengthText, RECORDING_SECTIONS, sizeText, whenText } from './recordings_logic';

// the host keeps the recordings: its failures are no service failures, so they are logged here
const hostFailed = warnOnFailure('the recordings on the host');

/** How often the list is asked for while the screen is open. */
const REFRESH_MS = 2000;

/**
 * In minutes, while the settings hold seconds; the conversion is done where the choices are drawn.
 */
const PAD_CHOICES = [0, 1, 2, 5, 10, 15];
const AT_ONCE_CHOICES = [1, 2, 3, 4];

const rowStyle = {
  padding: '10px 12px',
  borderBottom: '1px solid rgba(255,255,255,0.1)',
  fontFamily: FONT_FAMILY,
  color: AppColors.white,
} as const;

/**
 * One recording with the buttons its state allows. It holds no state and starts no request: each
 * button calls back to the screen, which knows the entry.
 */
function Row({
  entry,
  onPlay,
  onCancel,
  onDelete,
}: {
  entry: RecordingEntry;
  onPlay: () => void;
  onCancel: () => void;
  onDelete: () => void;
}) {
  // Decided by the recorded parts and not by the status, so a failed recording that kept something
  // can be played, and so can one still recording once it has a part. A scheduled entry with no
  // parts shows neither Play nor a length and size.
  const playable = entry.parts.length > 0;
  // Cancel and Delete exclude each other: a done or failed entry offers Delete, and any other
  // status offers Cancel.
  const over = entry.status === 'done' || entry.status === 'failed';
  return (
    <div role="listitem" aria-label={entry.title} data-status={entry.status} style={rowStyle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {entry.status === 'recording' && (
          <span
            data-testid="recording-live"
            aria-label="Recording now"
            style={{ width: 10, height: 10, borderRadius: 5, background: '#F44336' }}
          />
        )}
        <strong>{entry.title}</strong>
      </div>
      <div style={{ fontSize: 12, color: AppColors.hintText }}>
        {`${entry.channel} · ${whenText(entry.start, entry.stop)}`}
        {playable && ` · ${lengthText(entry.seconds)} · ${sizeText(entry.bytes)}`}
      </div>
      {entry.reason && (
        <div data-testid="recording-reason" style={{ fontSize: 12, color: '#FFAB91' }}>
          {entry.reason}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, marginTop: 6 }}>
        {playable && <Button onClick={onPlay}>Play</Button>}
        {!over && <Button onClick={onCancel}>Cancel</Button>}
        {over && <Button onClick={onDelete}>Delete</Button>}
      </div>
    </div>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <h3 style={{ fontFamily: FONT_FAMILY, color: AppColors.white, margin: '16px 0 4px' }}>
      {children}
    </h3>
  );
}

/**
 * Stands in place of the list when a section is empty, so the heading stays and the section holds
 * no list items.
 */
function NoneYet() {
  return (
    <div style={{ color: AppColors.hintText, fontFamily: FONT_FAMILY, fontSize: 12 }}>None</div>
  );
}

/** A showing of a series that would be one too many at once. */
function ConflictRow({
  conflict,
  onKeep,
  onSkip,
}: {
  conflict: RecordingConflict;
  /**
   * `drop` is the entry to give up in favour of this showing, not the one to keep.
   */
  onKeep: (drop: RecordingEntry) => void;
  onSkip: () => void;
}) {
  const { item } = conflict;
  // There is one button for each entry in `conflict.with`, as the viewer must pick which of them
  // makes room, and one more to do without the showing.
  return (
    <div role="listitem" aria-label={item.title} style={rowStyle}>
      <strong>{item.title}</strong>
      <div style={{ fontSize: 12, color: AppColors.hintText }}>
        {`${item.channel} · ${whenText(item.start, item.stop)}`}
      </div>
      <div style={{ fontSize: 12, color: '#FFAB91' }}>
        Not set to record: it overlaps with what is already set to record.
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 6 }}>
        {conflict.with.map((c) => (
          <Button key={c.id} onClick={() => onKeep(c)}>
            {`Record "${item.title}" instead of "${c.title}"`}
          </Button>
        ))}
        <Button onClick={onSkip}>{`Skip "${item.title}"`}</Button>
      </div>
    </div>
  );
}

function Choice({
  label,
  value,
  choices,
  unit,
  onChange,
}: {
  label: string;
  value: number;
  choices: number[];
  unit: (n: number) => string;
  onChange: (n: number) => void;
}) {
  // A value that is not among the choices is added, so that the select has an item to show for it:
  // 3 with the choices 0, 1, 2, 5, 10, 15 gives 0, 1, 2, 3, 5, 10, 15. The spread makes a new
  // array, so sorting leaves the shared constant alone, and the comparator is needed because a
  // plain `sort` compares as text and puts 10 before 2.
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      sx={{ minWidth: 150 }}
    >
      {(choices.includes(value) ? choices : [...choices, value].sort((a, b) => a - b)).map((n) => (
        <MenuItem key={n} value={n}>
          {unit(n)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The list, settings, conflicts and rules are fetched separately or together by the service calls
 * below, and each action writes the service's answer back into this state. The timer renews the
 * list only; conflicts and rules change through a sync or an action on this screen.
 */
export function Recordings() {
  const nav = useNavigator();
  // Null until the first answer, which shows the spinner; an empty array is a real answer and
  // shows each section with "None".
  const [list, setList] = useState<RecordingEntry[] | null>(null);
  // While null, the row of settings is left out and the rest of the screen works without it.
  const [settings, setSettings] = useState<RecordingSettings | null>(null);
  const [conflicts, setConflicts] = useState<RecordingConflict[]>([]);
  const [rules, setRules] = useState<SeriesRule[]>([]);

  useEffect(() => {
    // Clearing the timer does not stop a request already under way, so this flag keeps late
    // answers from setting state after the screen has closed.
    let live = true;
    const show = (l: RecordingEntry[]) => {
      if (live) setList(l);
    };
    // The sync gives the entries and the conflicts in one answer, so both are set together. If it
    // fails, the failure is logged and the timer's next list still replaces the spinner.
    void RecordingsService.sync().then((r) => {
      if (!live) return;
      setList(r.entries);
      setConflicts(r.conflicts);
    }, hostFailed);
    void RecordingsService.seriesRules().then((r) => live && setRules(r), hostFailed);
    void RecordingsService.settings().then((s) => live && setSettings(s), hostFailed);
    const t = setInterval(() => void RecordingsService.list().then(show, hostFailed), REFRESH_MS);
    return () => {
      live = false;
      clearInterval(t);
    };
  }, []);

  // Shows the choice at once, then takes over the settings that come back, which may differ from
  // what was sent. The whole settings object is sent, so callers spread the current one and
  // replace a single field.
  const change = (next: RecordingSettings) => {
    setSettings(next);
    void RecordingsService.setSettings(next).then(setSettings, hostFailed);
  };
  // Takes a request already started whose answer is the complete list, and puts that in place of
  // the old one. On failure the list stays as it was, and the viewer gets a message.
  const act = (work: Promise<RecordingEntry[]>) =>
    void work.then(setList, (err) => {
      hostFailed(err);
      Constants.showToast('The recording could not be changed', false);
    });
  // Has no error handling of its own: a failure goes to the caller, which must catch it.
  const resync = async () => {
    const r = await RecordingsService.sync();
    setList(r.entries);
    setConflicts(r.conflicts);
  };
  // Puts a waiting showing in the place of `drop`. One cancelled entry may not be enough: if the
  // showing overlaps two separate groups that are each full, dropping an entry from one still
  // leaves the other, so the check is made again before scheduling.
  const keepShowing = async (c: RecordingConflict, drop: RecordingEntry) => {
    try {
      // Must come before the check below, which would otherwise still count the dropped entry and
      // find the same conflict.
      await RecordingsService.cancel(drop.id);
      // still one too many with another: it stays a conflict, shown again by the sync
      if ((await RecordingsService.conflicts([c.item])).length === 0)
        await RecordingsService.schedule([c.item]);
      // Runs whether or not the showing was scheduled, because the cancelled entry has to leave
      // the list in both cases.
      await resync();
    } catch (err) {
      hostFailed(err);
      Constants.showToast('The recording could not be changed', false);
    }
  };
  const skipShowing = async (c: RecordingConflict) => {
    // The row goes before the request is answered. `now` here is the current array of conflicts,
    // not a time; the updater form keeps changes made since this render.
    setConflicts((now) => now.filter((x) => x.item.id !== c.item.id));
    await RecordingsService.skip(c.item.id);
  };
  const cancelSeries = async (rule: SeriesRule) => {
    try {
      // Waits for the answer before touching anything, so if it fails the series and its conflicts
      // stay on screen.
      setList(await RecordingsService.cancelSeries(rule.id));
      setRules((now) => now.filter((r) => r.id !== rule.id));
      // The showings of this series still waiting for a choice go too. The answer holds entries
      // only, and the timer does not renew conflicts, so they are removed here by their `rule`.
      setConflicts((now) => now.filter((c) => c.item.rule !== rule.id));
    } catch (err) {
      hostFailed(err);
      Constants.showToast('The series could not be cancelled', false);
    }
  };
  // The address is asked for at each play and not kept with the entry. A failure to get it and a
  // failure of `playItem` end in the same message.
  const play = async (e: RecordingEntry) => {
    try {
      const address = await RecordingsService.playAddress(e.id);
      // the channel's locks hold for its recordings
      await playItem(nav, address, e.title, {
        recordingId: e.id,
        item: { title: e.title, link: e.channelLink },
      });
    } catch (err) {
      hostFailed(err);
      Constants.showToast('This recording cannot be played', false);
    }
  };

  let body: ReactNode;
  // Tests for null and not for length, so a host with no recordings still gets the settings and
  // the empty sections.
  if (list === null) body = <CentredSpinner />;
  else {
    // The two margins are kept in seconds and chosen in minutes: a `padAfter` of 120 shows as "2
    // min", and choosing 5 stores 300. "At once" is a plain count and is not converted.
    body = (
      <>
        {settings && (
          <div
            data-testid="recording-settings"
            style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '12px 0' }}
          >
            <Choice
              label="Start early"
              value={settings.padBefore / 60}
              choices={PAD_CHOICES}
              unit={(n) => `${n} min`}
              onChange={(n) => change({ ...settings, padBefore: n * 60 })}
            />
            <Choice
              label="Stop late"
              value={settings.padAfter / 60}
              choices={PAD_CHOICES}
              unit={(n) => `${n} min`}
              onChange={(n) => change({ ...settings, padAfter: n * 60 })}
            />
            <Choice
              label="At once"
              value={settings.maxAtOnce}
              choices={AT_ONCE_CHOICES}
              unit={(n) => String(n)}
              onChange={(n) => change({ ...settings, maxAtOnce: n })}
            />
          </div>
        )}
        {conflicts.length > 0 && (
          <section aria-label="Too many at once">
            <Heading>Too many at once</Heading>
            <div role="list">
              {conflicts.map((c) => (
                <ConflictRow
                  key={c.item.id}
                  conflict={c}
                  onKeep={(drop) => void keepShowing(c, drop)}
                  onSkip={() => void skipShowing(c)}
                />
              ))}
            </div>
          </section>
        )}
        {RECORDING_SECTIONS.map(({ status, heading }) => {
          // Filtering keeps the order in which the host lists the entries. An entry appears only
          // if its status has a section in `RECORDING_SECTIONS`.
          const rows = list.filter((e) => e.status === status);
          return (
            <section key={status} aria-label={heading}>
              <Heading>{heading}</Heading>
              {rows.length === 0 ? (
                <NoneYet />
              ) : (
                <div role="list">
                  {rows.map((e) => (
                    <Row
                      key={e.id}
                      entry={e}
                      onPlay={() => void play(e)}
                      onCancel={() => act(RecordingsService.cancel(e.id))}
                      onDelete={() => act(RecordingsService.remove(e.id))}
                    />
                  ))}
                </div>
              )}
            </section>
          );
        })}
        <section aria-label="Series">
          <Heading>Series</Heading>
          {rules.length === 0 ? (
            <NoneYet />
          ) : (
            <div role="list">
              {rules.map((r) => (
                <div key={r.id} role="listitem" aria-label={r.title} style={rowStyle}>
                  <strong>{r.title}</strong>
                  <div style={{ fontSize: 12, color: AppColors.hintText }}>
                    {`${r.channel} · every showing in the guide`}
                  </div>
                  <Button onClick={() => void cancelSeries(r)}>Cancel series</Button>
                </div>
              ))}
            </div>
          )}
        </section>
      </>
    );
  }
  return (
    <ScreenScaffold
      name="Recordings"
      title="Recordings"
      onBack={() => nav.pop()}
      margins={marginsFrom(14)}
      bodyStyle={{ overflowY: 'auto' }}
    >
      {body}
    </ScreenScaffold>
  );
}
