// Backend calls for the PIN and the lock list.
import type { Outcome } from '../../service/call';
import {
  createPin,
  lockedItems,
  lockItem,
  pinIsSet,
  unlockItem,
  type LockedEntry,
} from '../../service/parental';
import { parentalGate } from '../common/parental_gate';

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

  /** A new PIN; replacing one takes the PIN it replaces. */
  static createParentalControl(pin: string, oldPin?: string): Promise<Outcome> {
    return createPin(pin, oldPin);
  }

  /** Whether the account has a PIN (the backend checks typed PINs; it never gives one out). */
  static checkIfAlreadySet(): Promise<boolean> {
    return pinIsSet();
  }

  /** A right PIN also opens locked items for a while, as the gate's own dialog does. */
  static login(pin: string): Promise<Outcome> {
    return parentalGate.tryPin(pin);
  }
}
