// The player's sound level and mute, kept in the preference store so the next player opens with them.
import { warnOnFailure } from '../../platform/log';
import { PreferenceStore } from '../../platform/store';
import { ValueNotifier } from '../../platform/notifier';
import type { SoundLevel } from './vlc_player_controller';

export const VOLUME_KEY = 'player_volume';
export const MUTED_KEY = 'player_muted';
/** One press of a volume key. */
export const VOLUME_STEP = 0.1;

const FULL: SoundLevel = { volume: 1, muted: false };

const clamp = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 100) / 100;

class PlayerVolume extends ValueNotifier<SoundLevel> {
  private loading: Promise<void> | null = null;

  /** Reads the kept level once; a store that cannot be read leaves full sound. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const store = await PreferenceStore.getInstance();
        const v = Number(store.getString(VOLUME_KEY) ?? NaN);
        const muted = store.getBool(MUTED_KEY);
        this.value = {
          volume: Number.isFinite(v) ? clamp(v) : FULL.volume,
          muted: muted ?? FULL.muted,
        };
      } catch {
        // the default stays
      }
    })();
    return this.loading;
  }

  set(next: SoundLevel): void {
    const level = { volume: clamp(next.volume), muted: next.muted };
    this.value = level;
    void PreferenceStore.getInstance()
      .then(async (store) => {
        await store.setString(VOLUME_KEY, String(level.volume));
        await store.setBool(MUTED_KEY, level.muted);
      })
      .catch(warnOnFailure('keeping the sound level'));
  }

  /** A volume key: louder or softer by a step; a change of level also ends the mute. */
  step(direction: 1 | -1): void {
    this.set({ volume: this.value.volume + direction * VOLUME_STEP, muted: false });
  }

  toggleMute(): void {
    this.set({ ...this.value, muted: !this.value.muted });
  }

  /** Tests start from full sound and what the store holds then. */
  resetForTests(): void {
    this.loading = null;
    this.value = { ...FULL };
  }
}

export const playerVolume = new PlayerVolume({ ...FULL });
