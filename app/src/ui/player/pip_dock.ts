// Keeps a picture playing in the browser's picture-in-picture window after its player page has gone: its
// <video> waits in a hidden place of the document (leaving the document would end the window) until the
// window is closed (or the sleep timer set in the player runs out), and then the engine is released.
import { warnOnFailure } from '../../platform/log';
import { releaseEngine, type VlcPlayerController } from './vlc_player_controller';

let dock: HTMLElement | null = null;
let held: {
  controller: VlcPlayerController;
  video: HTMLVideoElement;
  sleep: ReturnType<typeof setTimeout> | null;
} | null = null;

function dockElement(): HTMLElement {
  if (!dock || !dock.isConnected) {
    dock = document.createElement('div');
    dock.dataset.testid = 'pip-dock';
    dock.style.display = 'none';
    document.body.appendChild(dock);
  }
  return dock;
}

function end(controller: VlcPlayerController, video: HTMLVideoElement): Promise<void> {
  if (held?.controller === controller) {
    if (held.sleep) clearTimeout(held.sleep);
    held = null;
  }
  return releaseEngine(controller).finally(() => video.remove());
}

export const PipDock = {
  /** Whether this browser can show a <video> in a window of its own. */
  supported(): boolean {
    return (
      typeof document !== 'undefined' &&
      document.pictureInPictureEnabled === true &&
      typeof HTMLVideoElement.prototype.requestPictureInPicture === 'function'
    );
  },

  /**
   * Takes over a player whose picture is in its window while the page leaves; false (and nothing done) when
   * the picture is not in one. `sleepAt` (ms since the epoch): the player's sleep timer, which still ends it.
   */
  hold(controller: VlcPlayerController, sleepAt: number | null = null): boolean {
    const video = controller.videoElement;
    if (!video || !controller.inPictureInPicture) return false;
    void PipDock.endHeld();
    dockElement().appendChild(video);
    const sleep =
      sleepAt === null
        ? null
        : setTimeout(() => void PipDock.endHeld(), Math.max(0, sleepAt - Date.now()));
    held = { controller, video, sleep };
    video.addEventListener('leavepictureinpicture', () => void end(controller, video), {
      once: true,
    });
    return true;
  },

  holds(controller: VlcPlayerController): boolean {
    return held?.controller === controller;
  },

  /** A new player starts: the picture still in its window goes, and so does its engine. */
  endHeld(): Promise<void> {
    if (!held) return Promise.resolve();
    const { controller, video } = held;
    const done = end(controller, video);
    if (document.pictureInPictureElement === video)
      void document.exitPictureInPicture().catch(warnOnFailure('leaving picture-in-picture'));
    return done;
  },
};
