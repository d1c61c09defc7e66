// The settings tab's backend calls and sign-out. Both forms send nothing unless someone is signed in.
import { Constants } from '../../constants';
import { postForm, type FormFields, type HttpResponse } from '../../platform/http';
import { PreferenceStore } from '../../platform/store';
import type { NavigatorController } from '../../navigation/navigator';

/** Whole stars go out as a decimal text with one fractional digit: 4 → "4.0". */
export function rateText(rating: number): string {
  return rating.toFixed(1);
}

/** Status of the answer, or null when nobody is signed in or no answer came. */
async function postWhenSignedIn(
  url: string,
  fields: (uid: string) => FormFields,
): Promise<number | null> {
  const uid = (await PreferenceStore.getInstance()).getString('uid');
  if (uid === null) return null;
  let res: HttpResponse;
  try {
    res = await postForm(url, fields(uid));
  } catch {
    return null;
  }
  return res.status;
}

export class FrameSettingOperations {
  static async addContact(subject: string, message: string): Promise<void> {
    const status = await postWhenSignedIn(Constants.submitContact, (uid) => [
      ['uid', uid],
      ['subject', subject],
      ['message', message],
    ]);
    if (status === null) return;
    if (status === 200) Constants.showToast('Your request has been submitted', true);
    else Constants.showToast('Some problem occur', false);
  }

  static async submitRating(rating: number, comment: string): Promise<void> {
    const status = await postWhenSignedIn(Constants.submitReview, (uid) => [
      ['uid', uid],
      ['rate', rateText(rating)],
      ['comment', comment],
    ]);
    if (status === null) return;
    if (status === 200) Constants.showToast('Your review has been submitted', true);
    else Constants.showToast('Some problem occur while submitting review', false);
  }

  /** Empties the store (protected credentials too) and the cached home answers, then shows only "/login". */
  static async signOut(nav: NavigatorController): Promise<void> {
    try {
      await (await PreferenceStore.getInstance()).clear();
    } finally {
      Constants.cachedHomeData.clear();
      void nav.pushNamedAndRemoveAll('/login');
    }
  }
}
