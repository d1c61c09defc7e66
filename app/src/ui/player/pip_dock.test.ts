import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PipDock } from './pip_dock';
import type { VlcPlayerController } from './vlc_player_controller';

/** A player whose picture is in its own window, counting how often its engine is released. */
function playerInWindow() {
  const video = document.createElement('video');
  document.body.appendChild(video);
  const released = vi.fn(async () => {});
  const controller = {
    videoElement: video,
    inPictureInPicture: true,
    value: { recording: false },
    stop: async () => {},
    stopRendererScanning: async () => {},
    dispose: released,
  } as unknown as VlcPlayerController;
  return { controller, video, released };
}

describe('a picture held in its window after the player is left', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Being configurable lets the next test's setup define it again without throwing.
    Object.defineProperty(document, 'exitPictureInPicture', {
      configurable: true,
      value: async () => {},
    });
  });
  afterEach(async () => {
    // Runs before real timers return, so a sleep timer still pending is cleared on the fake clock
    // that created it.
    await PipDock.endHeld();
    vi.useRealTimers();
  });

  it('plays on until the sleep timer set in the player runs out, then its engine goes', async () => {
    const { controller, video, released } = playerInWindow();
    expect(PipDock.hold(controller, Date.now() + 30 * 60_000)).toBe(true);
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1000);
    expect(released).not.toHaveBeenCalled();
    expect(PipDock.holds(controller)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(released).toHaveBeenCalledTimes(1);
    expect(PipDock.holds(controller)).toBe(false);
    expect(video.isConnected).toBe(false);
  });

  it('a window closed first releases its engine once, and its timer leaves a later picture alone', async () => {
    const first = playerInWindow();
    PipDock.hold(first.controller, Date.now() + 60_000);
    first.video.dispatchEvent(new Event('leavepictureinpicture'));
    const later = playerInWindow();
    PipDock.hold(later.controller);
    // Goes well past the first picture's 60-second deadline, so a leftover timer would have ended
    // the later one.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(first.released).toHaveBeenCalledTimes(1);
    expect(PipDock.holds(later.controller)).toBe(true);
    expect(later.released).not.toHaveBeenCalled();
  });
});
