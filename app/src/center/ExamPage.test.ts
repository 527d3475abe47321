import * as recordsApi from '@kelvora/contract/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import coursePicture from '../assets/static/images/course.png';
import { LocalStore } from '../core/base/LocalStore';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser } from '../test/fakes';
import { pull, scrollEnd, tap } from '../test/screen';
import { eventually } from '../test/wait';
import ExamPage from './ExamPage.vue';
import type { ExamRecord } from './exams';

const PATH = recordsApi.getKSStuList;

/** The server's 20 exams for the student. */
const EXAMS: ExamRecord[] = Array.from({ length: 20 }, (_, i) => ({
  imgUrl: `http://127.0.0.1:9/c${i + 1}.png`,
  imgName: `课程${i + 1}`,
  code: `C${i + 1}`,
  name: `课程名${i + 1}`,
  testWay: '闭卷',
  date: '2026-01-10',
  startTime: '09:00',
  endTime: '11:00',
}));

/**
 * Page 1 is slice(0, 8) and page 3 is slice(16, 24), which holds only the last 4 of the 20. Page 4
 * starts at 24, past the end, and is an empty list, not an error.
 */
function page(pageNo: number, pageSize = 8): ExamRecord[] {
  return EXAMS.slice((pageNo - 1) * pageSize, pageNo * pageSize);
}

type Http = ReturnType<typeof fakeHttp>;

/** Answers every open request to the exam list the way the server pages. */
async function answerAll(http: Http, answered: Set<unknown>): Promise<void> {
  // The fake keeps answered calls in its list, so the set remembers which ones are done and no
  // request is answered twice.
  for (const call of http.to(PATH)) {
    if (answered.has(call)) continue;
    answered.add(call);
    await call.respond(page(Number(call.params.pageNo), Number(call.params.pageSize)));
  }
}

