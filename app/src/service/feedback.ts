// The settings forms and the playlist upload: only the status of their answers counts.
import { Constants } from '../constants';
import { postForm, type FormFields } from '../platform/http';
import { PreferenceStore } from '../platform/store';

/** Whole stars go out as a decimal text with one fractional digit: 4 → "4.0". */
export function rateText(rating: number): string {
  return rating.toFixed(1);
}

/** Status of the answer, or null when nobody is signed in (nothing is sent then) or no answer came. */
async function postWhenSignedIn(
  url: string,
  fields: (uid: string) => FormFields,
): Promise<number | null> {
  const uid = (await PreferenceStore.getInstance()).getString('uid');
  if (uid === null) return null;
  try {
    return (await postForm(url, fields(uid))).status;
  } catch {
    return null;
  }
}

export function submitContact(subject: string, message: string): Promise<number | null> {
  return postWhenSignedIn(Constants.submitContact, (uid) => [
    ['uid', uid],
    ['subject', subject],
    ['message', message],
  ]);
}

export function submitReview(rating: number, comment: string): Promise<number | null> {
  return postWhenSignedIn(Constants.submitReview, (uid) => [
    ['uid', uid],
    ['rate', rateText(rating)],
    ['comment', comment],
  ]);
}
