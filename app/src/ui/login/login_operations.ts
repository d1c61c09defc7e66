// Sign-in against the backend; a successful one stores the user id that identifies every later request.
import { warnOnFailure } from '../../platform/log';
import { Constants } from '../../constants';
import type { FormFields } from '../../platform/http';
import { rememberAccount } from '../../history';
import { PreferenceStore } from '../../platform/store';
import { login } from '../../service/accounts';

export class LoginDBOperations {
  /**
   * True once the answer said "success" "true" and "uid" is stored; false for a refusal (its
   * message shown in green, like the confirmation) or a status other than 200 (nothing shown).
   */
  static async login(fields: FormFields): Promise<boolean> {
    const answer = await login(fields);
    if (answer === false) return false;
    if (answer.userId !== null) {
      const store = await PreferenceStore.getInstance();
      await store.setString('uid', answer.userId);
      const email = fields.find(([name]) => name === 'email')?.[1];
      if (email !== undefined) {
        await rememberAccount(email).catch(warnOnFailure('remembering the account'));
      }
    }
    Constants.showToast(answer.message, true);
    return answer.success;
  }
}
