/*
 * Drives `useListPaging` on fake timers with page requests the tests answer by hand, so delays and
 * late answers can be put in any order. `setup` keeps the resolver of each request in the order
 * sent, and `answer(index, rows)` settles one of them. Requests are counted over a whole test,
 * restarts and load-mores together, so an index is a place in that sequence and not a page number.
 * The last test mounts a component instead, because the timers are tied to a screen only inside a
 * component's setup.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useListPaging } from './useListPaging';

type Pending = { pageNo: number; resolve: (rows: number[] | undefined) => void };

function setup(loadMoreDelay?: number) {
  const pending: Pending[] = [];
  const paging = useListPaging<number>({
    pageSize: 3,
    loadMoreDelay,
    fetchPage: (pageNo) => new Promise((resolve) => pending.push({ pageNo, resolve })),
  });
  const answer = async (index: number, rows: number[] | undefined) => {
    pending[index].resolve(rows);
    // `getPage` resumes from its await in a microtask, so yielding here lets it append the rows
    // and set the status before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { paging, pending, answer };
}

describe('useListPaging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('appends pages, keeps going past the end, and closes each indicator at once', async () => {
    const { paging, pending, answer } = setup();
    void paging.restart();
    await answer(0, [1, 2, 3]);
    const complete = vi.fn();
    paging.loadMore({ target: { complete } as unknown as EventTarget });
    await vi.advanceTimersByTimeAsync(499);
    // One millisecond short of the 500 ms default, the only request is still the one for page 1.
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Page 2 has been asked for but not answered yet, so the indicator closes without waiting for
    // its rows.
    expect(complete).toHaveBeenCalledTimes(1);
    await answer(1, [4]);
    paging.loadMore();
    await vi.advanceTimersByTimeAsync(500);
    await answer(2, []);
    // Page 2 brought one row where the page size is 3, yet page 3 was still requested: a short
    // page does not stop the paging.
    expect(pending.map((p) => p.pageNo)).toEqual([1, 2, 3]);
    expect(paging.list.value).toEqual([1, 2, 3, 4]);
  });

  it('tells how page 1 went: loading, loaded (empty or not) or failed; later pages leave it', async () => {
    const { paging, answer } = setup();
    void paging.restart();
    expect(paging.status.value).toBe('loading');
    // An undefined answer is not an array, which is what turns page 1 into `failed`; an empty
    // array counts as loaded.
    await answer(0, undefined);
    expect(paging.status.value).toBe('failed');
    void paging.restart();
    expect(paging.status.value).toBe('loading');
    await answer(1, []);
    expect(paging.status.value).toBe('loaded');
    void paging.restart();
    await answer(2, [1]);
    paging.loadMore();
    await vi.advanceTimersByTimeAsync(500);
    // This request was sent with the page number at 2, so its failure does not touch the status
    // page 1 left behind.
    await answer(3, undefined);
    expect(paging.status.value).toBe('loaded');
    // a failed page 1 asked for before a refresh does not speak for the refreshed list
    void paging.restart();
    // The second restart empties the list again before the first is answered, so answer 4 belongs
    // to an older list and is dropped before it can set `failed`. Only answer 5 ends the loading.
    void paging.restart();
    await answer(4, undefined);
    expect(paging.status.value).toBe('loading');
    await answer(5, []);
    expect(paging.status.value).toBe('loaded');
  });

  it('keeps a raised page number when that page fails', async () => {
    const { paging, pending, answer } = setup();
    void paging.restart();
    await answer(0, [1]);
    paging.loadMore();
    await vi.advanceTimersByTimeAsync(500);
    await answer(1, undefined);
    paging.loadMore();
    await vi.advanceTimersByTimeAsync(500);
    // The number goes up before the request and is not put back on failure, so after page 2 failed
    // the next load-more asks for 3 and the rows of page 2 are skipped.
    expect(pending.map((p) => p.pageNo)).toEqual([1, 2, 3]);
    expect(paging.list.value).toEqual([1]);
  });

  it('refreshes after 1000 ms to page 1 and drops the answer of a page asked for before', async () => {
    const { paging, answer } = setup();
    void paging.restart();
    await answer(0, [1, 2, 3]);
    paging.loadMore();
    await vi.advanceTimersByTimeAsync(500);
    paging.doRefresh();
    await vi.advanceTimersByTimeAsync(999);
    expect(paging.list.value).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(paging.list.value).toEqual([]);
    expect(paging.pageNo.value).toBe(1);
    // Request 1 is the old page 2, sent before the refresh emptied the list. Its rows 4, 5, 6 must
    // not land ahead of the new page 1, which is request 2.
    await answer(1, [4, 5, 6]);
    await answer(2, [1, 2, 3]);
    expect(paging.list.value).toEqual([1, 2, 3]);
  });

  it('uses the load-more delay it is given', async () => {
    const { paging, pending } = setup(1000);
    paging.loadMore();
    await vi.advanceTimersByTimeAsync(999);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(1);
  });

  it('sends nothing from a screen popped before its gesture delay ran out', async () => {
    let asked = 0;
    let paging: ReturnType<typeof useListPaging<number>> | undefined;
    const Screen = defineComponent({
      setup() {
        // Called within setup so that there is a current component instance; without one no
        // unmount hook is registered and the timers would outlive the screen.
        paging = useListPaging<number>({
          pageSize: 3,
          fetchPage: async () => {
            asked += 1;
            return [];
          },
        });
        return () => h('div');
      },
    });
    const wrapper = mount(Screen);
    paging?.doRefresh();
    paging?.loadMore();
    wrapper.unmount();
    // Long enough for both pending gestures, the load-more at 500 ms and the refresh at 1000 ms,
    // so a timer left running would show in `asked`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toBe(0);
  });
});
