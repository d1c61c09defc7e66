// The live TV screen's one request: a page of channels.
import { liveTvPage, type PageAnswer } from '../../service/catalogue';

export const DbOperations = {
  /** The page, null for "success" "false", or false when the status is not 200. */
  getData(page: number): Promise<PageAnswer> {
    return liveTvPage(page);
  },
};
