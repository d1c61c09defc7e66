// The viewer's "Buffer" setting, kept in the preference store: how much of a network source the engine reads
// before it plays, trading the start time for smoothness.
import {
  BUFFER_CHOICES,
  DEFAULT_BUFFER,
  streamOptionsFor,
  type BufferChoice,
  type StreamOptions,
} from '@ostra/contract/stream-options';
import { PreferenceStore } from '../../platform/store';

export const BUFFER_KEY = 'buffer';

function isChoice(v: unknown): v is BufferChoice {
  return BUFFER_CHOICES.some((b) => b.choice === v);
}

/** The stored choice; Large when none is stored, or the store cannot be read. */
export async function readBufferChoice(): Promise<BufferChoice> {
  try {
    const v = (await PreferenceStore.getInstance()).getString(BUFFER_KEY);
    return isChoice(v) ? v : DEFAULT_BUFFER;
  } catch {
    return DEFAULT_BUFFER;
  }
}

export async function saveBufferChoice(choice: BufferChoice): Promise<void> {
  await (await PreferenceStore.getInstance()).setString(BUFFER_KEY, choice);
}

/** The stream options with the stored network cache. */
export async function bufferedStreamOptions(): Promise<StreamOptions> {
  return streamOptionsFor(await readBufferChoice());
}
