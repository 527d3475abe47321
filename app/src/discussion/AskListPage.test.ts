/*
 * Drives the question list through its three modes: the form, all questions and the user's own.
 * `openList` mounts the page under fake timers and returns helpers; `answer` plays the server by
 * cutting the requested page out of 24 fixed questions. Tests alternate a user action, any timer
 * advance it needs, and an answer, then compare the request parameters and the visible rows. Since
 * a request stays open until it is answered, the state in between can be checked as well.
 */
import * as questionsApi from '@kelvora/contract/questions';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { pull, rows, scrollEnd, tap, texts, typeInto } from '../test/screen';
import AskListPage from './AskListPage.vue';
import type { QuestionRecord } from './boards';

const LIST = questionsApi.getBBSThemes;
const SAVE = questionsApi.saveQuestion;
const COURSE: CourseRecord = { id: 1, code: 'C0101', name: '高等数学', courseId: 'LS-9101', progress: 0 };

/**
 * Questions 1, 4, 7 and so on have a teacher's reply, so the first two rows of the list show one
 * case each.
 */
const question = (n: number): QuestionRecord => ({
  id: n,
  title: `问题${n}`,
  hasTeacherReply: n % 3 === 1,
  count: n,
  timeText: '提问时间',
  time: `t${n}`,
});
/** 24 questions of the course; the user's own are 1, 9 and 17. */
const ALL = rows(24, question);
/**
 * Three questions fit on one page, so the row count alone tells this list from the full one.
 */
const MINE = ALL.filter((q) => [1, 9, 17].includes(Number(q.id)));

async function openList(user: CurrentUser = STUDENT) {
  // Set before mounting, so that timers the page starts are under the test's control.
  vi.useFakeTimers();
  const http = fakeHttp();
  const ui = fakeUi();
  storeUser(user);
  const page = mountPage(AskListPage, { recomInfo: COURSE });
  await flush();
  const titles = () => texts(page.wrapper, '.board-row .first');
  /** Answers the last list request the way the server pages it. */
  const answer = async () => {
    // Reads the mode and page from the request itself: page 1 gives questions 1 to 20, page 2
    // gives `slice(20, 40)`, the last 4, and page 3 gives none.
    const call = http.last(LIST);
    const source = call.params.myQuestions === 'true' ? MINE : ALL;
    const pageNo = Number(call.params.pageNo);
    await call.respond(source.slice((pageNo - 1) * 20, pageNo * 20));
  };
  const current = () => texts(page.wrapper, '.mode-switch ion-button.current');
  return { http, ui, titles, answer, current, ...page };
}

