/*
 * Drives the list of questions to mark through being shown, scrolled, pulled and tapped, against a
 * fake server that is answered by hand. The helper openList mounts the page with a course but does
 * not show it, because the first request belongs to the showing and not to the mount. Its answer
 * helper cuts the page that the latest request asked for out of 23 questions, and its gestures
 * move the fake clock by the delay the page waits. A tap hands the row's own record to the marking
 * screen, which is how a lowered count gets back into the list.
 */
import * as homeworkApi from '@kelvora/contract/homework';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import type { CourseRecord } from '../core/base/types';
import { fakeHttp, fakeUi, flush, mountPage, storeUser, TEACHER } from '../test/fakes';
import { pull, scrollEnd } from '../test/screen';
import { eventually } from '../test/wait';
import CorrectsPage from './CorrectsPage.vue';
import type { HomeworkListRecord, HomeworkQuestionRecord } from './marking';

/**
 * Key for picking the list requests out of the fake server's calls.
 */
const LIST = homeworkApi.getHomeworkQuestionList;

const COURSE: CourseRecord = { id: 1, code: 'C0101', name: '高等数学' };

/** 23 questions: pages of 20, 3 and then none. */
const ALL: HomeworkQuestionRecord[] = Array.from({ length: 23 }, (_, i) => ({
  PHASEQUESTION_ID: `PQ-${i + 1}`,
  HOMEWORKQUESTIONS_ID: i + 1,
  TYPENAME: i === 0 ? '计算题' : `题型${i + 1}`,
  CONTENT: `<p>题目${i + 1}</p>`,
  MARKEDNO: i % 3,
  UNMARKEDNO: i % 2 === 0 ? 4 : 0,
}));

/**
 * Page 1 is rows 0 to 19, page 2 is slice(20, 40) and so the last 3 rows, and page 3 is slice(40,
 * 60) and empty. The counts can be replaced per answer to show which answer the summary came from.
 */
function listPage(pageNo: number, counts: Partial<HomeworkListRecord> = {}): HomeworkListRecord {
  return {
    // Copies, so one test's marking never reaches the next test's rows.
    QuestionList: ALL.slice((pageNo - 1) * 20, pageNo * 20).map((q) => ({ ...q })),
    MarkedQuestionCount: 1,
    UnMarkedQuestionCount: 2,
    ...counts,
  };
}

/**
 * Nothing has been requested when this returns; a test calls show for the first page and then
 * answer to fill it.
 */
async function openList() {
  const ui = fakeUi();
  const http = fakeHttp();
  storeUser(TEACHER);
  const mounted = mountPage(CorrectsPage, { recomInfo: COURSE });
  await flush();
  const { wrapper } = mounted;
  const rows = () => wrapper.findAll('[data-test="correcte"]');
  const summary = () => wrapper.find('[data-test="summary"]').element.textContent;
  /** Answers the latest list request as the server pages. */
  const answer = (counts?: Partial<HomeworkListRecord>) => {
    // The page number is read from the request itself, so the rows fit what the page asked for,
    // even when that is not what the test expected.
    const call = http.last(LIST);
    return call.respond(listPage(Number(call.params.pageNo), counts));
  };
  // Fires the gesture, moves the clock by the delay and returns the callback that closes its
  // indicator. The request sent meanwhile is still unanswered, which lets a test check the state
  // in between.
  const gesture = async (fire: typeof pull, delay: number) => {
    const complete = fire(wrapper);
    await vi.advanceTimersByTimeAsync(delay);
    await flush();
    return complete;
  };
  return {
    ui,
    http,
    rows,
    summary,
    answer,
    // These delays must match the page's own waits; with a shorter one the request would not have
    // gone out when the gesture returns.
    more: () => gesture(scrollEnd, 500),
    refresh: () => gesture(pull, 1000),
    ...mounted,
  };
}

