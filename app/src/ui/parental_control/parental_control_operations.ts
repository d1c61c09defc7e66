// Backend calls for the PIN and the lock list.
import {
  accountPin,
  createPin,
  lockedItems,
  lockItem,
  unlockItem,
  type LockedEntry,
} from '../../service/parental';

export class ParentalControlOperations {
  /** Locks an item; false sends the user to the parental control screen. */
  static blockedContent(
    title: string,
    link: string,
    image: string,
    description: string,
  ): Promise<boolean> {
    return lockItem(title, link, image, description);
  }

  static unlock(id: unknown): Promise<void> {
    return unlockItem(id);
  }

  static blockedContentList(): Promise<LockedEntry[]> {
    return lockedItems();
  }

  static createParentalControl(pin: string): Promise<boolean> {
    return createPin(pin);
  }

  /** The account's PIN, or null when none is set. */
  static checkIfAlreadySet(): Promise<string | null> {
    return accountPin();
  }
}
