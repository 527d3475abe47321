/*
 * Mounts the question page over a fake HTTP layer and plays the server by hand: a request stays
 * open until the test responds to it. Opening the page asks for the question detail, and the
 * answers are requested only once that detail has arrived, so a test has to answer the two in that
 * order. The helpers returned by openAsk work on the latest request of their kind. Refresh and
 * load more wait on timers, which the tests fake and step themselves.
 */
import * as questionsApi from '@kelvora/contract/questions';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { pull, rows, scrollEnd, tap, texts } from '../test/screen';
import AskPage from './AskPage.vue';
import type { AnswerRecord, QuestionDetailRecord, QuestionRecord } from './boards';

/**
 * These contract entries serve as keys: http.last and http.to look up the recorded calls by them.
 */
const DETAIL = questionsApi.getBBSQuestionDetail;
const ANSWERS = questionsApi.getBBSAnswers;
const REPLY = questionsApi.saveBbsReply;
const COURSE: CourseRecord = { id: 1, code: 'C0101', name: '高等数学', courseId: 'LS-9101' };

/**
 * The content pairs a harmless paragraph with an onerror attribute, so one render can show both
 * what is kept and what is stripped. Overrides are spread last, so even an explicit undefined
 * replaces the default.
 */
const detail = (over: Partial<QuestionDetailRecord> = {}): QuestionDetailRecord => ({
  title: '极限怎么求',
  username: '林晓雨',
  postImgUrl: 'http://example.invalid/a.svg',
  time: '2024-05-01',
  content: '<p>第三题</p><img src="x" onerror="window.hacked = 1">',
  lastRepliyTime: '2024-05-03',
  ...over,
});
const answer = (n: number): AnswerRecord => ({
  username: `答者${n}`,
  revertImgUrl: '',
  time: `t${n}`,
  content: `答${n}`,
});
/** 22 answers, paged by 20 like the server. */
const ALL = rows(22, answer);
/**
 * Page 1 is slice(0, 20) with 20 answers, page 2 is slice(20, 40) with the last 2, and page 3 is
 * empty.
 */
const pageOf = (pageNo: number) => ALL.slice((pageNo - 1) * 20, pageNo * 20);

async function openAsk(user: CurrentUser = STUDENT) {
  // Timers are faked before the page is mounted, so that the waits it starts later run on the
  // test's clock.
  vi.useFakeTimers();
  const http = fakeHttp();
  const ui = fakeUi();
  // The user has to be stored before mounting, because the page loads while it is being built and
  // sends nothing without a signed-in user.
  storeUser(user);
  const ask: QuestionRecord = { id: 1, title: '极限怎么求', count: 22 };
  const page = mountPage(AskPage, { ask, recomInfo: COURSE });
  await flush();
  const answerDetail = (over: Partial<QuestionDetailRecord> = {}) => http.last(DETAIL).respond(detail(over));
  const answerAnswers = async () => {
    const call = http.last(ANSWERS);
    // The page number is read back from the request, so the response fits whichever page was
    // really asked for.
    await call.respond(pageOf(Number(call.params.pageNo)));
  };
  const answers = () => texts(page.wrapper, '.answer-card .who > div:first-child');
  return { http, ui, ask, answerDetail, answerAnswers, answers, ...page };
}

