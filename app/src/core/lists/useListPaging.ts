import { type Ref, ref } from 'vue';
import { type CompletableEvent, completeControl, useRefresh, useScreenTimers } from './useRefresh';

export const LOAD_MORE_DELAY_MS = 500;

/**
 * How the list's page 1 went: still on its way, brought a list (maybe empty), or failed. An
 * empty list shows a line saying so, or after a failure a way to try again.
 */
export type ListStatus = 'loading' | 'loaded' | 'failed';

export interface ListPagingOptions<T, A = T[] | null | undefined> {
  pageSize: number;
  /** Sends the request for one page. */
  fetchPage: (pageNo: number, pageSize: number) => Promise<A>;
  /**
   * Takes an answer that still belongs to the list shown, and gives the rows to append; an
   * answer to a page of a list emptied since never gets here. By default a list is appended
   * and anything else appends nothing.
   */
  take?: (answer: A) => T[] | null | undefined;
  loadMoreDelay?: number;
  refreshDelay?: number;
}

export interface ListPaging<T> {
  list: Ref<T[]>;
  pageNo: Ref<number>;
  status: Ref<ListStatus>;
  /** Requests the current page and appends what it brings. */
  getPage(): Promise<void>;
  /** Empties the list and goes back to page 1 without asking for it. */
  clear(): void;
  /** Page 1 again on an emptied list. */
  restart(): Promise<void>;
  /** Pull-to-refresh: after the delay, restart and close the refresher without waiting. */
  doRefresh(event?: CompletableEvent): void;
  /** Infinite scroll: after the delay, ask for the next page and close the indicator at once. */
  loadMore(event?: CompletableEvent): void;
}

/**
 * A paged list with load-more and refresh. There is no end-of-list test: past the last page
 * each load-more asks for the next page number, which appends nothing. Answers to pages asked
 * for before a refresh or a new showing emptied the list are dropped.
 */
export function useListPaging<T, A = T[] | null | undefined>(
  options: ListPagingOptions<T, A>,
): ListPaging<T> {
  const list = ref<T[]>([]) as Ref<T[]>;
  const pageNo = ref(1);
  const loadMoreDelay = options.loadMoreDelay ?? LOAD_MORE_DELAY_MS;
  // Bumped whenever the list is emptied: a page asked for before that belongs to the old list,
  // and appending it after the new page 1 would show it twice or out of order.
  let generation = 0;
  const status = ref<ListStatus>('loading');
  const later = useScreenTimers();

  async function getPage(): Promise<void> {
    const asked = generation;
    const first = pageNo.value === 1;
    if (first) status.value = 'loading';
    const answer = await options.fetchPage(pageNo.value, options.pageSize);
    if (asked !== generation) return;
    const page = options.take ? options.take(answer) : answer;
    if (Array.isArray(page)) list.value.push(...page);
    if (first) status.value = Array.isArray(page) ? 'loaded' : 'failed';
  }

  function clear(): void {
    generation += 1;
    pageNo.value = 1;
    list.value = [];
  }

  function restart(): Promise<void> {
    clear();
    return getPage();
  }

  const doRefresh = useRefresh(() => void restart(), options.refreshDelay);

  function loadMore(event?: CompletableEvent): void {
    later(() => {
      pageNo.value += 1;
      void getPage();
      completeControl(event);
    }, loadMoreDelay);
  }

  return { list, pageNo, status, getPage, clear, restart, doRefresh, loadMore };
}
