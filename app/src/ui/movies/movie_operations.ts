// The movies screen's one request: a page of movies.
import { moviesPage, type PageAnswer } from '../../service/catalogue';

export const DbOperations = {
  /** The page, null for "success" "false", or false when the status is not 200. */
  getData(page: number): Promise<PageAnswer> {
    return moviesPage(page);
  },
};
