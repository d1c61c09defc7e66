// Sends the parsed playlist to the backend in one request; the caller looks at the status only.
import { Constants } from '../constants';
import {
  EncodedFormValue,
  postForm,
  postFormWithProgress,
  type EncodedFormFields,
  type HttpResponse,
} from '../platform/http';
import { hostRelaysUploads, UploadRelay } from '../platform/upload_relay';
import { readUid } from '../service/call';

const share = (sent: number, total: number) => (total > 0 ? Math.min(1, sent / total) : 0);

/**
 * The same one request, begun while the list is still parsed: "uid" and the start of "list" go
 * with the first part, the list's parts as the worker writes them, the other fields after it.
 */
export class ListSink {
  private started = false;

  constructor(
    readonly uid: string,
    private readonly relay: UploadRelay = new UploadRelay(),
  ) {}

  send(part: Blob): void {
    if (!this.started) {
      this.started = true;
      this.relay.send(`${new URLSearchParams([['uid', this.uid]])}&list=`);
    }
    this.relay.send(part);
  }

  /** `fields` as for a plain upload: "uid", then "list" (already sent), then the rest. */
  end(fields: EncodedFormFields, onProgress?: (sent: number) => void): Promise<HttpResponse> {
    const [uid, list, ...rest] = fields;
    if (!this.started || uid[0] !== 'uid' || uid[1] !== this.uid || list[0] !== 'list') {
      throw new Error('the list was not sent ahead');
    }
    let last = '';
    for (const [k, v] of rest) {
      if (v instanceof EncodedFormValue) throw new Error('only the list is sent ahead');
      last += `&${new URLSearchParams([[k, v]])}`;
    }
    return this.relay.end(last, onProgress && ((sent, total) => onProgress(share(sent, total))));
  }

  abort(): void {
    this.relay.abort();
  }
}

export class UploadChannel {
  /** `onProgress` hears the share of the body sent, 0 to 1. */
  static uploadChannel(
    fields: EncodedFormFields,
    onProgress?: (sent: number) => void,
  ): Promise<HttpResponse> {
    if (!onProgress) return postForm(Constants.uploadPlaylist, fields, null);
    return postFormWithProgress(Constants.uploadPlaylist, fields, (sent, total) =>
      onProgress(share(sent, total)),
    );
  }

  /** A sink for the list while it is parsed, where the host can relay it; else null. */
  static async openSink(): Promise<ListSink | null> {
    if (!hostRelaysUploads()) return null;
    return new ListSink(await readUid());
  }
}
