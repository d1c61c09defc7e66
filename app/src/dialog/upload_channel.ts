// Sends the parsed playlist to the backend in one request; the caller looks at the status only.
import { Constants } from '../constants';
import {
  postForm,
  postFormWithProgress,
  type EncodedFormFields,
  type HttpResponse,
} from '../platform/http';

export class UploadChannel {
  /** `onProgress` hears the share of the body sent, 0 to 1. */
  static uploadChannel(
    fields: EncodedFormFields,
    onProgress?: (sent: number) => void,
  ): Promise<HttpResponse> {
    if (!onProgress) return postForm(Constants.uploadPlaylist, fields, null);
    return postFormWithProgress(Constants.uploadPlaylist, fields, (sent, total) =>
      onProgress(total > 0 ? Math.min(1, sent / total) : 0),
    );
  }
}
