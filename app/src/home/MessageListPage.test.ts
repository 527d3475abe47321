/*
 * Mounts the notice list page on fake HTTP and UI objects and follows its requests, loading
 * overlay, paging, refresh and navigation. A 65-notice array stands in for the server, and the
 * answers are cut from it by the page number that the page itself asked for. In most tests the
 * order is mount, show, then answer; list loads after the first need the fake clock moved on
 * before a request exists to answer. The last test also covers the hook that is told of the user
 * when the page is built.
 */
import * as noticesApi from '@kelvora/contract/notices';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser, NoticeRecord } from '../core/base/types';
import { homeHooks } from '../core/push/homeHooks';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { pull, scrollEnd, tap } from '../test/screen';
import MessageListPage from './MessageListPage.vue';

const NOTICES = noticesApi.getNotices;

/** The server's 65 notices, cut into pages the way it pages them. */
const ALL = Array.from(
  { length: 65 },
  (_, i): NoticeRecord => ({
    ID: i + 1,
    TITLE: `通知${i + 1}`,
    RELEASE_TIME: '2024-05-01',
  }),
);
/**
 * Slicing past the end gives a short or empty page, not an error: page 3 is slice(60, 90) with
 * five notices, and page 4 is slice(90, 120) with none.
 */
const pageOf = (pageNo: number, pageSize = 30) => ALL.slice((pageNo - 1) * pageSize, pageNo * pageSize);

async function openList(user: CurrentUser = STUDENT) {
  // Fake timers go in before the page is mounted, so that delays the page starts later run on the
  // clock the tests advance. The afterEach below puts the real ones back even after a failed test.
  vi.useFakeTimers();
  const http = fakeHttp();
  const ui = fakeUi();
  storeUser(user);
  const page = mountPage(MessageListPage);
  await flush();
  const titles = () => page.wrapper.findAll('.notice-row .notice-title').map((t) => t.text());
  /** Answers the last list request from the server's notices. */
  const answer = async () => {
    const call = http.last(NOTICES);
    // The page number comes from the request, so a page that asks for the wrong one gets the wrong
    // notices and fails the title checks.
    await call.respond(pageOf(Number(call.params.pageNo)));
  };
  return { http, ui, titles, answer, ...page };
}

describe('MessageListPage', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('asks for page 1 of 30 under the overlay each time it is shown', async () => {
    const { http, ui, show, answer, titles, leave } = await openList(TEACHER);
    await show();
    // Comparing entries as an array fixes the order of the parameters as well as their values.
    expect(Object.entries(http.last(NOTICES).params)).toEqual([
      ['userId', 't1'],
      ['userType', '0'],
      ['pageNo', 1],
      ['pageSize', 30],
    ]);
    expect(ui.loading).toEqual({ shown: ['加载中...'], open: 1 });
    await answer();
    expect(ui.loading.open).toBe(0);
    expect(titles()).toHaveLength(30);

    // Back from a notice: emptied at once, page 1 again.
    await leave();
    await show();
    // No answer has been given to the second request yet, so an empty list here shows that the old
    // rows went when the page was shown, not when new ones arrived.
    expect(titles()).toHaveLength(0);
    expect(http.last(NOTICES).params.pageNo).toBe(1);
    expect(ui.loading.shown).toHaveLength(2);
    await answer();
    expect(titles()).toEqual(pageOf(1).map((n) => n.TITLE));
  });

  it('loads 65 notices as 30, 60, 65, and a fourth page adds nothing; each load waits 1000 ms', async () => {
    const { http, show, answer, titles, wrapper } = await openList();
    await show();
    await answer();

    // After the first 30, page 2 makes 60, page 3 brings the last five for 65, and the empty page
    // 4 leaves 65.
    const expected = [60, 65, 65];
    for (const [index, count] of expected.entries()) {
      const complete = scrollEnd(wrapper);
      await vi.advanceTimersByTimeAsync(999);
      // At 999 ms only the earlier requests exist: on the first turn that is the one from show(),
      // and one more is added per turn. The next millisecond sends page index + 2.
      expect(http.to(NOTICES)).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.last(NOTICES).params.pageNo).toBe(index + 2);
      // The indicator closes at once, before the answer.
      expect(complete).toHaveBeenCalledTimes(1);
      await answer();
      expect(titles()).toHaveLength(count);
    }
    // These four rows straddle the seam between pages 2 and 3, where a lost, repeated or reordered
    // notice would show although the count might still be right.
    expect(titles().slice(58, 62)).toEqual(['通知59', '通知60', '通知61', '通知62']);
  });

  it('refreshes on page 3 by emptying the list and showing page 1 again', async () => {
    const { http, show, answer, titles, wrapper } = await openList();
    await show();
    await answer();
    for (let i = 0; i < 2; i += 1) {
      scrollEnd(wrapper);
      await vi.advanceTimersByTimeAsync(1000);
      await answer();
    }
    expect(titles()).toHaveLength(65);

    const refresher = pull(wrapper);
    await vi.advanceTimersByTimeAsync(999);
    expect(titles()).toHaveLength(65);
    await vi.advanceTimersByTimeAsync(1);
    // The old 65 rows stay through the wait and go as the request is sent, so the list is empty
    // until the answer comes.
    expect(titles()).toHaveLength(0);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(http.last(NOTICES).params.pageNo).toBe(1);
    await answer();
    expect(titles()).toEqual(pageOf(1).map((n) => n.TITLE));
  });

  it.each([
    ['nothing', undefined],
    ['a record', { ID: 1 }],
  ])('appends nothing for %s and still lets the overlay go', async (_name, obj) => {
    const { http, ui, show, titles } = await openList();
    await show();
    await http.last(NOTICES).respondOffContract(obj);
    expect(titles()).toHaveLength(0);
    expect(ui.loading.open).toBe(0);
  });

  it('opens the tapped notice by its ID; the loudspeaker does nothing', async () => {
    const { http, ui, wrapper, show, answer } = await openList();
    await show();
    await answer();
    // Index 2 is the third row, whose notice has ID 3, so passing the index instead of the ID
    // would fail.
    await wrapper.findAll('.notice-row')[2].trigger('click');
    expect(ui.push.mock.calls[0][0]).toBe('NewsDetailPage');
    expect(ui.push.mock.calls[0][1]).toEqual({ id: 3 });

    const requests = http.calls.length;
    await tap(wrapper, '.speaker');
    // Twice the 1000 ms wait of the paging tests, so a request sent after such a delay would be
    // counted too.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.push).toHaveBeenCalledTimes(1);
    expect(http.calls).toHaveLength(requests);
  });

  it('hands the push hook the user once when built, and nothing when the check fails', async () => {
    const hook = vi.fn();
    const off = homeHooks.onNoticeListBuilt(hook);
    // The hook is registered outside the page, so it is removed in finally; otherwise a failed
    // check would leave it registered for later tests.
    try {
      const first = await openList();
      expect(hook).toHaveBeenCalledWith({ user: STUDENT });
      await first.show();
      await first.show();
      expect(hook).toHaveBeenCalledTimes(1);
      first.wrapper.unmount();

      // An empty userId makes the user check fail. The hook's count then stays at the one call
      // from the first page, and showing the list sends no request and opens no overlay.
      const second = await openList({ userId: '' });
      await second.show();
      expect(hook).toHaveBeenCalledTimes(1);
      expect(second.http.calls).toHaveLength(0);
      expect(second.ui.loading.shown).toHaveLength(0);
    } finally {
      off();
    }
  });
});
