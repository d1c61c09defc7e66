// Backend call of the live TV search.
import { Constants } from '../../constants';
import { postDecodedAnyStatus, type FormFields } from '../../platform/http';

export class TVSearchDBOperations {
  static search(fields: FormFields): Promise<unknown> {
    return postDecodedAnyStatus(Constants.getTVSearch, fields);
  }
}
