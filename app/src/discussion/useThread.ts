import { type Ref, ref } from 'vue';
import { type ListPaging, useListPaging } from '../core/useListPaging';
import { BOARD_PAGE_SIZE, isRecord } from './boards';

export interface ThreadOptions<R> {
  /** The detail request; a record replaces the one shown, anything else keeps it. */
  getDetail: () => Promise<unknown>;
  /** One page of replies. */
  getReplies: (pageNo: number, pageSize: number) => Promise<R[] | undefined>;
}

export interface Thread<D, R> extends ListPaging<R> {
  detail: Ref<D>;
  /** Empties the replies, loads the detail and, when it came, reply page 1. */
  reload(): Promise<void>;
}

/**
 * A post with its paged replies. The detail goes first and its replies are asked for only when
 * it arrived; load more and a plain restart ask for replies alone.
 */
export function useThread<D extends object, R>(options: ThreadOptions<R>): Thread<D, R> {
  const detail = ref({}) as Ref<D>;
  // Read by the page request restart() starts synchronously, so it belongs to that request only.
  let detailFirst = false;

  const paging = useListPaging<R>({
    pageSize: BOARD_PAGE_SIZE,
    fetchPage: async (pageNo, pageSize) => {
      if (detailFirst) {
        detailFirst = false;
        const answer = await options.getDetail();
        if (!isRecord<D>(answer)) return undefined;
        detail.value = answer;
      }
      return options.getReplies(pageNo, pageSize);
    },
  });

  function reload(): Promise<void> {
    detailFirst = true;
    return paging.restart();
  }

  return { ...paging, detail, reload };
}