describe('AskPage', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ['a student', STUDENT],
    ['a teacher', TEACHER],
  ])('loads the question and answer page 1 when built, for %s the same screen', async (_n, user) => {
    const { http, wrapper, answerDetail, answerAnswers, answers, show, ask } = await openAsk(user);
    // Comparing entries checks the order of the parameters too, which toEqual on the plain object
    // would ignore.
    expect(Object.entries(http.last(DETAIL).params)).toEqual([
      ['courseId', 'LS-9101'],
      ['questionId', 1],
    ]);
    // The detail is still unanswered here, which proves that the answers wait for it.
    expect(http.to(ANSWERS)).toHaveLength(0);
    await answerDetail();
    expect(Object.entries(http.last(ANSWERS).params)).toEqual([
      ['questionId', 1],
      ['pageNo', 1],
      ['pageSize', 20],
    ]);
    await answerAnswers();
    expect(answers()).toHaveLength(20);
    expect(wrapper.find('ion-title').text()).toBe('极限怎么求');
    expect(texts(wrapper, '[data-test="controls"] ion-button')).toEqual(['回复']);
    expect(wrapper.find('.controls .last').text()).toBe('最新回帖：2024-05-03');
    const card = wrapper.find('.question-card');
    expect(card.find('.who b').text()).toBe('林晓雨：极限怎么求');
    // textContent is read directly because text() would trim the leading no-break space.
    expect(card.find('.who .time').element.textContent).toBe('\u00a02024-05-01');
    expect(card.find('.board-label.red').text()).toBe('问题');
    expect(card.find('.body').html()).toContain('<p>第三题</p>');
    expect(card.find('.body').html()).not.toContain('onerror');
    const first = wrapper.find('.answer-card');
    expect(first.find('.labels').text()).toBe('回复');
    expect(first.find('.board-label.green').exists()).toBe(true);
    expect(first.find('img').attributes('src')).toContain('user.jpg');
    // Shown again: nothing reloads, and the question record stays as it was.
    await show();
    expect(http.calls).toHaveLength(2);
    expect(ask).toEqual({ id: 1, title: '极限怎么求', count: 22 });
  });

  it.each([[''], [undefined]])('leaves out 最新回帖 when lastRepliyTime is %j', async (time) => {
    const { wrapper, answerDetail } = await openAsk();
    await answerDetail({ lastRepliyTime: time });
    expect(wrapper.find('.controls .last').exists()).toBe(false);
  });

  it('asks for no answers when the detail fails', async () => {
    const { http, wrapper } = await openAsk();
    // An undefined response plays the failed call, and the chain ends there.
    await http.last(DETAIL).respond(undefined);
    expect(http.to(ANSWERS)).toHaveLength(0);
    expect(wrapper.findAll('.answer-card')).toHaveLength(0);
  });

  it('refreshes the answers only: the card and title keep what the last detail brought', async () => {
    const { http, wrapper, answerDetail, answerAnswers, answers } = await openAsk();
    await answerDetail();
    await answerAnswers();
    await tap(wrapper, '[data-test="answer"]');
    await wrapper.find('.reply-box').setValue('草稿');
    const refresher = pull(wrapper);
    // One millisecond before the 1000 ms wait ends, the old answers are still on screen; the next
    // step empties them and completes the gesture.
    await vi.advanceTimersByTimeAsync(999);
    expect(answers()).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(answers()).toHaveLength(0);
    // Still the one detail request from opening the page.
    expect(http.to(DETAIL)).toHaveLength(1);
    expect(http.last(ANSWERS).params.pageNo).toBe(1);
    await answerAnswers();
    expect(answers()).toHaveLength(20);
    expect(wrapper.find('ion-title').text()).toBe('极限怎么求');
    expect((wrapper.find('.reply-box').element as HTMLTextAreaElement).value).toBe('草稿');
  });

  it('loads more past the last page without adding any; the next refresh starts at page 1', async () => {
    const { http, wrapper, answerDetail, answerAnswers, answers } = await openAsk();
    await answerDetail();
    await answerAnswers();
    // The indexes 0 and 1 ask for pages 2 and 3: page 2 raises 20 answers to 22, page 3 is empty
    // and leaves 22.
    for (const [index, count] of [22, 22].entries()) {
      scrollEnd(wrapper);
      await vi.advanceTimersByTimeAsync(500);
      expect(http.last(ANSWERS).params.pageNo).toBe(index + 2);
      await answerAnswers();
      expect(answers()).toHaveLength(count);
    }
    // The page counter stands at 3 by now, so a request for page 1 shows that the refresh reset
    // it.
    pull(wrapper);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.last(ANSWERS).params.pageNo).toBe(1);
  });

  it('sends an answer as typed; accepted, it toasts, closes and empties the bar and loads the question again', async () => {
    const { http, ui, wrapper, answerDetail, answerAnswers, answers } = await openAsk(TEACHER);
    await answerDetail();
    await answerAnswers();
    await tap(wrapper, '[data-test="answer"]');
    await tap(wrapper, '.reply-bar .send');
    expect(Object.entries(http.last(REPLY).params)).toEqual([
      ['questionId', 1],
      ['userId', 't1'],
      ['userType', '0'],
      ['content', ''],
    ]);
    // A refused answer leaves the bar open, which is why the next attempt can type without opening
    // it again.
    await http.last(REPLY).respond(undefined);
    expect(wrapper.find('.reply-bar').exists()).toBe(true);

    await wrapper.find('.reply-box').setValue('用洛必达');
    await tap(wrapper, '.reply-bar .send');
    // Any truthy value would do as acceptance in these tests; 23 is merely such a value.
    await http.last(REPLY).respond(23);
    expect(ui.toasts).toHaveBeenCalledWith('回复成功', 'middle', 1000);
    expect(wrapper.find('.reply-bar').exists()).toBe(false);
    expect(answers()).toHaveLength(0);
    expect(http.to(DETAIL)).toHaveLength(2);
    // The new time differs from the default, so the line checked below can only come from the
    // second detail.
    await answerDetail({ lastRepliyTime: '2024-06-01' });
    expect(http.last(ANSWERS).params.pageNo).toBe(1);
    await answerAnswers();
    expect(wrapper.find('.controls .last').text()).toBe('最新回帖：2024-06-01');
    // The box is gone while the bar is closed, so its text can only be checked by opening the bar
    // again.
    await tap(wrapper, '[data-test="answer"]');
    expect((wrapper.find('.reply-box').element as HTMLTextAreaElement).value).toBe('');
  });

  it('cancel empties the text and hides the bar', async () => {
    const { wrapper, answerDetail } = await openAsk();
    await answerDetail();
    await tap(wrapper, '[data-test="answer"]');
    await wrapper.find('.reply-box').setValue('不发了');
    await tap(wrapper, '.reply-bar .cancel');
    expect(wrapper.find('.reply-bar').exists()).toBe(false);
    await tap(wrapper, '[data-test="answer"]');
    expect((wrapper.find('.reply-box').element as HTMLTextAreaElement).value).toBe('');
  });

  it('loads nothing when the signed-in check fails', async () => {
    const http = fakeHttp();
    fakeUi();
    // Mounted directly, because openAsk always stores a user and this case needs none.
    mountPage(AskPage, { ask: { id: 1 }, recomInfo: COURSE });
    await flush();
    expect(http.calls).toHaveLength(0);
  });
});
