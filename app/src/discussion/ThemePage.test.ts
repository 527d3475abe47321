/*
 * Covers the page of a single theme and the page that edits it. The theme page loads each time it
 * is shown, not when it is built: it empties the replies, asks for the detail, and asks for reply
 * page 1 once the detail has arrived. Three objects tie the screens together: the list's own
 * record, the loaded detail and the course are passed on by reference, so a status or title
 * written on one screen appears on the other without a request. The theme page's waits run on fake
 * timers, while the edit page's tests need none.
 */
import * as discussionApi from '@kelvora/contract/discussion';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { pull, rows, scrollEnd, tap, texts, typeInto } from '../test/screen';
import type { ReplyRecord, ThemeDetailRecord, ThemeRecord } from './boards';
import ThemeEditPage from './ThemeEditPage.vue';
import ThemePage from './ThemePage.vue';

const DETAIL = discussionApi.getBBSDiscussDetail;
const REPLIES = discussionApi.getBBSDiscussReplys;
const REPLY = discussionApi.saveBBSDiscussReply;
const STATUS = discussionApi.editDiscussStatus;
const SAVE = discussionApi.saveOrUpdateDiscuss;
const COURSE: CourseRecord = { id: 1, code: 'C0101', name: '高等数学', courseId: 'LS-9101', progress: 10 };

/**
 * themeTitle goes to the page header and title to the card, so the two differ. The script element
 * is there for the theme card to strip and for the edit form to keep. Overrides come last and win.
 */
const detail = (over: Partial<ThemeDetailRecord> = {}): ThemeDetailRecord => ({
  id: 3,
  themeTitle: '高等数学 · 主题讨论',
  title: '极限的定义',
  username: '王建国',
  postImgUrl: '',
  content: '<p>说说你的理解</p><script>window.hacked = 1</script>',
  lastRepliyTime: '2024-05-02 10:00',
  status: 0,
  sortNum: 2,
  ...over,
});
/**
 * Only reply 1 has a quality, so the first two cards show the label row with and without it.
 */
const reply = (n: number): ReplyRecord => ({
  username: `同学${n}`,
  revertImgUrl: '',
  time: `t${n}`,
  quality: n === 1 ? '精华' : '',
  content: `<b>回复${n}</b>`,
});
/** 25 replies, paged by 20 like the server. */
const ALL = rows(25, reply);
/**
 * Page 1 holds 20 replies, page 2 the remaining 5, and page 3 is empty.
 */
const pageOf = (pageNo: number) => ALL.slice((pageNo - 1) * 20, pageNo * 20);

/**
 * Mounts the page without showing it, so no request exists yet; a test calls show or showLoaded to
 * start loading. The status goes into the list record and may be a number or text, since both
 * forms have to work.
 */
async function openTheme(user: CurrentUser, status: number | string = 0) {
  vi.useFakeTimers();
  const http = fakeHttp();
  const ui = fakeUi();
  storeUser(user);
  // The list's row, reactive as the list holds it.
  const theme = reactive<ThemeRecord>({ id: 3, title: '极限的定义', status, statusText: '未开放' });
  const page = mountPage(ThemePage, { theme, recomInfo: COURSE });
  await flush();
  // The detail repeats the status the list record has at that moment, turned into a number, so the
  // two agree even after a test has published or closed the theme. A status in the overrides still
  // wins.
  const answerDetail = (over: Partial<ThemeDetailRecord> = {}) =>
    http.last(DETAIL).respond(detail({ status: Number(theme.status), ...over }));
  // Call this only after the detail was answered, because the request for replies does not exist
  // before that.
  const answerReplies = async () => {
    const call = http.last(REPLIES);
    await call.respond(pageOf(Number(call.params.pageNo)));
  };
  /** Shows the screen and answers its detail and first reply page. */
  const showLoaded = async (over: Partial<ThemeDetailRecord> = {}) => {
    // The order is fixed: showing sends the detail request, and answering that one sends the
    // request for replies.
    await page.show();
    await answerDetail(over);
    await answerReplies();
  };
  // textContent keeps the no-break spaces that text() would trim.
  const controls = () =>
    page.wrapper
      .findAll('[data-test="controls"] ion-button')
      .map((b) => (b.element.textContent ?? '').replace(/^[ \n]+|[ \n]+$/g, ''));
  // The first block of a card's heading is the name, so the result both counts the replies and
  // identifies them.
  const replies = () => texts(page.wrapper, '.reply-card .who > div:first-child');
  return { http, ui, theme, answerDetail, answerReplies, showLoaded, controls, replies, ...page };
}