describe('AskListPage', () => {
  // Without this the fake clock would stay in force for the next test.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ['a student', STUDENT, true],
    ['a teacher', TEACHER, false],
  ])(
    'shows %s the same switch, list and form; the progress line only to students',
    async (_n, user, progress) => {
      const { http, wrapper, answer, titles, current } = await openList(user);
      // The full list sends no `myQuestions` at all, and comparing entries pins the order of the
      // rest.
      expect(Object.entries(http.last(LIST).params)).toEqual([
        ['userId', user.userId],
        ['courseId', 'LS-9101'],
        ['userType', user.userType],
        ['pageNo', 1],
        ['pageSize', 20],
      ]);
      await answer();
      expect(wrapper.find('ion-title').text()).toBe('在线答疑');
      expect(wrapper.find('.course-card .progress').exists()).toBe(progress);
      expect(texts(wrapper, '.mode-switch ion-button')).toEqual(['提问', '全部疑问', '我的疑问']);
      expect(current()).toEqual(['全部疑问']);
      expect(titles()).toHaveLength(20);
      // The label and the title are separated by two non-breaking spaces, which ordinary spaces in
      // the expected text would not match.
      expect(titles()[0]).toBe('疑问：\u00a0\u00a0问题1');
      const [first, second] = wrapper.findAll('.board-row');
      expect(first.find('.second').text()).toBe('教师已回复回帖：1提问时间：t1');
      expect(second.find('.second').text()).toBe('回帖：2提问时间：t2');
      await tap(wrapper, '[data-test="mode-edit"]');
      expect(wrapper.find('.field-title').exists()).toBe(true);
    },
  );

  it('sends myQuestions "true" only in 我的疑问, between courseId and userType; refresh keeps the mode', async () => {
    const { http, wrapper, answer, titles, current } = await openList();
    await answer();
    await tap(wrapper, '[data-test="mode-one"]');
    expect(current()).toEqual(['我的疑问']);
    // The rows of the former mode go at once, before the new list is answered, so they never stand
    // under the wrong button.
    expect(titles()).toHaveLength(0);
    expect(Object.keys(http.last(LIST).params)).toEqual([
      'userId',
      'courseId',
      'myQuestions',
      'userType',
      'pageNo',
      'pageSize',
    ]);
    expect(http.last(LIST).params.myQuestions).toBe('true');
    await answer();
    expect(titles()).toHaveLength(3);
    const refresher = pull(wrapper);
    await vi.advanceTimersByTimeAsync(1000);
    // The refresher is released within the second although the new list has not been answered yet.
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(http.last(LIST).params).toMatchObject({ myQuestions: 'true', pageNo: 1 });
    await answer();
    expect(titles()).toEqual(MINE.map((q) => `疑问：\u00a0\u00a0${q.title}`));

    await tap(wrapper, '[data-test="mode-all"]');
    // The key has to be absent, not "false".
    expect(http.last(LIST).params).not.toHaveProperty('myQuestions');
  });

  it('loads more of the current mode past the last page, then starts again at page 1 on a switch', async () => {
    const { http, wrapper, answer, titles } = await openList();
    await answer();
    // The first round brings page 2 and raises the rows from 20 to 24; the second asks for page 3,
    // gets an empty list and stays at 24. `index + 2` is the page each round expects.
    for (const [index, count] of [24, 24].entries()) {
      const more = scrollEnd(wrapper);
      // Loading more waits half a second: nothing is sent at 499 ms, and the request leaves at
      // 500.
      await vi.advanceTimersByTimeAsync(499);
      expect(http.to(LIST)).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(more).toHaveBeenCalledTimes(1);
      expect(http.last(LIST).params.pageNo).toBe(index + 2);
      await answer();
      expect(titles()).toHaveLength(count);
    }
    // A failed page stays counted.
    scrollEnd(wrapper);
    // This asks for page 4 and fails. The next scroll asks for page 5, as the page number isn't
    // taken back.
    await vi.advanceTimersByTimeAsync(500);
    await http.last(LIST).respond(undefined);
    scrollEnd(wrapper);
    await vi.advanceTimersByTimeAsync(500);
    expect(http.last(LIST).params.pageNo).toBe(5);

    await tap(wrapper, '[data-test="mode-one"]');
    expect(http.last(LIST).params.pageNo).toBe(1);
  });

  it('shows the form without a request and back in the list mode reloads page 1; the current button does nothing', async () => {
    const { http, wrapper, answer, titles, current } = await openList();
    await answer();
    await tap(wrapper, '[data-test="mode-one"]');
    await answer();
    // Counts the requests of all endpoints so far, so the checks below catch any extra one, not
    // just list requests.
    const sent = http.calls.length;
    await tap(wrapper, '[data-test="mode-one"]');
    expect(http.calls).toHaveLength(sent);

    await tap(wrapper, '[data-test="mode-edit"]');
    expect(http.calls).toHaveLength(sent);
    expect(current()).toEqual(['提问']);
    expect(titles()).toHaveLength(0);
    // The form has nothing to refresh or extend, so both controls leave the DOM with the list.
    expect(wrapper.find('ion-refresher').exists()).toBe(false);
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
    await tap(wrapper, '[data-test="mode-edit"]');
    expect(http.calls).toHaveLength(sent);

    // The same mode as before the form, yet it counts as a switch and loads page 1 again.
    await tap(wrapper, '[data-test="mode-one"]');
    expect(http.calls).toHaveLength(sent + 1);
    expect(http.last(LIST).params).toMatchObject({ myQuestions: 'true', pageNo: 1 });
  });

  it('asks a load more that fires while the form shows for the list it belongs to', async () => {
    const { http, wrapper, answer } = await openList();
    await answer();
    await tap(wrapper, '[data-test="mode-one"]');
    await answer();
    scrollEnd(wrapper);
    // The form opens inside the half second of waiting. The request sent afterwards must still
    // carry the mode of the list that was scrolled, with its next page, 2.
    await tap(wrapper, '[data-test="mode-edit"]');
    await vi.advanceTimersByTimeAsync(500);
    expect(http.last(LIST).params).toMatchObject({ myQuestions: 'true', pageNo: 2 });
  });

  // The title is checked first: with both fields empty only its alert appears.
  it.each([
    ['', '', '标题不能为空!'],
    ['', '内容', '标题不能为空!'],
    ['标题', '', '提问内容不能为空!'],
  ])('refuses title %j with content %j by the alert %s', async (title, content, text) => {
    const { http, ui, wrapper } = await openList();
    await tap(wrapper, '[data-test="mode-edit"]');
    // An empty value is not typed, so that field stays as the user would leave it untouched.
    if (title) await typeInto(wrapper, '.field-title', title);
    if (content) await typeInto(wrapper, '.field-content', content);
    await tap(wrapper, '.submit-button');
    expect(ui.alerts).toHaveBeenCalledTimes(1);
    expect(ui.alerts).toHaveBeenCalledWith(text);
    expect(http.to(SAVE)).toHaveLength(0);
  });

  it('sends the question in order; accepted, it shows 我的疑问 from page 1 and the form keeps its text', async () => {
    const { http, wrapper, answer, titles, current } = await openList(TEACHER);
    await answer();
    await tap(wrapper, '[data-test="mode-edit"]');
    await typeInto(wrapper, '.field-title', '求助');
    // Three spaces count as content: they are not refused, and they are sent and kept untrimmed.
    await typeInto(wrapper, '.field-content', '   ');
    await tap(wrapper, '.submit-button');
    const call = http.last(SAVE);
    expect(call.method).toBe('post');
    expect(Object.entries(call.params)).toEqual([
      ['userId', 't1'],
      ['userType', '0'],
      ['courseId', 'LS-9101'],
      ['title', '求助'],
      ['content', '   '],
      ['bbsType', 'ANSWERQUESTION'],
      ['needTeacher', 'true'],
    ]);
    // Any truthy answer means accepted; 25 is also the number the new question carries in the list
    // below.
    await call.respond(25);
    expect(current()).toEqual(['我的疑问']);
    expect(http.last(LIST).params).toMatchObject({ myQuestions: 'true', pageNo: 1 });
    await http.last(LIST).respond([{ ...question(25), title: '求助' }, ...MINE]);
    expect(titles()[0]).toBe('疑问：\u00a0\u00a0求助');

    await tap(wrapper, '[data-test="mode-edit"]');
    // What was typed is held in the element's `value` property, not in its markup, hence the cast
    // and the direct read.
    const value = (sel: string) => (wrapper.find(sel).element as HTMLElement & { value: unknown }).value;
    expect(value('.field-title')).toBe('求助');
    expect(value('.field-content')).toBe('   ');
  });

  // Falsy answers of every kind listed here mean the question was not accepted. The single list
  // request counted below is the one from opening the page, so no reload took place.
  it.each([[undefined], [false], [0], ['']])(
    'stays on the form when the question is answered with %j',
    async (obj) => {
      const { http, wrapper, answer, current } = await openList();
      await answer();
      await tap(wrapper, '[data-test="mode-edit"]');
      await typeInto(wrapper, '.field-title', 'T');
      await typeInto(wrapper, '.field-content', 'C');
      await tap(wrapper, '.submit-button');
      await http.last(SAVE).respondOffContract(obj);
      expect(current()).toEqual(['提问']);
      expect(http.to(LIST)).toHaveLength(1);
    },
  );

  it('opens the tapped question with its record and the course; nothing reloads on coming back', async () => {
    const { http, ui, wrapper, answer, show } = await openList();
    await answer();
    await tap(wrapper, '.board-row:nth-child(3)');
    expect(ui.push.mock.calls[0][0]).toBe('AskPage');
    const params = ui.push.mock.calls[0][1] as { ask: QuestionRecord; recomInfo: CourseRecord };
    expect(params.ask.id).toBe(3);
    // `toBe` asks for the very same object, not an equal copy.
    expect(params.recomInfo).toBe(COURSE);
    await show();
    // The one request is the list loaded at the start; showing the page again adds none.
    expect(http.calls).toHaveLength(1);
  });

  it('loads nothing when the signed-in check fails', async () => {
    // No user is stored here, which is what makes the check fail.
    const http = fakeHttp();
    fakeUi();
    mountPage(AskListPage, { recomInfo: COURSE });
    await flush();
    expect(http.calls).toHaveLength(0);
  });
});
