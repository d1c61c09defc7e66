// Sign-in against the backend; a successful one stores the user id that identifies every later request.
import { Constants, textForm } from '../../constants';
import { type FormFields } from '../../platform/http';
import { answerField, parseSuccess, postDecoded, ServiceError } from '../../service/call';
import { PreferenceStore } from '../../platform/store';

export class LoginDBOperations {
  /**
   * True once the answer said "success" "true" and "uid" is stored; false for a refusal (its
   * message shown in green, like the confirmation) or a status other than 200 (nothing shown).
   */
  static async login(fields: FormFields): Promise<boolean> {
    const answer = await postDecoded(Constants.loginUser, fields);
    if (answer === false) return false;
    const success = parseSuccess(answer);
    if (success) {
      const id = answerField(answerField(answer, 'data'), 'id');
      // without an id there is nobody to be signed in as
      if (id === undefined || id === null)
        throw new ServiceError('BAD_ANSWER', 'answer has no user id');
      const store = await PreferenceStore.getInstance();
      await store.setString('uid', textForm(id));
    }
    Constants.showToast(answerField(answer, 'message'), true);
    return success;
  }
}
