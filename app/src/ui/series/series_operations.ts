// Backend calls of the series screen.
import { Constants } from '../../constants';
import { postForm, ServiceError, type FormFields } from '../../platform/http';
import { decodeOrdered, type OrderedValue } from '../common/ordered_json';

/** Like the shared decoded POST (false for a status other than 200), keeping the answer's key order. */
export async function postDecodedOrdered(
  url: string,
  fields: FormFields,
): Promise<OrderedValue | false> {
  const res = await postForm(url, fields);
  if (res.status !== 200) return false;
  try {
    return decodeOrdered(res.body);
  } catch {
    throw new ServiceError('BAD_JSON', 'answer is not JSON');
  }
}

export class DbOperations {
  /** One page only: the screen always asks for the first. */
  static getData(): Promise<OrderedValue | false> {
    return postDecodedOrdered(Constants.getSeries, [
      ['page', '0'],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  }
}
