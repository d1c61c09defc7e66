// "Record" and "Record series" for a programme still to come (or on now): the host records it, and a
// programme that would make too many recordings at once asks which to keep. A series is a standing
// rule: every showing of the title on the channel that the guide holds, now or later.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { ProgrammeTimes } from '@ostra/contract/epg';
import { Constants, textForm } from '../../constants';
import { quietly } from '../../service/call';
import { seriesRuleId, type SeriesRule } from '@ostra/contract/recordings';
import {
  Recordings,
  scheduleId,
  type RecordingConflict,
  type RecordingEntry,
  type ScheduledRecording,
} from '../../service/recordings';
import { AppDialog } from '../common/app_dialog';

/** The channel as a schedule or a series names it. */
function channelOf(channel: CatalogueItem): { link: string; channel: string } {
  return { link: textForm(channel.link ?? ''), channel: textForm(channel.title ?? '') };
}

export function scheduleOf(channel: CatalogueItem, p: ProgrammeTimes): ScheduledRecording {
  const c = channelOf(channel);
  return { id: scheduleId(c.link, p.start), ...c, title: p.title, start: p.start, stop: p.stop };
}

export function seriesRuleOf(channel: CatalogueItem, p: ProgrammeTimes): SeriesRule {
  const c = channelOf(channel);
  return { id: seriesRuleId(c.link, p.title), ...c, title: p.title };
}

/** Schedules what fits; the first that does not waits for the viewer to choose. */
async function scheduleFitting(items: ScheduledRecording[]): Promise<{
  added: number;
  conflict: { item: ScheduledRecording; with: RecordingEntry[] } | null;
}> {
  let added = 0;
  for (const item of items) {
    const clash = await Recordings.conflicts([item]);
    if (clash.length > 0) return { added, conflict: { item, with: clash } };
    await Recordings.schedule([item]);
    added++;
  }
  return { added, conflict: null };
}

export function RecordButtons({
  channel,
  programme,
  onDone,
  label = 'Record',
  series = true,
}: {
  /** the button's text: beside the player's own record button it names the next programme */
  label?: string;
  /** whether "Record series" is offered */
  series?: boolean;
  channel: CatalogueItem;
  programme: ProgrammeTimes;
  onDone: () => void;
}) {
  const [conflict, setConflict] = useState<{
    item: ScheduledRecording;
    with: RecordingEntry[];
    rest: ScheduledRecording[];
  } | null>(null);

  const run = async (items: ScheduledRecording[]) => {
    try {
      const { added, conflict: c } = await scheduleFitting(items);
      if (c) {
        const at = items.indexOf(c.item);
        setConflict({ ...c, rest: items.slice(at + 1) });
        return;
      }
      Constants.showToast(
        added === 1 ? 'Recording scheduled' : `${added} recordings scheduled`,
        true,
      );
      onDone();
    } catch (err) {
      quietly(err);
      Constants.showToast('The recording could not be scheduled', false);
    }
  };

  /** Each showing the viewer must choose for, one after the other. */
  const ask = (conflicts: readonly RecordingConflict[]) => {
    const [first, ...rest] = conflicts;
    setConflict({ ...first, rest: rest.map((c) => c.item) });
  };

  const runSeries = async () => {
    const rule = seriesRuleOf(channel, programme);
    try {
      await Recordings.addSeries(rule);
      const { conflicts } = await Recordings.sync();
      const mine = conflicts.filter((c) => c.item.rule === rule.id);
      if (mine.length > 0) return ask(mine);
      Constants.showToast('Series recording set', true);
      onDone();
    } catch (err) {
      quietly(err);
      Constants.showToast('The series could not be set to record', false);
    }
  };

  const keepNew = async (drop: RecordingEntry) => {
    if (!conflict) return;
    const { item, rest } = conflict;
    setConflict(null);
    try {
      await Recordings.cancel(drop.id);
    } catch (err) {
      quietly(err);
    }
    await run([item, ...rest]);
  };
  const skip = async () => {
    if (!conflict) return;
    const { item, rest } = conflict;
    setConflict(null);
    // a series would make it again otherwise
    if (item.rule) await Recordings.skip(item.id);
    if (rest.length > 0) await run(rest);
    else onDone();
  };

  return (
    <>
      <Button onClick={() => void run([scheduleOf(channel, programme)])}>{label}</Button>
      {series && <Button onClick={() => void runSeries()}>Record series</Button>}
      <AppDialog
        open={conflict !== null}
        onDismiss={() => setConflict(null)}
        aria-label="Too many recordings at once"
      >
        {conflict && (
          <>
            <DialogTitle>Too many recordings at once</DialogTitle>
            <DialogContent>
              <p style={{ margin: '0 0 8px' }}>
                {`"${conflict.item.title}" overlaps with what is already set to record. Keep which?`}
              </p>
              {conflict.with.map((c) => (
                <Button key={c.id} onClick={() => void keepNew(c)}>
                  {`Record "${conflict.item.title}" instead of "${c.title}"`}
                </Button>
              ))}
              <Button onClick={() => void skip()} autoFocus>
                {`Keep the others, skip "${conflict.item.title}"`}
              </Button>
            </DialogContent>
          </>
        )}
      </AppDialog>
    </>
  );
}
