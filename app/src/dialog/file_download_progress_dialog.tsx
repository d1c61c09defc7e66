// Downloads the playlist with progress, reads it back and parses it; closes with the entries (as the
// upload's form-encoded list), or with nothing.
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { Constants } from '../constants';
import { useNavigator } from '../navigation/navigator';
import { Device } from '../platform/device';
import { downloadToFile, fileExists, readFileBytes, safeFileName } from '../platform/files';
import { AppColors, FONT_FAMILY } from '../theme';
import { parseInWorkerForUpload, type PlaylistUpload } from './m3u_client';

export function progressText(downloading: boolean, progress: number): string {
  return downloading ? `Downloading... %${(progress * 100).toFixed(1)}` : 'Saving...';
}

export function progressValue(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, received / total));
}

export function FileDownloadProgressDialog({ address, title }: { address: string; title: string }) {
  const nav = useNavigator();
  const [progress, setProgress] = useState(0);
  const [downloading, setDownloading] = useState(true);

  useEffect(() => {
    let closed = false;
    const abort = new AbortController();
    let cancelDownload = () => {};
    const close = (result?: PlaylistUpload) => {
      if (closed) return;
      closed = true;
      nav.pop(result);
    };
    void (async () => {
      let path: string;
      try {
        await Device.downloadsDirectory();
      } catch {
        if (closed) return;
        Constants.showToast('Unsupported playlist.', false);
        close();
        return;
      }
      try {
        const task = downloadToFile(address, safeFileName(title) + '.m3u8', (received, total) => {
          console.log(`download ${received}/${total}`);
          setProgress(progressValue(received, total));
        });
        cancelDownload = task.cancel;
        path = await task.done;
      } catch {
        if (closed) return;
        Constants.showToast('Unsupported Playlist', false);
        close();
        return;
      }
      if (closed) return;
      try {
        if (!(await fileExists(path))) throw new Error('downloaded file missing');
        setDownloading(false);
        const bytes = await readFileBytes(path);
        // the worker hands back the upload's list field in parts, so the page never holds it whole
        close(await parseInWorkerForUpload(bytes, { signal: abort.signal }));
      } catch {
        if (closed) return;
        Constants.showToast('Unsupported playlist.', false);
        close();
      }
    })();
    return () => {
      // leaving by the back gesture: nothing more is shown, and the download stops
      closed = true;
      cancelDownload();
      abort.abort();
    };
  }, [address, title, nav]);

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
        <div
          style={{
            width: 70,
            height: 70,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: AppColors.primary }} />
        </div>
        <div style={{ height: 30 }} />
        <div data-testid="download-progress-text">{progressText(downloading, progress)}</div>
        <div style={{ height: 30 }} />
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          aria-label="Downloading..."
          sx={{
            width: '100%',
            backgroundColor: AppColors.hint,
            '& .MuiLinearProgress-bar': { backgroundColor: AppColors.primary },
          }}
        />
      </div>
    </div>
  );
}
