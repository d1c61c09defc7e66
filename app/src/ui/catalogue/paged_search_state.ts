// The state of a paged search (live TV or movies): the items of the current query, the page offset, and the
// loading and has-more flags that gate further pages.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import type { FormFields } from '../../platform/http';
import { quietly, ServiceError } from '../../service/call';
import type { SearchPage } from '../../service/search';

/** Pages are asked for by item offset in steps of this. */
export const SEARCH_PAGE_STEP = 100;
/** A further page is asked for when less than this much is left below the visible part. */
export const LOAD_MORE_EXTENT = 100;

export interface PagedSearchRules {
  /** The page whatever the status, null for "success" "false"; throws when it is not readable. */
  search: (fields: FormFields) => Promise<SearchPage | null>;
  /** Shows the progress indicator from the moment a page is sent (movies), not only for scrolled pages. */
  loadingOnSend: boolean;
  /**
   * Loading ends as soon as a decoded answer arrives (movies); otherwise only once its "success" was read,
   * so an answer with an unreadable "success" leaves it on.
   */
  loadingOffOnDecoded: boolean;
}

export class PagedSearchState {
  items: CatalogueItem[] = [];
  offset = 0;
  loading = true;
  hasMore = true;
  /** the first page of a completed query has answered (the empty query asked for at the start is none) */
  answered = false;
  /** Each completed query starts a new generation; answers of an older one are dropped. */
  private generation = 0;
  private closed = false;

  constructor(
    private readonly rules: PagedSearchRules,
    private readonly changed: () => void,
  ) {}

  close(): void {
    this.closed = true;
  }

  /** The field was completed with `text` (untrimmed: blanks only is a query). */
  complete(text: string): void {
    this.generation++;
    this.items = [];
    this.answered = false;
    if (text === '') {
      // nothing of this generation is in flight, so nothing would ever end the loading
      this.loading = false;
      this.changed();
      return;
    }
    this.hasMore = true;
    this.offset = 0;
    this.changed();
    void this.loadData(text);
  }

  /** The column scrolled; `extentBelow` is what is left below its visible part. */
  scrolled(extentBelow: number, text: string): void {
    // after the last page nothing is asked for, so no indicator is left spinning
    if (extentBelow >= LOAD_MORE_EXTENT || this.loading || !this.hasMore) return;
    this.loading = true;
    this.offset += SEARCH_PAGE_STEP;
    // drawn at once, so the indicator shows while the further page loads
    this.changed();
    void this.loadData(text);
  }

  /** A query was searched and found nothing. */
  get foundNothing(): boolean {
    return this.answered && !this.loading && this.items.length === 0;
  }

  async loadData(text: string): Promise<void> {
    if (!this.hasMore) return;
    const generation = this.generation;
    if (this.rules.loadingOnSend) {
      this.loading = true;
      this.changed();
    }
    let page: SearchPage | null;
    try {
      page = await this.rules.search([
        ['playlist_id', Constants.currentPlaylistId],
        ['current_page', String(this.offset)],
        ['query', text.trim()],
      ]);
    } catch (err) {
      // the answer decoded but its "success" could not be read
      const decoded = err instanceof ServiceError && err.code === 'BAD_SUCCESS';
      if (!decoded || this.closed || generation !== this.generation) {
        quietly(err); // loading stays on
        return;
      }
      if (this.rules.loadingOffOnDecoded) this.loading = false;
      this.changed();
      return;
    }
    if (this.closed || generation !== this.generation) return;
    if (page) {
      this.items = [...this.items, ...page.items];
      this.hasMore = page.hasMore;
    }
    if (generation > 0) this.answered = true;
    this.loading = false;
    this.changed();
  }
}
