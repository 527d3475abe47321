import { type Ref, ref } from 'vue';
import { isRecord } from '../core/http/answers';
import { type ListPaging, useListPaging } from '../core/lists/useListPaging';
import { BOARD_PAGE_SIZE } from './boards';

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
  const paging = useListPaging<R>({ pageSize: BOARD_PAGE_SIZE, fetchPage: options.getReplies });
  // A detail answer overtaken by a newer reload must not replace what that reload brings.
  let latest = 0;

  async function reload(): Promise<void> {
    paging.clear();
    latest += 1;
    const asked = latest;
    const answer = await options.getDetail();
    if (asked !== latest || !isRecord<D>(answer)) return;
    detail.value = answer;
    await paging.getPage();
  }

  return { ...paging, detail, reload };
}
