/*
 * Mounts the marking screen against a fake server and fake overlays and drives it through taps and
 * hand-given answers. The helper openMarking stores a teacher, mounts the page with one question
 * record and leaves the first detail request pending, so a test decides when and how it ends. From
 * there the cycle under test is load an answer, tap a score, finish the save, see the count fall
 * and the next answer requested. An empty answer list ends the cycle with a toast and a pop. The
 * record handed in is shared with the test, which reads the lowered count back from it.
 */
import * as homeworkApi from '@kelvora/contract/homework';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { fakeHttp, fakeUi, flush, mountPage, storeUser, TEACHER } from '../test/fakes';
import { tap } from '../test/screen';
import { eventually } from '../test/wait';
import CorrectsDetailPage from './CorrectsDetailPage.vue';
import type { HomeworkDetailRecord, HomeworkQuestionRecord, StudentAnswerRecord } from './marking';

/**
 * The contract entries serve as keys: the fake server's calls are looked up by the endpoint they
 * went to.
 */
const DETAIL = homeworkApi.getHomeworkQuestionDetail;
const MARK = homeworkApi.goMarkHomework;

/**
 * UNMARKEDNO is text by default while MARKEDNO is a number, so the ordinary tests also cover a
 * count that has to be converted: '4' must become the number 3 after one mark. The record is
 * reactive, like the one the list hands over.
 */
function question(extra: Partial<HomeworkQuestionRecord> = {}): HomeworkQuestionRecord {
  return reactive({
    PHASEQUESTION_ID: 'PQ-C0101-2',
    HOMEWORKQUESTIONS_ID: 2,
    TYPENAME: '计算题',
    CONTENT: '<p>求极限</p>',
    MARKEDNO: 2,
    UNMARKEDNO: '4',
    ...extra,
  });
}

/**
 * The number shows up in each field, so an assertion can tell which answer is on screen:
 * answerOf(3) has the id 103, the student code 2023003 and the text "学生答案 3".
 */
const answerOf = (n: number): StudentAnswerRecord => ({
  HOMEWORKANSWER_ID: 100 + n,
  STUDENTCODE: `202300${n}`,
  ANSWER: `<p>学生答案 ${n}</p>`,
});

/**
 * The question part stays the same whichever answers are listed; an empty list stands for a
 * question with nothing left to mark.
 */
function detailWith(answers: StudentAnswerRecord[]): HomeworkDetailRecord {
  return {
    Content: '<p>求 lim(x→0) (1+x)<sup>1/x</sup>。</p>',
    QuestionAnswer: '<p>参考答案：e</p>',
    StudentAnswerList: answers,
  };
}

/**
 * The user must be stored before the mount, because the page checks for one before it loads;
 * without it the page goes to the login, as the last test shows. On return the first detail
 * request has been sent but not answered, so nearly every test begins with a load.
 */
async function openMarking(correcte: HomeworkQuestionRecord = question()) {
  const ui = fakeUi();
  const http = fakeHttp();
  storeUser(TEACHER);
  const mounted = mountPage(CorrectsDetailPage, { correcte });
  await flush();
  const { wrapper } = mounted;
  // Takes the raw textContent, so spaces and markup around a value are not trimmed away before the
  // comparison.
  const text = (test: string) => wrapper.find(`[data-test="${test}"]`).element?.textContent ?? null;
  const title = () => wrapper.find('ion-title').text();
  const scores = () => wrapper.findAll('[data-test="score"]');
  // Reads the property of the element and not its attribute, since a custom element can be
  // disabled through the property alone.
  const blocked = () =>
    scores().map((button) => (button.element as HTMLElement & { disabled?: boolean }).disabled);
  // Scores start at 1 and the buttons at index 0, hence the minus one. The flush lets the tap send
  // its request; the save stays pending until the test answers it.
  const mark = async (score: number) => {
    await scores()[score - 1].trigger('click');
    await flush();
  };
  /** Answers the latest detail request with the given unmarked answers. */
  const load = (answers: StudentAnswerRecord[]) => http.last(DETAIL).respond(detailWith(answers));
  // The record is returned too, so a test can check that the page wrote the lowered count into the
  // very object it was given.
  return { ui, http, correcte, text, title, scores, blocked, mark, load, ...mounted };
}

