// The password reset request; the screen shows every outcome in green and goes back on success.
import { resetPassword } from '../../service/accounts';

export const RESET_FAILED_TEXT = 'Some error occur while resetting your password.';

export interface ResetOutcome {
  /** True when the backend accepted the request: the screen goes back to the login screen. */
  done: boolean;
  /** The text to show. */
  message: string;
}

/** Sends the typed e-mail lower-cased but not trimmed; a network failure throws. */
export async function callLogin(typedEmail: string): Promise<ResetOutcome> {
  const answer = await resetPassword(typedEmail.toLowerCase());
  if (answer === false) return { done: false, message: RESET_FAILED_TEXT };
  return { done: answer.success, message: answer.message };
}
