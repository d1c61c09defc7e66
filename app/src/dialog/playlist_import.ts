// A playlist import from start to end: download into the downloads directory with progress, read the
// file back over the host's HTTP, parse it in the worker, then upload the entries in one request. The
// progress dialog only shows the download's state; the add-playlist form only starts the import.
import { warnOnFailure } from '../platform/log';
import { Constants } from '../constants';
import { Device } from '../platform/device';
import { downloadToFile, fileExists, openFile, safeFileName } from '../platform/files';
import { EncodedFormValue, type EncodedFormFields } from '../platform/http';
import { ValueNotifier } from '../platform/notifier';
import { callPlaylistData, setPlaylistAccount } from '../service/accounts';
import { quietly, readUid } from '../service/call';
import { guideFieldOfHeader } from './guide_address';
import { parseInWorkerForUpload, type PlaylistUpload } from './m3u_client';
import {
  checkXtreamAccount,
  looksLikeM3u,
  readHead,
  UNSUPPORTED,
  type XtreamAccount,
} from './playlist_check';
import { UploadChannel, type ListSink } from './upload_channel';

/** A parsed playlist ready to go, with its provider account's terms when they are known. */
export type CheckedUpload = PlaylistUpload & { account?: XtreamAccount | null };

export interface DownloadState {
  /** received bytes over total bytes, kept within 0 to 1; 0 while the total is unknown */
  progress: number;
  /** true until the file is found, before it is read and parsed */
  downloading: boolean;
  /** share of the file read and parsed, 0 to 1, once the download is done */
  parsed: number;
}

export function progressValue(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, received / total));
}

/**
 * The download and parse of one playlist. `run` ends with the upload's list, or with null once a
 * failure was toasted or the user went back (`cancel`), which also stops the download and the worker.
 */
export class PlaylistDownload extends ValueNotifier<DownloadState> {
  private cancelled = false;
  private stopDownload: () => void = () => {};
  private readonly abort = new AbortController();

  /** `sink` hears the upload's list in parts while it is parsed, to send them on at once. */
  constructor(
    readonly address: string,
    readonly title: string,
    private readonly sink?: ListSink,
  ) {
    super({ progress: 0, downloading: true, parsed: 0 });
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
    this.stopDownload();
    this.abort.abort();
  }

  /** Shows `text` and ends the run without a result, unless the user has gone already. */
  private fail(text: string): null {
    if (!this.cancelled) Constants.showToast(text, false);
    return null;
  }

  async run(): Promise<CheckedUpload | null> {
    try {
      await Device.downloadsDirectory();
    } catch {
      return this.fail('Unsupported playlist.');
    }
    // An Xtream account is asked about first: a refused login or an ended account says so,
    // instead of a download that would fail for a reason nobody is told.
    const check = await checkXtreamAccount(this.address);
    if (this.cancelled) return null;
    if (check.kind === 'refused') return this.fail(check.message);
    let path: string;
    try {
      const task = downloadToFile(this.address, safeFileName(this.title) + '.m3u8', (r, t) => {
        console.log(`download ${r}/${t}`);
        this.value = { ...this.value, progress: progressValue(r, t) };
      });
      this.stopDownload = task.cancel;
      path = await task.done;
    } catch {
      return this.fail('Unsupported Playlist');
    }
    if (this.cancelled) return null;
    try {
      if (!(await fileExists(path))) throw new Error('downloaded file missing');
      this.value = { ...this.value, downloading: false };
      // the file goes to the worker as a stream and comes back as the upload's list field in
      // parts, so the page never holds the playlist whole
      const file = await openFile(path);
      // a web page, a JSON answer, binary data or nothing at all is no playlist, whatever its status
      const [head, body] = file.stream.tee();
      if (!looksLikeM3u(await readHead(head))) {
        void body.cancel().catch(warnOnFailure('ending the read of a file that is no playlist'));
        return this.fail(UNSUPPORTED);
      }
      const upload = await parseInWorkerForUpload(
        { stream: body, size: file.size },
        {
          signal: this.abort.signal,
          onPart: this.sink && ((part) => this.sink!.send(part)),
          onProgress: (p) => {
            if (p.total > 0)
              this.value = { ...this.value, parsed: progressValue(p.bytes, p.total) };
          },
        },
      );
      if (upload.count === 0) return this.fail(UNSUPPORTED);
      const epgUrl = guideFieldOfHeader(upload.firstLine ?? '', this.address);
      return this.cancelled ? null : { ...upload, epgUrl, account: check.account };
    } catch {
      return this.fail('Unsupported playlist.');
    }
  }
}

/**
 * The import: `download` shows the download and ends with its list (nothing after a failure or a way
 * back, whose toast is already shown); the list then goes to the backend, and the status alone decides.
 * Where the host relays uploads, `download` is given a sink that sends the list while it is parsed.
 */
export async function importPlaylist(
  download: (sink?: ListSink) => Promise<CheckedUpload | null | undefined>,
  title: string,
  setUploading: (on: boolean) => void,
  onUploadProgress?: (sent: number) => void,
): Promise<boolean> {
  const sink = await UploadChannel.openSink().catch(() => null);
  try {
    const parsed = await download(sink ?? undefined);
    if (!parsed) {
      sink?.abort();
      return false;
    }
    const uid = sink?.uid ?? (await readUid());
    const fields: EncodedFormFields = [
      ['uid', uid],
      ['list', new EncodedFormValue(parsed.list)],
      ['title', title],
    ];
    // Only with a guide: an upload without the field is what older clients send.
    if (parsed.epgUrl) fields.push(['epg_url', parsed.epgUrl]);
    setUploading(true);
    const res = sink
      ? await sink.end(fields, onUploadProgress)
      : await UploadChannel.uploadChannel(fields, onUploadProgress);
    if (res.status === 200) {
      Constants.showToast('Uploaded Successfully.', true);
      // the backend made the new playlist the account's current one: so is it here, at once
      await callPlaylistData().catch(quietly);
      if (parsed.account) {
        await setPlaylistAccount(Constants.currentPlaylistId, parsed.account).catch(quietly);
      }
      return true;
    }
    Constants.showToast('Some error occur while uploading', false);
    return false;
  } catch {
    sink?.abort();
    Constants.showToast('Unsupported playlist.', false);
    return false;
  }
}
