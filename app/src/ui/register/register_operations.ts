// Account creation against the backend.
import { Constants } from '../../constants';
import { type FormFields } from '../../platform/http';
import { answerField, parseSuccess, postDecoded } from '../../service/call';

/** The backend's marker for an e-mail that already has an account. */
const DUPLICATE_MARKER = 'ER_DUP_ENTRY';

export class RegisterDBOperations {
  /** True on "success" "true"; false for a refusal or a status other than 200 (nothing shown). */
  static async register(fields: FormFields): Promise<boolean> {
    const answer = await postDecoded(Constants.register, fields);
    if (answer === false) return false;
    const message = answerField(answer, 'message');
    if (parseSuccess(answer)) {
      Constants.showToast(message, true);
      return true;
    }
    if (typeof message === 'string' && message.includes(DUPLICATE_MARKER)) {
      Constants.showToast('Email is already registered.', false);
    } else {
      Constants.showToast(message, false);
    }
    return false;
  }
}
