// Backend calls for the PIN and the lock list. Every answer is decoded whatever its status.
import { Constants, textForm } from '../constants';
import { postDecodedAnyStatus, readUid } from './call';

export class ParentalControlOperations {
  /** Locks an item; callers read "success" (false sends the user to the parental control screen). */
  static async blockedContent(
    title: string,
    link: string,
    image: string,
    description: string,
  ): Promise<unknown> {
    const uid = await readUid();
    return postDecodedAnyStatus(Constants.parentalAddContent, [
      ['uid', uid],
      ['title', title],
      ['playlist_image', link],
      ['image', image],
      ['description', description],
      ['playlist', Constants.currentPlaylistId],
    ]);
  }

  /** The entry's id goes out in its text form, whatever type the list gave it. */
  static async unlock(id: unknown): Promise<unknown> {
    const uid = await readUid();
    return postDecodedAnyStatus(Constants.parentalRemoveContent, [
      ['uid', uid],
      ['id', textForm(id)],
    ]);
  }

  static async blockedContentList(): Promise<unknown> {
    const uid = await readUid();
    return postDecodedAnyStatus(Constants.parentalBlockedContent, [['uid', uid]]);
  }

  static async createParentalControl(pin: string): Promise<unknown> {
    const uid = await readUid();
    return postDecodedAnyStatus(Constants.createParentalControl, [
      ['uid', uid],
      ['pass', pin],
    ]);
  }

  static async checkIfAlreadySet(): Promise<unknown> {
    const uid = await readUid();
    return postDecodedAnyStatus(Constants.checkParentalControl, [['uid', uid]]);
  }
}
