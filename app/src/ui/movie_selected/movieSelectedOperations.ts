// The movie details screen's requests: the details, the favourite toggle and the lock.
import { Constants, textForm } from '../../constants';
import { postDecoded, postDecodedAnyStatus, readUid } from '../../platform/http';

export const DbOperations = {
  /** The decoded answer, or false when the status is not 200. */
  getData(): Promise<unknown> {
    return postDecoded(Constants.getSelectedMovie, [
      ['title', textForm(Constants.selectedMovie.title ?? '')],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  },

  /** The backend decides whether this adds or removes the favourite. */
  async addOrRemoveFvt(
    title: string,
    link: string,
    description: string,
    poster: string,
  ): Promise<unknown> {
    const uid = await readUid();
    return postDecoded(Constants.addRemoveFvt, [
      ['uid', uid],
      ['title', title],
      ['link', link],
      ['description', description],
      ['poster', poster],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  },
};

export const ParentalControlOperations = {
  /** Decoded whatever the status. */
  async blockedContent(
    title: string,
    link: string,
    poster: string,
    description: string,
  ): Promise<unknown> {
    const uid = await readUid();
    return postDecodedAnyStatus(Constants.parentalAddContent, [
      ['uid', uid],
      ['title', title],
      ['playlist_image', link],
      ['image', poster],
      ['description', description],
      ['playlist', Constants.currentPlaylistId],
    ]);
  },
};
