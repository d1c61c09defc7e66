// The progress dialog of a playlist download: the spinner, the progress text and bar, closed by the
// download's end.
import { useEffect, useSyncExternalStore } from 'react';
import { useNavigator } from '../navigation/navigator';
import { AppColors, FONT_FAMILY } from '../theme';
import { ProgressBar, ProgressBox } from '../widgets/progress_box';
import type { PlaylistDownload } from './playlist_import';

export function progressText(downloading: boolean, progress: number): string {
  return downloading ? `Downloading... %${(progress * 100).toFixed(1)}` : 'Saving...';
}

/** Shows a playlist download; runs it while shown and closes with its list, or with nothing. */
export function FileDownloadProgressDialog({ job }: { job: PlaylistDownload }) {
  const nav = useNavigator();
  const { progress, downloading, parsed } = useSyncExternalStore(
    (cb) => job.addListener(cb),
    () => job.value,
  );

  useEffect(() => {
    void job.run().then((result) => {
      if (!job.isCancelled) nav.pop(result ?? undefined);
    });
    // leaving by the back gesture: nothing more is shown, and the download stops
    return () => job.cancel();
  }, [job, nav]);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Playlist download"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          background: 'transparent',
          color: AppColors.white,
          fontFamily: FONT_FAMILY,
          minWidth: 240,
        }}
      >
        <ProgressBox />
        <div style={{ height: 30 }} />
        <div data-testid="download-progress-text">{progressText(downloading, progress)}</div>
        <div style={{ height: 30 }} />
        {/* Once the file is in, the bar goes on with the reading and parsing of it. */}
        <ProgressBar value={downloading ? progress : parsed} label="Downloading..." />
      </div>
    </div>
  );
}
