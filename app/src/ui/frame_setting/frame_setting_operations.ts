// The settings tab's backend calls and sign-out. Both forms send nothing unless someone is signed in.
import { Constants } from '../../constants';
import { submitContact, submitReview } from '../../service/feedback';
import { clearHistory } from '../../history';
import { PreferenceStore } from '../../platform/store';
import type { NavigatorController } from '../../navigation/navigator';
import { parentalGate } from '../common/parental_gate';

export class FrameSettingOperations {
  static async addContact(subject: string, message: string): Promise<void> {
    const status = await submitContact(subject, message);
    if (status === null) return;
    if (status === 200) Constants.showToast('Your request has been submitted', true);
    else Constants.showToast('Some problem occur', false);
  }

  static async submitRating(rating: number, comment: string): Promise<void> {
    const status = await submitReview(rating, comment);
    if (status === null) return;
    if (status === 200) Constants.showToast('Your review has been submitted', true);
    else Constants.showToast('Some problem occur while submitting review', false);
  }

  static async clearHistory(): Promise<void> {
    await clearHistory();
    Constants.showToast('History cleared', true);
  }

  /** Empties the store (protected credentials too) and the cached home answers, then shows only "/login". */
  static async signOut(nav: NavigatorController): Promise<void> {
    try {
      await (await PreferenceStore.getInstance()).clear();
    } finally {
      Constants.cachedHomeData.clear();
      parentalGate.relock();
      parentalGate.forget();
      void nav.pushNamedAndRemoveAll('/login');
    }
  }
}
