// Offset paging of a catalogue list: one page request at a time, the next one when the list nears its end.
import { quietly } from '../../service/call';
import type { PageAnswer } from '../../service/catalogue';
import { ChangeNotifier } from '../../platform/notifier';

/** Each further request asks for the items this many places on. */
export const PAGE_STEP = 500;

/** A list is near its end when less than this much is left below what is shown. */
export const NEAR_END_PX = 100;

/** Focus on one of this many last loaded rows brings the next page. */
export const NEAR_END_ROWS = 3;

export interface PagedListOptions {
  fetchPage: (offset: number) => Promise<PageAnswer>;
  /** takes the items of an accepted page */
  onItems: (items: unknown[]) => void;
}

/**
 * `loading` blocks further requests and stays on after an unreadable answer or once the last page came, so
 * paging ends for the life of the screen; `inFlight` is what the progress indicator shows.
 */
export class PagedList extends ChangeNotifier {
  offset = 0;
  loading = true;
  hasMore = true;
  inFlight = false;
  /** the first page brought nothing to show (no answer, a failed status, a refusal): the screen offers "Try again" */
  firstPageFailed = false;
  private disposed = false;

  constructor(private readonly opts: PagedListOptions) {
    super();
  }

  loadData(page: number): void {
    this.loading = true;
    if (!this.hasMore) {
      this.changed();
      return;
    }
    this.inFlight = true;
    this.changed();
    void this.request(page);
  }

  private async request(offset: number): Promise<void> {
    let settled = false;
    try {
      const page = await this.opts.fetchPage(offset);
      if (this.disposed) return;
      if (page) {
        this.hasMore = page.hasMore;
        this.opts.onItems(page.items);
      } else if (offset === 0) this.firstPageFailed = true;
      settled = true;
    } catch (err) {
      // no message, and loading stays on so nothing more is asked for
      quietly(err);
      if (offset === 0) this.firstPageFailed = true;
    } finally {
      if (!this.disposed) {
        if (settled) this.loading = false;
        this.inFlight = false;
        this.changed();
      }
    }
  }

  /** Call on every scroll change with what is left below the visible part. */
  onScroll(extentBelow: number): void {
    if (extentBelow >= NEAR_END_PX) return;
    this.nextPage();
  }

  /** Call when focus reaches a row: one of the last loaded rows brings the next page. */
  onFocusRow(row: number, rows: number): void {
    if (row < rows - NEAR_END_ROWS) return;
    this.nextPage();
  }

  /** Asks for the next page unless one is under way or paging has ended. */
  nextPage(): void {
    if (this.loading) return;
    this.loading = true;
    this.offset += PAGE_STEP;
    this.loadData(this.offset);
  }

  /** Asks for the first page again after it failed. */
  retry(): void {
    if (!this.firstPageFailed) return;
    this.firstPageFailed = false;
    this.offset = 0;
    this.hasMore = true;
    this.loadData(0);
  }

  dispose(): void {
    this.disposed = true;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** What is left below the visible part of a scrolled box. */
export function extentBelow(el: { scrollHeight: number; scrollTop: number; clientHeight: number }) {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}
