// The password reset request; the screen shows every outcome in green and goes back on success.
import { Constants, textForm } from '../../constants';
import { postForm } from '../../platform/http';
import { answerField, decodeJson, parseSuccess } from '../../service/call';

export const RESET_FAILED_TEXT = 'Some error occur while resetting your password.';

export interface ResetOutcome {
  /** True when the backend accepted the request: the screen goes back to the login screen. */
  done: boolean;
  /** The text to show. */
  message: string;
}

/** Sends the typed e-mail lower-cased but not trimmed; a network failure throws. */
export async function callLogin(typedEmail: string): Promise<ResetOutcome> {
  const res = await postForm(Constants.resetPassword, [['email', typedEmail.toLowerCase()]]);
  if (res.status !== 200) return { done: false, message: RESET_FAILED_TEXT };
  const answer = decodeJson(res.body);
  return { done: parseSuccess(answer), message: textForm(answerField(answer, 'message')) };
}
