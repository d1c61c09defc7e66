// Backend calls of the favourites tab; the toggle is shared with the details screens.
import { Constants } from '../constants';
import { postDecoded, readUid } from './call';

export interface FavouriteFields {
  title: string;
  link: string;
  description: string;
  poster: string;
}

/** The backend decides whether this adds or removes the favourite. */
export async function addOrRemoveFvt(f: FavouriteFields): Promise<unknown | false> {
  const uid = await readUid();
  return postDecoded(Constants.addRemoveFvt, [
    ['uid', uid],
    ['title', f.title],
    ['link', f.link],
    ['description', f.description],
    ['poster', f.poster],
    ['playlist_id', Constants.currentPlaylistId],
  ]);
}

export class DbOperations {
  static async getFavouriteList(): Promise<unknown | false> {
    const uid = await readUid();
    return postDecoded(Constants.getFavourite, [['uid', uid]]);
  }

  static addOrRemoveFvt(f: FavouriteFields): Promise<unknown | false> {
    return addOrRemoveFvt(f);
  }

  static async getSelectedItem(link: string): Promise<unknown | false> {
    const uid = await readUid();
    return postDecoded(Constants.getFavouriteSelectedItem, [
      ['uid', uid],
      ['link', link],
      ['playlist_id', Constants.currentPlaylistId],
    ]);
  }
}
