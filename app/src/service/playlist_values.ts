// Loads the account's current playlist and its stream credentials into the in-memory values.
import { Constants, textForm } from '../constants';
import { postForm } from '../platform/http';
import { answerField, decodeJson, readUid } from './call';

/**
 * POSTs "get_playlist_id" with the stored "uid". On status 200 the four values are set (a missing
 * field becomes the text "null") and the answer is true; any other status changes nothing and
 * gives false. A network failure, a body that is not JSON or a missing "uid" throw.
 */
export async function callPlaylistData(): Promise<boolean> {
  const uid = await readUid();
  const res = await postForm(Constants.getPlaylistId, [['uid', uid]]);
  if (res.status !== 200) return false;
  const answer = decodeJson(res.body);
  Constants.currentPlaylistId = textForm(answerField(answer, 'playlist'));
  Constants.currentPlaylistTitle = textForm(answerField(answer, 'playlist_title'));
  Constants.streamUsername = textForm(answerField(answer, 'user'));
  Constants.streamPassword = textForm(answerField(answer, 'pass'));
  return true;
}