describe('ThemePage', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('loads nothing when built, then the detail and reply page 1 each time it is shown', async () => {
    const { http, wrapper, show, answerDetail, answerReplies, replies } = await openTheme(STUDENT, 1);
    expect(http.calls).toHaveLength(0);
    await show();
    // Only the detail has been asked for at this point; the replies follow its answer.
    expect(http.calls.map((c) => c.path)).toEqual([DETAIL.path]);
    expect(Object.entries(http.last(DETAIL).params)).toEqual([['discussId', 3]]);
    await answerDetail();
    expect(Object.entries(http.last(REPLIES).params)).toEqual([
      ['discussId', 3],
      ['pageNo', 1],
      ['pageSize', 20],
    ]);
    await answerReplies();
    expect(replies()).toHaveLength(20);
    expect(wrapper.find('ion-title').text()).toBe('高等数学 · 主题讨论');
    const card = wrapper.find('.theme-card');
    expect(card.find('.who').text()).toBe('王建国：极限的定义');
    expect(card.find('.board-label.red').text()).toBe('讨论主题');
    expect(card.find('.body').html()).toContain('<p>说说你的理解</p>');
    // The paragraph survives and the script element does not, so the markup is filtered rather
    // than shown as plain text.
    expect(card.find('.body').html()).not.toContain('script');
    expect(card.find('img').attributes('src')).toContain('user.jpg');

    await show();
    // The replies disappear as soon as the page is shown again, before the new detail arrives.
    expect(replies()).toHaveLength(0);
    expect(http.to(DETAIL)).toHaveLength(2);
  });

  it('asks for no replies and keeps the detail when the detail fails', async () => {
    const { http, wrapper, showLoaded, show } = await openTheme(STUDENT, 1);
    await showLoaded();
    await show();
    await http.last(DETAIL).respond(undefined);
    // This one request belongs to the first, successful load. The failed detail starts no second
    // one, yet the replies were already emptied when the page was shown again.
    expect(http.to(REPLIES)).toHaveLength(1);
    expect(wrapper.find('ion-title').text()).toBe('高等数学 · 主题讨论');
    expect(wrapper.findAll('.reply-card')).toHaveLength(0);
  });

  // A teacher gets buttons in either state, a student only while the status is 1. The text '1' has
  // to work like the number. The last column tells whether the line with the latest reply is
  // shown, which again needs status 1.
  it.each([
    ['student', 1, ['参与讨论'], true],
    ['student', 0, [], false],
    ['teacher', 1, ['取消发布', '参与讨论'], true],
    ['teacher', '1', ['取消发布', '参与讨论'], true],
    ['teacher', 0, ['发布\u00a0', '编辑\u00a0'], false],
  ])('shows a %s with status %j the controls %j', async (role, status, buttons, last) => {
    const { controls, showLoaded, wrapper } = await openTheme(role === 'student' ? STUDENT : TEACHER, status);
    await showLoaded();
    // The no-break spaces after 发布 and 编辑 are part of the expected text, because controls() strips
    // only ordinary spaces and line breaks.
    expect(controls()).toEqual(buttons);
    expect(wrapper.find('.controls .last').exists()).toBe(last);
    if (last) expect(wrapper.find('.controls .last').text()).toBe('最新回帖：2024-05-02 10:00');
    // The theme and its replies show in every case.
    expect(wrapper.findAll('.reply-card')).toHaveLength(20);
  });

  it.each([[''], [undefined], [null]])('leaves out 最新回帖 when lastRepliyTime is %j', async (time) => {
    const { showLoaded, wrapper } = await openTheme(TEACHER, 1);
    await showLoaded({ lastRepliyTime: time });
    expect(wrapper.find('.controls .last').exists()).toBe(false);
    // The whole page is searched, so the caption may not linger outside its usual element either.
    expect(wrapper.text()).not.toContain('最新回帖');
  });

  it('shows a reply with its quality and the yellow label, one without quality with the yellow label only', async () => {
    const { showLoaded, wrapper } = await openTheme(STUDENT, 1);
    await showLoaded();
    // Replies 1 and 2 differ in their quality alone as far as the labels go, which makes them a
    // direct comparison.
    const [first, second] = wrapper.findAll('.reply-card');
    expect(first.find('.labels').text()).toBe('精华\u00a0\u00a0参与讨论');
    expect(first.find('.board-label.green').exists()).toBe(true);
    expect(second.find('.labels').text()).toBe('参与讨论');
    expect(second.find('.board-label.green').exists()).toBe(false);
    // Name and time are neighbouring elements, and text() joins them without a gap.
    expect(second.find('.who').text()).toBe('同学2t2');
    expect(second.find('.body').html()).toContain('<b>回复2</b>');
  });

  it('opens and cancels the reply bar; a reply is sent as typed, even empty', async () => {
    const { http, ui, wrapper, showLoaded } = await openTheme(STUDENT, 1);
    await showLoaded();
    expect(wrapper.find('.reply-bar').exists()).toBe(false);
    await tap(wrapper, '[data-test="join"]');
    expect(wrapper.find('.reply-bar').exists()).toBe(true);
    await wrapper.find('.reply-box').setValue('半句');
    await tap(wrapper, '.reply-bar .cancel');
    expect(wrapper.find('.reply-bar').exists()).toBe(false);
    // Opening the bar a second time shows that cancel threw the half sentence away rather than
    // just hiding it.
    await tap(wrapper, '[data-test="join"]');
    expect((wrapper.find('.reply-box').element as HTMLTextAreaElement).value).toBe('');

    await tap(wrapper, '.reply-bar .send');
    expect(Object.entries(http.last(REPLY).params)).toEqual([
      ['discussId', 3],
      ['userId', 'u1'],
      ['userType', '1'],
      ['content', ''],
    ]);
    // Nothing is tapped between this answer and the typing that follows, so that typing works only
    // if the refusal left the bar open.
    await http.last(REPLY).respond(undefined);
    // Refused: the bar and its text stay.
    await wrapper.find('.reply-box').setValue(' 我的看法 ');
    await tap(wrapper, '.reply-bar .send');
    // The blanks around the text are sent untrimmed.
    expect(http.last(REPLY).params.content).toBe(' 我的看法 ');
    // The number 0 is a refusal just like undefined: no toast, and the typed text stays for
    // another try.
    await http.last(REPLY).respond(0);
    expect(ui.toasts).not.toHaveBeenCalled();
    expect((wrapper.find('.reply-box').element as HTMLTextAreaElement).value).toBe(' 我的看法 ');
  });

  it('after an accepted reply toasts, closes and empties the bar and loads the theme from page 1', async () => {
    const { http, ui, wrapper, showLoaded, answerDetail, answerReplies, replies } = await openTheme(
      STUDENT,
      1,
    );
    await showLoaded();
    // Page 2 is loaded first so that the restart can be seen: 25 replies drop to 0 and come back
    // as 20.
    scrollEnd(wrapper);
    await vi.advanceTimersByTimeAsync(500);
    await answerReplies();
    expect(replies()).toHaveLength(25);

    await tap(wrapper, '[data-test="join"]');
    await wrapper.find('.reply-box').setValue('同意');
    await tap(wrapper, '.reply-bar .send');
    // A truthy answer counts as accepted, whatever its value.
    await http.last(REPLY).respond(42);
    expect(ui.toasts).toHaveBeenCalledWith('回复成功', 'middle', 1000);
    expect(wrapper.find('.reply-bar').exists()).toBe(false);
    // The list is already empty although the new detail has not been answered.
    expect(replies()).toHaveLength(0);
    // One request comes from showing the page, the other from the accepted reply.
    expect(http.to(DETAIL)).toHaveLength(2);
    await answerDetail();
    expect(http.last(REPLIES).params.pageNo).toBe(1);
    await answerReplies();
    expect(replies()).toHaveLength(20);
    await tap(wrapper, '[data-test="join"]');
    expect((wrapper.find('.reply-box').element as HTMLTextAreaElement).value).toBe('');
  });

  // The columns are the action, the status before, the button, the status sent, the new text, the
  // toast and the buttons afterwards. Publishing, for example, starts at 0, sends 1 and ends with
  // the two buttons of an open theme.
  it.each([
    ['发布', 0, '[data-test="publish"]', 1, '进行中', '发布成功', ['取消发布', '参与讨论']],
    ['取消发布', 1, '[data-test="close"]', 0, '未开放', '取消成功', ['发布\u00a0', '编辑\u00a0']],
  ])(
    'on an accepted %s writes the status into the list record, toasts and reloads',
    async (_n, from, button, to, text, toast, after) => {
      const { http, ui, theme, wrapper, showLoaded, controls } = await openTheme(TEACHER, from);
      await showLoaded();
      await tap(wrapper, button);
      expect(Object.entries(http.last(STATUS).params)).toEqual([
        ['discussId', 3],
        ['userId', 't1'],
        ['userType', '0'],
        ['status', to],
      ]);
      await http.last(STATUS).respond({ id: 3, status: to });
      // theme is the list's record, so the row in the list changes along with this page.
      expect(theme.status).toBe(to);
      expect(theme.statusText).toBe(text);
      expect(ui.toasts).toHaveBeenCalledWith(toast, 'middle', 1000);
      // The second detail is still unanswered here, so the buttons change without waiting for it.
      expect(controls()).toEqual(after);
      expect(http.to(DETAIL)).toHaveLength(2);
      // The reload has emptied the replies and is waiting for its detail.
      expect(wrapper.findAll('.reply-card')).toHaveLength(0);
    },
  );

  // Falsy answers of any of these four kinds are refusals, and a refusal may change neither the
  // record nor the screen.
  it.each([[undefined], [false], [0], ['']])(
    'keeps the status when publishing is answered with %j',
    async (obj) => {
      const { http, ui, theme, wrapper, showLoaded } = await openTheme(TEACHER, 0);
      await showLoaded();
      await tap(wrapper, '[data-test="publish"]');
      await http.last(STATUS).respondOffContract(obj);
      expect(theme.status).toBe(0);
      expect(theme.statusText).toBe('未开放');
      expect(ui.toasts).not.toHaveBeenCalled();
      // Only the first load has asked for the detail; a refusal starts no reload.
      expect(http.to(DETAIL)).toHaveLength(1);
    },
  );

  it('refreshes the detail and replies after 1000 ms and keeps an open reply bar with its text', async () => {
    const { http, wrapper, showLoaded, answerDetail, answerReplies, replies } = await openTheme(STUDENT, 1);
    await showLoaded();
    await tap(wrapper, '[data-test="join"]');
    await wrapper.find('.reply-box').setValue('还在写');
    const refresher = pull(wrapper);
    await vi.advanceTimersByTimeAsync(999);
    expect(http.to(DETAIL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The gesture completes together with the wait and does not stay open until the detail
    // arrives.
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(replies()).toHaveLength(0);
    // A different title shows that a refresh here renews the card as well as the replies.
    await answerDetail({ title: '新标题' });
    await answerReplies();
    expect(wrapper.find('.theme-card .who').text()).toBe('王建国：新标题');
    expect(replies()).toHaveLength(20);
    // Only sending successfully or cancelling empties the box; a refresh must not cost the user a
    // draft.
    expect((wrapper.find('.reply-box').element as HTMLTextAreaElement).value).toBe('还在写');
  });

  it('loads more replies past the last page without adding any, and the next reset starts at page 1', async () => {
    const { http, wrapper, showLoaded, answerReplies, answerDetail, replies, show } = await openTheme(
      STUDENT,
      1,
    );
    await showLoaded();
    // The indexes 0 and 1 ask for pages 2 and 3: page 2 raises 20 replies to 25, page 3 is empty
    // and leaves 25.
    for (const [index, count] of [25, 25].entries()) {
      const more = scrollEnd(wrapper);
      await vi.advanceTimersByTimeAsync(500);
      expect(http.last(REPLIES).params.pageNo).toBe(index + 2);
      expect(more).toHaveBeenCalledTimes(1);
      await answerReplies();
      expect(replies()).toHaveLength(count);
    }
    // Load more never asks for the detail.
    expect(http.to(DETAIL)).toHaveLength(1);
    await show();
    await answerDetail();
    // The counter had reached 3, so page 1 proves that showing the page set it back.
    expect(http.last(REPLIES).params.pageNo).toBe(1);
  });

  it('drops a reply page asked for before a reset emptied the list', async () => {
    const { http, wrapper, showLoaded, answerDetail, answerReplies, replies, show } = await openTheme(
      STUDENT,
      1,
    );
    await showLoaded();
    scrollEnd(wrapper);
    await vi.advanceTimersByTimeAsync(500);
    // The call is kept in a variable because http.last would return the newer request once the
    // page has been shown again.
    const late = http.last(REPLIES);
    await show();
    await answerDetail();
    await answerReplies();
    // Page 2 of the old list arrives after the new page 1. If it were appended, the list would
    // show 25 replies while the page counter stood at 1, and the next load more would bring page 2
    // again.
    await late.respond(pageOf(2));
    expect(replies()).toEqual(pageOf(1).map((r) => r.username));
  });

  it('opens the edit screen with the very records it holds', async () => {
    const { ui, theme, wrapper, showLoaded } = await openTheme(TEACHER, 0);
    await showLoaded();
    await tap(wrapper, '[data-test="edit"]');
    expect(ui.push.mock.calls[0][0]).toBe('ThemeEditPage');
    const params = ui.push.mock.calls[0][1] as Record<string, unknown>;
    // Identity matters here: the edit page writes the saved status into this object, and a copy
    // would leave the list unchanged.
    expect(params.theme).toBe(theme);
    expect(params.recomInfo).toBe(COURSE);
    // Plays an edit on the other screen. The card follows at once, so the detail passed on is the
    // reactive one this page renders.
    (params.themeInfo as ThemeDetailRecord).title = '改过的';
    await flush();
    expect(wrapper.find('.theme-card .who').text()).toBe('王建国：改过的');
  });
});

describe('ThemeEditPage', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Builds the edit page from a list record and a detail of its own, both reactive and both
  // returned, so a test can watch what the page writes into each. Unlike openTheme it needs no
  // show, since the form is filled from the detail it is given.
  async function openEdit(info: ThemeDetailRecord = detail()) {
    const http = fakeHttp();
    const ui = fakeUi();
    storeUser(TEACHER);
    const theme = reactive<ThemeRecord>({ id: 3, status: 0, statusText: '未开放' });
    const themeInfo = reactive(info);
    const page = mountPage(ThemeEditPage, { theme, recomInfo: COURSE, themeInfo });
    await flush();
    return { http, ui, theme, themeInfo, ...page };
  }

  it('shows the course card and the theme as stored, markup included, and loads nothing', async () => {
    const { http, wrapper } = await openEdit();
    expect(http.calls).toHaveLength(0);
    expect(wrapper.find('ion-title').text()).toBe('主题讨论');
    expect(wrapper.find('.course-card').exists()).toBe(true);
    expect(wrapper.find('ion-refresher').exists()).toBe(false);
    const value = (sel: string) => (wrapper.find(sel).element as HTMLElement & { value: unknown }).value;
    expect(value('.field-title')).toBe('极限的定义');
    // The form shows the stored markup untouched, script element included, because the user edits
    // the source; the theme page filters the same content for display.
    expect(value('.field-content')).toBe(detail().content);
    expect(value('.field-sort')).toBe(2);
    expect(value('.field-status')).toBe(0);
  });

  it.each([
    ['', 'x', '标题不能为空!'],
    ['x', '', '主题内容不能为空!'],
  ])('refuses title %j and content %j with %s', async (title, content, text) => {
    const { http, ui, wrapper } = await openEdit();
    // The form starts filled from the detail, so the empty case has to be typed over the old
    // title; leaving the field alone would not test it.
    await typeInto(wrapper, '.field-title', title);
    await typeInto(wrapper, '.field-content', content);
    await tap(wrapper, '.submit-button');
    expect(ui.alerts).toHaveBeenCalledWith(text);
    expect(http.calls).toHaveLength(0);
  });

  it('saves the edited record in order, writes the status into the list record, toasts and pops', async () => {
    // sortNum starts as null and is never typed here, so the null has to reach the request
    // unchanged.
    const { http, ui, theme, themeInfo, wrapper } = await openEdit(detail({ sortNum: null }));
    await typeInto(wrapper, '.field-title', '新标题');
    // The select reports a choice through Ionic's ionChange event with the value in its detail, so
    // the test dispatches that event itself.
    wrapper
      .find('.field-status')
      .element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1 } }));
    await tap(wrapper, '.submit-button');
    // Typing writes straight into the shared detail, before the save has even been answered.
    expect(themeInfo.title).toBe('新标题');
    expect(Object.entries(http.last(SAVE).params)).toEqual([
      ['userId', 't1'],
      ['userType', '0'],
      ['courseId', 'LS-9101'],
      ['discussId', 3],
      ['bbsType', 'DISCUSS'],
      ['sortNum', null],
      ['status', 1],
      ['title', '新标题'],
      ['content', detail().content],
    ]);
    await http.last(SAVE).respond(3);
    // The list record follows only after the save is accepted, and the number 1 becomes the text
    // 进行中.
    expect(theme.status).toBe(1);
    expect(theme.statusText).toBe('进行中');
    expect(ui.toasts).toHaveBeenCalledWith('修改成功', 'middle', 1000);
    // Popping exactly once returns to the theme page, which is still below this one.
    expect(ui.pop).toHaveBeenCalledTimes(1);
  });

  it('saves a status 保存 as not published', async () => {
    const { http, theme, wrapper } = await openEdit(detail({ status: '0' }));
    await tap(wrapper, '.submit-button');
    // The text '0' is sent as it came, while the list record further down receives the number 0.
    expect(http.last(SAVE).params.status).toBe('0');
    await http.last(SAVE).respondOffContract(true);
    expect(theme.status).toBe(0);
    expect(theme.statusText).toBe('未开放');
  });

  it('stays open with the typed values when the save is refused', async () => {
    const { http, ui, theme, themeInfo, wrapper } = await openEdit();
    await typeInto(wrapper, '.field-title', '未保存');
    await tap(wrapper, '.submit-button');
    await http.last(SAVE).respond(undefined);
    expect(ui.pop).not.toHaveBeenCalled();
    expect(ui.toasts).not.toHaveBeenCalled();
    // A refusal does not roll the detail back: it keeps the typed title, whereas the list record
    // is left as it was.
    expect(themeInfo.title).toBe('未保存');
    expect(theme.statusText).toBe('未开放');
  });

  it('updates the tapped theme when opened before its detail arrived', async () => {
    // An empty detail has no id, so the 3 expected in the request can only come from the list
    // record.
    const { http, wrapper } = await openEdit({});
    await typeInto(wrapper, '.field-title', 'T');
    await typeInto(wrapper, '.field-content', 'C');
    await tap(wrapper, '.submit-button');
    expect(http.last(SAVE).params.discussId).toBe(3);
  });
});
