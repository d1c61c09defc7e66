// Backend call of the movie search.
import { Constants } from '../../constants';
import { postDecodedAnyStatus, type FormFields } from '../../platform/http';

export class DbOperations {
  static search(fields: FormFields): Promise<unknown> {
    return postDecodedAnyStatus(Constants.getMovieSearch, fields);
  }
}