describe('ExamPage', () => {
  // The fake clock has to be in place before the page mounts, so that the page's 500 ms and 1000
  // ms waits run on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Stores the student before mounting and shows the page, which leaves the request for page 1
  // open. Tests call `answer` when they want it to arrive; `props` lets one open the pushed
  // variant.
  async function open(props: Record<string, unknown> = {}) {
    const ui = fakeUi();
    const http = fakeHttp();
    storeUser(STUDENT);
    const mounted = mountPage(ExamPage, props);
    await mounted.show();
    const answered = new Set<unknown>();
    const rows = () => mounted.wrapper.findAll('[data-test="exam-row"]');
    // Scrolls to the end and passes the 500 ms wait, but leaves the new request unanswered. The
    // returned mock tells whether the scroll indicator was closed.
    const more = async () => {
      const complete = scrollEnd(mounted.wrapper);
      await vi.advanceTimersByTimeAsync(500);
      await flush();
      return complete;
    };
    return { ui, http, answered, rows, more, answer: () => answerAll(http, answered), ...mounted };
  }

  it('asks for page 1 of 8 with exactly its parameters under the overlay', async () => {
    const { http, ui, answer, rows } = await open();
    expect(http.calls).toHaveLength(1);
    // Comparing entries instead of an object also fixes the order of the parameters and rules out
    // extra ones. The page values must be numbers, while userType is a string.
    expect(Object.entries(http.last(PATH).params)).toEqual([
      ['userId', 'u1'],
      ['userType', '1'],
      ['pageNo', 1],
      ['pageSize', 8],
    ]);
    expect(ui.loading.shown).toEqual(['加载中...']);
    await answer();
    expect(rows()).toHaveLength(8);
    expect(ui.loading.open).toBe(0);
  });

  it('pages 20 exams as 8, 16, 20, and a fourth load-more asks for page 4 and adds nothing', async () => {
    const { http, answer, rows, more } = await open();
    await answer();
    const counts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const complete = await more();
      // The indicator closes before the answer comes.
      expect(complete).toHaveBeenCalledTimes(1);
      await answer();
      counts.push(rows().length);
    }
    // Page 1 gave 8 rows. Page 2 makes 16, page 3 brings the last 4 for 20, and the empty page 4
    // leaves 20. An empty or short page doesn't stop the page from asking for the next one.
    expect(counts).toEqual([16, 20, 20]);
    expect(http.to(PATH).map((call) => call.params.pageNo)).toEqual([1, 2, 3, 4]);
    expect(rows()[19].find('[data-test="exam-name"]').text()).toContain('[C20]课程名20');
  });

  it('waits 500 ms before loading more', async () => {
    const { http, answer, wrapper } = await open();
    await answer();
    scrollEnd(wrapper);
    // Stops one millisecond short, then takes the last one, which pins the delay to exactly 500
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(http.to(PATH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.to(PATH)).toHaveLength(2);
  });

  it('empties the list and shows page 1 again under the overlay on each new showing', async () => {
    const { http, ui, answer, rows, more, show, leave } = await open();
    await answer();
    await more();
    await answer();
    await more();
    await answer();
    expect(rows()).toHaveLength(20);
    await leave();
    await show();
    // Checked before the answer: the old 20 rows go as soon as the page is shown again, and the
    // second overlay is the one still open.
    expect(rows()).toHaveLength(0);
    expect(http.last(PATH).params.pageNo).toBe(1);
    expect(ui.loading.shown).toHaveLength(2);
    expect(ui.loading.open).toBe(1);
    await answer();
    expect(rows()).toHaveLength(8);
    expect(ui.loading.open).toBe(0);
  });

  it('leaves no overlay behind when it is shown again before an answer came', async () => {
    const { ui, answer, show, leave } = await open();
    await leave();
    await show();
    // Both showings' requests are still open here and both get their answer now. Two overlays were
    // shown, so each has to be closed for the count to reach 0.
    await answer();
    expect(ui.loading.shown).toHaveLength(2);
    expect(ui.loading.open).toBe(0);
  });

  it('refreshes 1000 ms after release without an overlay, closing the refresher before the answer', async () => {
    const { http, ui, answer, rows, more, wrapper } = await open();
    await answer();
    await more();
    await answer();
    expect(rows()).toHaveLength(16);
    const complete = pull(wrapper);
    await vi.advanceTimersByTimeAsync(999);
    // The two requests are pages 1 and 2 from the setup. Until the full second has passed, nothing
    // new is sent and the 16 rows stay.
    expect(http.to(PATH)).toHaveLength(2);
    expect(rows()).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(0);
    expect(http.last(PATH).params.pageNo).toBe(1);
    // The one overlay counted is from the first showing; a refresh adds none.
    expect(ui.loading.shown).toHaveLength(1);
    await answer();
    expect(rows()).toHaveLength(8);
  });

  it('appends nothing on a failed answer and still dismisses the overlay', async () => {
    const { http, ui, rows } = await open();
    // An undefined answer is how these tests play a failed request.
    await http.last(PATH).respond(undefined);
    expect(rows()).toHaveLength(0);
    expect(ui.loading.open).toBe(0);
  });

  it('shows a row with its picture, picture text and the three lines', async () => {
    const { http, rows, ui } = await open();
    await http.last(PATH).respond([EXAMS[0]]);
    const row = rows()[0];
    expect(row.find('.cover img').attributes('src')).toBe(EXAMS[0].imgUrl);
    expect(row.find('.cover-name').text()).toBe('课程1');
    // Reads textContent because text() trims its result, and these checks are about the exact
    // spacing, including the two non-breaking spaces after a label.
    const text = (test: string) => row.find(`[data-test="${test}"]`).element.textContent;
    expect(text('exam-name')).toBe('课程名称：\u00a0\u00a0[C1]课程名1');
    expect(text('exam-way')?.trim()).toBe('考试形式：\u00a0\u00a0闭卷');
    expect(row.find('.test-way').text()).toBe('闭卷');
    expect(text('exam-time')).toBe('开始时间：\u00a0\u00a02026-01-10 09:00 至 11:00');
    expect(row.findAll('b').map((b) => b.text())).toEqual(['课程名称：', '考试形式：', '开始时间：']);
    await row.find('.cover img').trigger('error');
    expect(row.find('.cover img').attributes('src')).toBe(coursePicture);
    expect(row.find('.cover-name').text()).toBe('课程1');
    await row.trigger('click');
    await flush();
    // Tapping a row leads nowhere.
    expect(ui.push).not.toHaveBeenCalled();
  });

  it.each([
    ['the tab instance', {}, false],
    ['the pushed instance', { back: true }, true],
  ])('gives %s a back button: %s', async (_name, props, back) => {
    const { wrapper } = await open(props);
    expect(wrapper.find('ion-title').text()).toBe('考试安排');
    expect(wrapper.find('ion-back-button').exists()).toBe(back);
  });

  it.each([
    ['0', null],
    ['5', '5'],
  ])(
    'reads the count %s once and shows %s on the bell, which opens the notice list',
    async (count, shown) => {
      LocalStore.set('badgeNum', count);
      const { wrapper, ui, show, leave } = await open();
      const badge = () => wrapper.find('.bell-badge');
      expect(badge().exists() ? badge().text() : null).toBe(shown);
      LocalStore.set('badgeNum', '9');
      await leave();
      await show();
      expect(badge().exists() ? badge().text() : null).toBe(shown);
      await tap(wrapper, '.bell');
      await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
      expect(ui.push.mock.calls[0][0]).toBe('MessageListPage');
    },
  );

  it('sends nothing and shows no overlay when the check fails', async () => {
    const ui = fakeUi();
    const http = fakeHttp();
    const { show } = mountPage(ExamPage);
    await show();
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    expect(http.calls).toHaveLength(0);
    expect(ui.loading.shown).toHaveLength(0);
  });
});
