// Backend call of the live TV search.
import { Constants } from '../../constants';
import { type FormFields } from '../../platform/http';
import { postDecodedAnyStatus } from '../../service/call';

export class TVSearchDBOperations {
  static search(fields: FormFields): Promise<unknown> {
    return postDecodedAnyStatus(Constants.getTVSearch, fields);
  }
}