describe('CorrectsDetailPage', () => {
  // The clock stands still unless a test moves it, so no delayed step can run between two
  // assertions.
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back and the body is emptied, so neither a frozen clock nor leftover elements
  // reach the next test.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('loads the first unmarked answer when built, under its overlay, with exactly its parameters', async () => {
    const { http, ui, load, text, title, wrapper } = await openMarking();
    expect(http.calls).toHaveLength(1);
    expect(http.last(DETAIL).method).toBe('get');
    // Comparing entries instead of the object also fixes the order of the parameters and would
    // reveal an extra one whose value is undefined.
    expect(Object.entries(http.last(DETAIL).params)).toEqual([
      ['phaseQuestionID', 'PQ-C0101-2'],
      ['homeworkQuestionsID', 2],
      ['pageNo', 1],
      ['pageSize', 1],
    ]);
    expect(ui.loading).toEqual({ shown: ['正在加载学生答案...'], open: 1 });
    // The title comes from the record handed in, so it stands before the first answer has arrived.
    expect(title()).toBe('待批改4');
    await load([answerOf(3)]);
    expect(ui.loading.open).toBe(0);
    expect(text('type-name')).toBe('计算题');
    expect(wrapper.find('[data-test="question-content"] sup').text()).toBe('1/x');
    expect(text('answer-head')).toBe('学号：2023003答题内容如下：');
    expect(text('answer')).toBe('学生答案 3');
    expect(wrapper.find('[data-test="reference-answer"]').exists()).toBe(false);
  });

  it('renders the server HTML without its scripts', async () => {
    const { http, wrapper } = await openMarking();
    // This answer is written out instead of built with detailWith because it needs an event
    // handler, a script element and a script address, one for each way in which code could come
    // along with HTML.
    await http.last(DETAIL).respond({
      Content: '<p>题<img src="x" onerror="boom()"></p><script>boom()</script>',
      StudentAnswerList: [{ HOMEWORKANSWER_ID: 1, ANSWER: '<a href="javascript:boom()">答</a>' }],
    });
    const html = wrapper.find('[data-test="question"]').html() + wrapper.find('[data-test="answer"]').html();
    expect(html).not.toMatch(/script|onerror|boom/);
    expect(wrapper.find('[data-test="answer"]').text()).toBe('答');
  });

  it('offers ten score buttons in two rows under its caption, each sending its score as text', async () => {
    // Twenty unmarked answers keep the count well above zero: three marks bring it to 17.
    const { http, load, mark, scores, wrapper } = await openMarking(question({ UNMARKEDNO: 20 }));
    expect(wrapper.find('ion-footer .caption').text()).toBe('给学生打分');
    const rows = wrapper.findAll('ion-footer .score-row');
    expect(rows.map((row) => row.findAll('[data-test="score"]').map((button) => button.text()))).toEqual([
      ['1', '2', '3', '4', '5'],
      ['6', '7', '8', '9', '10'],
    ]);
    await load([answerOf(1)]);
    // 10 comes first because it is the score with two digits and the last button of the second
    // row. Each round has to answer both the save and the following load, as the buttons stay
    // blocked until then and the next tap would send nothing.
    for (const score of [10, 1, 5]) {
      await mark(score);
      expect(Object.entries(http.last(MARK).params)).toEqual([
        ['homeworkAnswerID', 101],
        ['userName', 't1001'],
        ['score', String(score)],
      ]);
      expect(http.last(MARK).method).toBe('post');
      await http.last(MARK).respond({});
      await load([answerOf(1)]);
    }
    expect(http.to(MARK).map((call) => call.params.score)).toEqual(['10', '1', '5']);
    expect(scores()).toHaveLength(10);
  });

  it('marks one answer after another, counting the title down, until none is left', async () => {
    const { http, ui, load, mark, title, text, correcte } = await openMarking(question({ UNMARKEDNO: '2' }));
    await load([answerOf(3)]);
    expect(title()).toBe('待批改2');

    await mark(8);
    // The count goes down once the save has completed, not before.
    expect(title()).toBe('待批改2');
    await http.last(MARK).respond({ score: 8 });
    // The count came as the text '2' and is written back as the number 1.
    expect(correcte.UNMARKEDNO).toBe(1);
    expect(title()).toBe('待批改1');
    // The second detail request goes out once the save is done and opens the overlay again.
    expect(http.to(DETAIL)).toHaveLength(2);
    expect(ui.loading.open).toBe(1);
    await load([answerOf(4)]);
    expect(text('answer-head')).toBe('学号：2023004答题内容如下：');

    await mark(6);
    // answerOf(4) has the id 104, so the second mark belongs to the newly loaded answer and not to
    // the first.
    expect(http.last(MARK).params.homeworkAnswerID).toBe(104);
    await http.last(MARK).respond({ score: 6 });
    expect(title()).toBe('待批改0');
    // A count of 0 does not close the screen. The page waits for the server to list no more
    // answers, which the empty list below does.
    expect(ui.pop).not.toHaveBeenCalled();
    await load([]);
    expect(ui.toasts).toHaveBeenCalledWith('作业批改完成', 'middle', 1000);
    expect(ui.pop).toHaveBeenCalledTimes(1);
    expect(ui.loading.open).toBe(0);
    // With no answer left the student code disappears and only the fixed words of the line remain.
    expect(text('answer-head')).toBe('学号：答题内容如下：');
    expect(http.to(MARK)).toHaveLength(2);
  });

  it('blocks the score buttons from a tap until the next answer has loaded', async () => {
    const { http, load, mark, title, correcte, blocked } = await openMarking();
    await load([answerOf(1)]);
    await mark(7);
    await mark(9);
    // The tap on 9 came while the save of 7 was pending and left no request behind.
    expect(http.to(MARK)).toHaveLength(1);
    expect(blocked()).toEqual(Array(10).fill(true));
    await http.last(MARK).respond({});
    // Still blocked while the next answer loads.
    await mark(9);
    expect(http.to(MARK)).toHaveLength(1);
    await load([answerOf(2)]);
    // Three taps were made but one save was sent, so '4' falls by one, to 3.
    expect(correcte.UNMARKEDNO).toBe(3);
    expect(title()).toBe('待批改3');
    expect(blocked()).toEqual(Array(10).fill(false));
    await mark(9);
    expect(http.to(MARK)).toHaveLength(2);
    expect(http.last(MARK).params).toEqual({ homeworkAnswerID: 102, userName: 't1001', score: '9' });
  });

  it('still lowers the count and loads the first unmarked answer again after a failed mark', async () => {
    const { http, ui, load, mark, title, text } = await openMarking();
    await load([answerOf(1)]);
    await mark(5);
    // An undefined answer is how these tests let a request fail. The count falls from 4 to 3 all
    // the same, so it can differ from what the server still holds.
    await http.last(MARK).respond(undefined);
    expect(title()).toBe('待批改3');
    expect(http.to(DETAIL)).toHaveLength(2);
    // The server still lists the same answer, because its mark was not saved.
    await load([answerOf(1)]);
    expect(text('answer')).toBe('学生答案 1');
    expect(ui.pop).not.toHaveBeenCalled();
  });

  it('keeps what it shows when a load fails, and the overlay still closes', async () => {
    const { http, ui, load, mark, text, title } = await openMarking();
    await load([answerOf(1)]);
    await mark(5);
    await http.last(MARK).respond({});
    // The save succeeded but the load after it fails, so the answer already marked stays on
    // screen.
    await http.last(DETAIL).respond(undefined);
    expect(ui.loading.open).toBe(0);
    expect(text('answer')).toBe('学生答案 1');
    // textContent drops the sup element around the exponent, which is why 1/x follows the bracket
    // directly.
    expect(text('question-content')).toBe('求 lim(x→0) (1+x)1/x。');
    expect(title()).toBe('待批改3');
    expect(ui.pop).not.toHaveBeenCalled();
    // The buttons are free again: the same answer can be marked once more.
    await mark(6);
    // Both marks carry the id 101: the second tap works on the answer that was kept.
    expect(http.to(MARK).map((call) => call.params.homeworkAnswerID)).toEqual([101, 101]);
  });

  it('closes at once with "作业批改完成" when every answer was marked elsewhere', async () => {
    const { http, ui, load } = await openMarking();
    await load([]);
    expect(ui.toasts).toHaveBeenCalledWith('作业批改完成', 'middle', 1000);
    expect(ui.pop).toHaveBeenCalledTimes(1);
    expect(ui.loading.open).toBe(0);
    expect(http.to(MARK)).toHaveLength(0);
  });

  // The rows cover a load that brought nothing and answers whose id is absent, empty or the word
  // "undefined". In each case the page has no id to send a mark for.
  it.each([
    ['the first load failed', undefined],
    ['the answer has no id', { StudentAnswerList: [{ STUDENTCODE: '2023001', ANSWER: 'x' }] }],
    ['the id is empty', { StudentAnswerList: [{ HOMEWORKANSWER_ID: '' }] }],
    ['the id is "undefined"', { StudentAnswerList: [{ HOMEWORKANSWER_ID: 'undefined' }] }],
  ])('sends nothing and closes with "作业批改完成" on a tap when %s', async (_case, obj) => {
    const { http, ui, mark, title, text } = await openMarking();
    await http.last(DETAIL).respond(obj);
    expect(ui.loading.open).toBe(0);
    // The load alone does not close the screen here, unlike a load with an empty list; it takes
    // the tap that follows.
    expect(ui.pop).not.toHaveBeenCalled();
    // Checked for the failed load only, since an answer without an id can still bring a student
    // code, as the second row does.
    if (obj === undefined) expect(text('answer-head')).toBe('学号：答题内容如下：');
    await mark(3);
    expect(http.to(MARK)).toHaveLength(0);
    expect(ui.toasts).toHaveBeenCalledWith('作业批改完成', 'middle', 1000);
    expect(ui.pop).toHaveBeenCalledTimes(1);
    // No mark was sent, so the count keeps its 4.
    expect(title()).toBe('待批改4');
  });

  // Goes through the toggle in both positions, with a mark and a new answer after each, so a reset
  // on load in either direction would be noticed.
  it('keeps the reference answer shown or hidden across answers', async () => {
    const { http, load, mark, wrapper } = await openMarking();
    const reference = () => wrapper.find('[data-test="reference-answer"]');
    const toggle = () => wrapper.find('[data-test="answer-toggle"]');
    await load([answerOf(1)]);
    expect(toggle().text()).toBe('参考答案');
    await tap(wrapper, '[data-test="answer-toggle"]');
    expect(reference().text()).toBe('参考答案：e');
    await mark(4);
    await http.last(MARK).respond({});
    await load([answerOf(2)]);
    expect(reference().exists()).toBe(true);
    await tap(wrapper, '[data-test="answer-toggle"]');
    expect(reference().exists()).toBe(false);
    await mark(4);
    await http.last(MARK).respond({});
    await load([answerOf(3)]);
    expect(reference().exists()).toBe(false);
  });

  it('writes the lowered count into a plain record handed to it as well', async () => {
    // Not wrapped in reactive, so a write to this object alone would not redraw anything. The test
    // asks for both: the caller's object holds 0 and the title shows it.
    const plain: HomeworkQuestionRecord = {
      PHASEQUESTION_ID: 'PQ-1',
      HOMEWORKQUESTIONS_ID: 1,
      UNMARKEDNO: 1,
    };
    const { http, load, mark, title } = await openMarking(plain);
    await load([answerOf(1)]);
    await mark(2);
    await http.last(MARK).respond({});
    expect(plain.UNMARKEDNO).toBe(0);
    expect(title()).toBe('待批改0');
  });

  it('does not pop the screen below when the last answer is found after it was left', async () => {
    const { http, ui, load, mark, wrapper } = await openMarking();
    await load([answerOf(1)]);
    await mark(2);
    // The screen goes away while the save is pending. The save still completes and the next answer
    // is still asked for; the toast appears, but a pop now would close whatever lies beneath.
    wrapper.unmount();
    await http.last(MARK).respond({});
    await load([]);
    expect(ui.toasts).toHaveBeenCalledWith('作业批改完成', 'middle', 1000);
    expect(ui.pop).not.toHaveBeenCalled();
  });

  it('loads nothing when the check fails', async () => {
    const ui = fakeUi();
    const http = fakeHttp();
    // Mounted by hand and not through openMarking, which would store a user and let the check
    // pass.
    mountPage(CorrectsDetailPage, { correcte: question() });
    await flush();
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    expect(http.calls).toHaveLength(0);
    expect(ui.loading.shown).toHaveLength(0);
  });
});
