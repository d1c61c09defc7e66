// Sends the parsed playlist to the backend in one request; the caller looks at the status only.
import { Constants } from '../constants';
import { postForm, type EncodedFormFields, type HttpResponse } from '../platform/http';

export class UploadChannel {
  static uploadChannel(fields: EncodedFormFields): Promise<HttpResponse> {
    return postForm(Constants.uploadPlaylist, fields);
  }
}
