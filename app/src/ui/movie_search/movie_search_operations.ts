// Backend call of the movie search.
import { Constants } from '../../constants';
import { type FormFields } from '../../platform/http';
import { postDecodedAnyStatus } from '../../service/call';

export class DbOperations {
  static search(fields: FormFields): Promise<unknown> {
    return postDecodedAnyStatus(Constants.getMovieSearch, fields);
  }
}
