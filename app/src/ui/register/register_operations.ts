// Account creation against the backend.
import { Constants } from '../../constants';
import type { FormFields } from '../../platform/http';
import { register } from '../../service/accounts';

/** The backend's marker for an e-mail that already has an account. */
const DUPLICATE_MARKER = 'ER_DUP_ENTRY';

export class RegisterDBOperations {
  /** True on "success" "true"; false for a refusal or a status other than 200 (nothing shown). */
  static async register(fields: FormFields): Promise<boolean> {
    const answer = await register(fields);
    if (answer === false) return false;
    if (answer.success) {
      Constants.showToast(answer.message, true);
      return true;
    }
    if (answer.message.includes(DUPLICATE_MARKER)) {
      Constants.showToast('Email is already registered.', false);
    } else {
      Constants.showToast(answer.message, false);
    }
    return false;
  }
}