describe('CorrectsPage', () => {
  // The gestures are timed to the millisecond, which needs a clock the tests move themselves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('loads nothing when built and page 1 of 20 with exactly its parameters when shown', async () => {
    const { http, ui, show, wrapper } = await openList();
    expect(http.calls).toHaveLength(0);
    await show();
    expect(http.calls).toHaveLength(1);
    // Entries are compared so that order, names and the absence of further parameters count as
    // well.
    expect(Object.entries(http.last(LIST).params)).toEqual([
      ['userName', 't1001'],
      ['courseCode', 'C0101'],
      ['pageNo', 1],
      ['pageSize', 20],
    ]);
    expect(http.last(LIST).method).toBe('get');
    // The list loads without the loading overlay, unlike the marking screen.
    expect(ui.loading.shown).toEqual([]);
    expect(wrapper.find('ion-title').text()).toBe('批改作业');
  });

  it('shows the summary line and one block per question', async () => {
    const { show, answer, rows, summary, http, wrapper } = await openList();
    await show();
    // Before the first answer both counts are left blank; a 0 would claim something the server has
    // not said.
    expect(summary()).toBe('已批改道题目，还有道题目待批改。');
    await answer();
    expect(summary()).toBe('已批改1道题目，还有2道题目待批改。');
    expect(wrapper.find('[data-test="marked-count"]').attributes('color')).toBe('success');
    expect(wrapper.find('[data-test="unmarked-count"]').attributes('color')).toBe('danger');
    expect(rows()).toHaveLength(20);
    const text = (row: number, test: string) => rows()[row].find(`[data-test="${test}"]`).element.textContent;
    expect(text(0, 'type-name')).toBe('计算题');
    expect(text(0, 'content')).toBe('题目1');
    // The gap before the number is a non-breaking space, so the label and its count stay on one
    // line. An ordinary space would fail this comparison.
    expect(text(0, 'marked')).toBe('已批改\u00a00');
    expect(text(0, 'unmarked')).toBe('未批改\u00a04');
    expect(text(1, 'unmarked')).toBe('未批改\u00a00');

    // The question's HTML is rendered, with its scripts and handlers removed.
    await show();
    await http.last(LIST).respond({
      QuestionList: [
        { TYPENAME: '简答题', CONTENT: '<p onclick="x()">求<sup>2</sup></p><script>boom()</script>' },
      ],
    });
    const content = rows()[0].find('[data-test="content"]');
    expect(content.find('sup').text()).toBe('2');
    expect(content.html()).not.toMatch(/script|onclick/);
  });

  it('shows the counts of the answer loaded last; a failed page changes nothing', async () => {
    const { show, answer, rows, summary, more, http } = await openList();
    await show();
    await answer();
    await more();
    // Page 2 adds its 3 rows to the 20 shown, and its counts replace those of page 1.
    await answer({ MarkedQuestionCount: 5, UnMarkedQuestionCount: 0 });
    expect(rows()).toHaveLength(23);
    expect(summary()).toBe('已批改5道题目，还有0道题目待批改。');
    await more();
    // A failed request brings neither rows nor counts, so both stay as page 2 left them.
    await http.last(LIST).respond(undefined);
    expect(rows()).toHaveLength(23);
    expect(summary()).toBe('已批改5道题目，还有0道题目待批改。');
    // A record without its list still brings its counts and appends nothing.
    await more();
    await http.last(LIST).respond({ MarkedQuestionCount: 3, UnMarkedQuestionCount: 0 });
    expect(rows()).toHaveLength(23);
    expect(summary()).toBe('已批改3道题目，还有0道题目待批改。');
  });

  it('loads more 500 ms after the bottom is reached, past the last page too, closing the indicator at once', async () => {
    const { show, answer, rows, more, http, wrapper } = await openList();
    await show();
    await answer();
    // Calls the gesture directly instead of through more, to stop one millisecond short of the
    // 500: still one request at 499, the second at 500.
    scrollEnd(wrapper);
    await vi.advanceTimersByTimeAsync(499);
    expect(http.to(LIST)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await answer();
    expect(rows()).toHaveLength(23);
    const complete = await more();
    // The indicator is already closed although the request for page 3 has not been answered.
    expect(complete).toHaveBeenCalledTimes(1);
    await answer();
    // A failed page keeps its number raised: the next load-more asks for the page after it.
    await more();
    await http.last(LIST).respond(undefined);
    await more();
    // Page 3 was empty and page 4 failed, yet 4 and 5 were asked for: neither an empty page nor a
    // failure stops or turns back the numbering.
    expect(http.to(LIST).map((call) => call.params.pageNo)).toEqual([1, 2, 3, 4, 5]);
    expect(rows()).toHaveLength(23);
  });

  it('refreshes 1000 ms after release from page 1, closing the refresher before the answer', async () => {
    const { show, answer, rows, summary, more, http, wrapper } = await openList();
    await show();
    await answer();
    await more();
    await answer();
    const complete = pull(wrapper);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the old 23 rows are still there; the list is emptied together with the request at
    // 1000.
    expect(rows()).toHaveLength(23);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(complete).toHaveBeenCalledTimes(1);
    // An empty list under the previous summary until the answer comes.
    expect(rows()).toHaveLength(0);
    expect(summary()).toBe('已批改1道题目，还有2道题目待批改。');
    // Two pages were loaded before the pull, so a 3 here would mean the numbering had not started
    // over.
    expect(http.last(LIST).params.pageNo).toBe(1);
    await answer({ MarkedQuestionCount: 2, UnMarkedQuestionCount: 1 });
    expect(rows()).toHaveLength(20);
    expect(summary()).toBe('已批改2道题目，还有1道题目待批改。');
  });

  it('drops the answer, counts included, of a page asked for before a refresh emptied the list', async () => {
    const { show, answer, rows, summary, more, refresh, http } = await openList();
    await show();
    await answer();
    await more();
    // Keeps hold of the pending page 2 request, because after the refresh the latest request is
    // the one for page 1.
    const stale = http.last(LIST);
    await refresh();
    await answer({ MarkedQuestionCount: 2, UnMarkedQuestionCount: 1 });
    // The overtaken answer arrives last, with counts of 9 that appear nowhere else, so any trace
    // of it would show in the summary.
    await stale.respond(listPage(2, { MarkedQuestionCount: 9, UnMarkedQuestionCount: 9 }));
    // 23 rows would mean that the 3 of the overtaken page had been appended to the fresh list.
    expect(rows()).toHaveLength(20);
    expect(rows()[0].find('[data-test="type-name"]').text()).toBe('计算题');
    expect(summary()).toBe('已批改2道题目，还有1道题目待批改。');
  });

  it('reloads from page 1 each time it is shown again, also when nothing was marked', async () => {
    const { show, leave, answer, rows, more, http, summary } = await openList();
    await show();
    await answer();
    await more();
    await answer();
    expect(rows()).toHaveLength(23);
    await leave();
    await show();
    // The rows are gone as soon as the page is shown again, before the new answer comes.
    expect(rows()).toHaveLength(0);
    expect(http.to(LIST).map((call) => call.params.pageNo)).toEqual([1, 2, 1]);
    await answer({ MarkedQuestionCount: 2, UnMarkedQuestionCount: 1 });
    expect(rows()).toHaveLength(20);
    expect(summary()).toBe('已批改2道题目，还有1道题目待批改。');
    // The next load-more goes on from page 1.
    await more();
    expect(http.last(LIST).params.pageNo).toBe(2);
  });

  // Covers zero as a number, zero as text and a count below zero. The second column only serves
  // the test's name.
  it.each([
    [0, '0'],
    ['0', '"0"'],
    [-1, '-1'],
  ])('refuses a row with UNMARKEDNO %j (%s) with the toast and stays', async (count, _shown) => {
    const { show, http, rows, ui } = await openList();
    await show();
    await http.last(LIST).respond({ QuestionList: [{ TYPENAME: '证明题', UNMARKEDNO: count }] });
    await rows()[0].trigger('click');
    await flush();
    expect(ui.toasts).toHaveBeenCalledWith('没有需要批改的作业', 'middle', 1000);
    expect(ui.push).not.toHaveBeenCalled();
  });

  // The count may come as a number or as text; both have to open the marking screen.
  it.each([4, '4'])(
    'opens the marking screen with the row’s own record for UNMARKEDNO %j, whose lowered count shows at once',
    async (count) => {
      const { show, http, rows, ui } = await openList();
      await show();
      await http
        .last(LIST)
        .respond({ QuestionList: [{ TYPENAME: '证明题', MARKEDNO: 2, UNMARKEDNO: count }] });
      await rows()[0].trigger('click');
      await flush();
      expect(ui.toasts).not.toHaveBeenCalled();
      expect(ui.push).toHaveBeenCalledTimes(1);
      const [screen, params] = ui.push.mock.calls[0] as [string, { correcte: HomeworkQuestionRecord }];
      expect(screen).toBe('CorrectsDetailPage');
      expect(Object.keys(params)).toEqual(['correcte']);
      // The marking screen writes the lowered count into this object, and the row redraws only if
      // that object is reactive and the same one the list renders. A copy would leave the old
      // count standing.
      expect(isReactive(params.correcte)).toBe(true);
      // Does what the marking screen does after a mark. No list request is made here, so the new
      // number can come only from the shared record.
      params.correcte.UNMARKEDNO = 3;
      await flush();
      expect(rows()[0].find('[data-test="unmarked"]').text()).toBe('未批改\u00a03');
    },
  );

  it('sends nothing when the check fails', async () => {
    const ui = fakeUi();
    const http = fakeHttp();
    // Without a stored user, showing the page leads to the login instead of to a request.
    const { show } = mountPage(CorrectsPage, { recomInfo: COURSE });
    await show();
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    expect(http.calls).toHaveLength(0);
  });
});
