// Offset paging of a catalogue list: one page request at a time, the next one when the list nears its end.
import { parseSuccess } from '../../service/call';
import { ChangeNotifier } from '../../platform/notifier';

/** Each further request asks for the items this many places on. */
export const PAGE_STEP = 500;

/** A list is near its end when less than this much is left below what is shown. */
export const NEAR_END_PX = 100;

export interface PageContent {
  hasMore: boolean;
  items: unknown[];
}

/** The answer of one page, decoded; throws when the answer is not readable. */
export type PageReader = (answer: Record<string, unknown>) => PageContent;

/** A "has_more" that is not a JSON truth value, or a "data" that is not a list, makes the answer unreadable. */
export function readPage(
  answer: Record<string, unknown>,
  opts: { dataRequired: boolean },
): PageContent {
  const hasMore = answer.has_more;
  if (typeof hasMore !== 'boolean') throw new TypeError('"has_more" is not a truth value');
  const data = answer.data;
  if (data === undefined || data === null) {
    if (opts.dataRequired) throw new TypeError('"data" is missing');
    return { hasMore, items: [] };
  }
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return { hasMore, items: data };
}

export interface PagedListOptions {
  fetchPage: (offset: number) => Promise<unknown>;
  read: PageReader;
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

  private async request(page: number): Promise<void> {
    let settled = false;
    try {
      const answer = await this.opts.fetchPage(page);
      if (this.disposed) return;
      if (answer !== false) {
        const obj = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<
          string,
          unknown
        >;
        if (parseSuccess(obj)) {
          const content = this.opts.read(obj);
          this.hasMore = content.hasMore;
          this.opts.onItems(content.items);
        }
      }
      settled = true;
    } catch {
      // swallowed: no message, and loading stays on so nothing more is asked for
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
    if (extentBelow >= NEAR_END_PX || this.loading) return;
    this.loading = true;
    this.offset += PAGE_STEP;
    this.loadData(this.offset);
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
