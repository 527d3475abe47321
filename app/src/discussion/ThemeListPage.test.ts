/*
 * Drives the theme list page through its two modes: the paged list, and the form with which a
 * teacher creates a theme. The list asks for page 1 as soon as it is built; going from the form
 * back to the list, or having a save accepted, empties it and asks for page 1 again. openList
 * mounts the page for a stored user, and its answer helper serves whichever page was requested
 * last. Load more and refresh act only after a delay, so the tests step fake timers up to the
 * exact millisecond.
 */
import * as discussionApi from '@kelvora/contract/discussion';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { pick, pull, rows, scrollEnd, tap, texts, typeInto } from '../test/screen';
import type { ThemeRecord } from './boards';
import ThemeListPage from './ThemeListPage.vue';

const LIST = discussionApi.getBBSDiscussList;
const SAVE = discussionApi.saveOrUpdateDiscuss;
const COURSE: CourseRecord = { id: 1, code: 'C0101', name: '高等数学', courseId: 'LS-9101', progress: 0 };

/**
 * Odd ids are open and even ids are not, so the first two rows cover both label colours. Theme 1
 * alone has a teacher reply; its count is 1 * 2 = 2 and its time ends in 01.
 */
const theme = (n: number): ThemeRecord => ({
  id: n,
  title: `主题${n}`,
  status: n % 2,
  statusText: n % 2 === 1 ? '进行中' : '未开放',
  hasTeacherReply: n === 1,
  count: n * 2,
  timeText: '最新回帖',
  time: `2024-05-0${n % 9}`,
});
/** 45 themes, paged by 20 like the server. */
const ALL = rows(45, theme);
/**
 * The 45 themes split into pages of 20, 20 and 5; from page 4 on, the slice is empty.
 */
const pageOf = (pageNo: number) => ALL.slice((pageNo - 1) * 20, pageNo * 20);

/**
 * The teacher is the default because only that role gets the mode switch, and with it the form.
 */
async function openList(user: CurrentUser = TEACHER) {
  vi.useFakeTimers();
  const http = fakeHttp();
  const ui = fakeUi();
  storeUser(user);
  const page = mountPage(ThemeListPage, { recomInfo: COURSE });
  await flush();
  const titles = () => texts(page.wrapper, '.board-row .first');
  const answer = async () => {
    const call = http.last(LIST);
    // Reading pageNo from the call keeps the response in step with the page counter under test.
    await call.respond(pageOf(Number(call.params.pageNo)));
  };
  return { http, ui, titles, answer, ...page };
}

describe('ThemeListPage', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ['a student', STUDENT, ['u1', 'LS-9101', '1']],
    ['a teacher', TEACHER, ['t1', 'LS-9101', '0']],
  ])(
    'asks %s page 1 of 20 when built, and shows each row as label, title, tags and time',
    async (_n, user, ids) => {
      const { http, answer, titles, wrapper, show } = await openList(user);
      expect(http.calls).toHaveLength(1);
      expect(Object.entries(http.last(LIST).params)).toEqual([
        ['userId', ids[0]],
        ['courseId', ids[1]],
        ['userType', ids[2]],
        ['pageNo', 1],
        ['pageSize', 20],
      ]);
      await answer();
      expect(titles()).toHaveLength(20);
      // The two no-break spaces sit inside the text, where trimming does not reach them.
      expect(titles()[0]).toBe('进行中\u00a0\u00a0讨论主题：主题1');
      const first = wrapper.findAll('.board-row')[0];
      // Tags and time are separate pieces that text() joins without a gap. The 2 is the count of
      // theme 1.
      expect(first.find('.second').text()).toBe('教师已回复回帖：2最新回帖：2024-05-01');
      expect(wrapper.findAll('.board-row')[1].find('.teacher-replied').exists()).toBe(false);
      // Coming back from a theme reloads nothing.
      await show();
      // Still the one request made when the page was built.
      expect(http.calls).toHaveLength(1);
    },
  );

  // The status may come as a number or as text. Both forms of 1 are green, and the other values
  // here, null included, fall back to yellow.
  it.each([
    [1, 'green'],
    ['1', 'green'],
    [0, 'yellow'],
    ['0', 'yellow'],
    [null, 'yellow'],
  ])('colours the label of status %j %s', async (status, colour) => {
    const { http, wrapper } = await openList();
    // The status is spread last and so replaces the 1 that theme(1) brings.
    await http.last(LIST).respond([{ ...theme(1), status }]);
    expect(wrapper.find('.board-label').classes()).toContain(colour);
  });

  it('shows a student the card with progress, the list and the gestures, but no mode switch', async () => {
    const { wrapper, answer } = await openList(STUDENT);
    await answer();
    // COURSE has a progress of 0, so this also proves that zero counts as progress and is not
    // taken for a missing value.
    expect(wrapper.find('.course-card .progress').exists()).toBe(true);
    expect(wrapper.find('.mode-switch').exists()).toBe(false);
    expect(wrapper.find('ion-refresher').exists()).toBe(true);
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true);
  });

  it('never shows a teacher the progress line', async () => {
    const { wrapper } = await openList(TEACHER);
    expect(wrapper.find('.course-card').exists()).toBe(true);
    // The course record is the same one the student sees, so it is the role that hides the line.
    expect(wrapper.find('.course-card .progress').exists()).toBe(false);
    expect(texts(wrapper, '.mode-switch ion-button')).toEqual(['发布', '主题']);
  });

  it('loads nothing when the signed-in check fails', async () => {
    vi.useFakeTimers();
    const http = fakeHttp();
    fakeUi();
    // openList would store a user, so this case mounts the page itself.
    mountPage(ThemeListPage, { recomInfo: COURSE });
    await flush();
    expect(http.calls).toHaveLength(0);
  });

  it('appends 20, 40, 45, then nothing past the last page; a failed page stays counted; refresh leaves page 1', async () => {
    const { http, answer, titles, wrapper } = await openList(STUDENT);
    await answer();
    // The indexes 0, 1 and 2 ask for pages 2, 3 and 4. Page 2 takes the list to 40, page 3 adds
    // the last 5, and page 4 is empty, so 45 stays.
    for (const [index, count] of [40, 45, 45].entries()) {
      const more = scrollEnd(wrapper);
      await vi.advanceTimersByTimeAsync(499);
      // Nothing has been sent after 499 ms; the count is the first page plus the earlier rounds.
      expect(http.to(LIST)).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.last(LIST).params.pageNo).toBe(index + 2);
      // The gesture is completed when the wait ends, while the page itself is still unanswered.
      expect(more).toHaveBeenCalledTimes(1);
      await answer();
      expect(titles()).toHaveLength(count);
    }
    // Page 5 fails: the next load more asks for page 6.
    scrollEnd(wrapper);
    await vi.advanceTimersByTimeAsync(500);
    await http.last(LIST).respond(undefined);
    scrollEnd(wrapper);
    await vi.advanceTimersByTimeAsync(500);
    expect(http.last(LIST).params.pageNo).toBe(6);
    // Page 6 lies past the end as well, so the list still holds 45 rows when the refresh begins.
    await answer();
    const refresher = pull(wrapper);
    await vi.advanceTimersByTimeAsync(999);
    expect(titles()).toHaveLength(45);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toHaveLength(0);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(http.last(LIST).params.pageNo).toBe(1);
    await answer();
    // The whole list is compared, so rows left from before the refresh, or a page appended twice,
    // would fail here.
    expect(titles()).toEqual(pageOf(1).map((t) => `${t.statusText}\u00a0\u00a0讨论主题：${t.title}`));
  });

  it('switches to the form without a request, hides the list and sets the status back to 保存', async () => {
    const { http, answer, titles, wrapper } = await openList();
    await answer();
    // Tapping the mode that is already current must not reload the list.
    await tap(wrapper, '[data-test="mode-all"]');
    expect(http.calls).toHaveLength(1);

    await tap(wrapper, '[data-test="mode-edit"]');
    expect(http.calls).toHaveLength(1);
    expect(titles()).toHaveLength(0);
    expect(wrapper.find('ion-refresher').exists()).toBe(false);
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
    expect(wrapper.find('[data-test="mode-edit"]').classes()).toContain('current');
    expect(wrapper.find('[data-test="mode-all"]').classes()).not.toContain('current');
    // The cast is needed because HTMLElement has no value in its type, while the field's element
    // carries one.
    expect((wrapper.find('.field-status').element as HTMLElement & { value: unknown }).value).toBe(0);
    await tap(wrapper, '[data-test="mode-edit"]');
    expect(http.calls).toHaveLength(1);

    // Back to the themes: emptied and page 1 again.
    await tap(wrapper, '[data-test="mode-all"]');
    // Leaving the form makes the second request; entering it, or tapping its button twice, made
    // none.
    expect(http.calls).toHaveLength(2);
    expect(http.last(LIST).params.pageNo).toBe(1);
    await answer();
    expect(titles()).toHaveLength(20);
  });

  // The title is checked first: with both fields empty, only the title alert appears.
  it.each([
    ['', '', '标题不能为空!'],
    ['', '正文', '标题不能为空!'],
    ['标题', '', '主题内容不能为空!'],
  ])('refuses title %j with content %j by the alert %s and sends nothing', async (title, content, text) => {
    const { http, ui, wrapper } = await openList();
    await tap(wrapper, '[data-test="mode-edit"]');
    // An empty case leaves its field untouched, so the form is tested in its initial state.
    if (title) await typeInto(wrapper, '.field-title', title);
    if (content) await typeInto(wrapper, '.field-content', content);
    await tap(wrapper, '.submit-button');
    expect(ui.alerts).toHaveBeenCalledTimes(1);
    expect(ui.alerts).toHaveBeenCalledWith(text);
    expect(http.to(SAVE)).toHaveLength(0);
  });

  it('sends a new theme in order with a bare sortNum when the order was never typed', async () => {
    const { http, ui, wrapper } = await openList();
    await tap(wrapper, '[data-test="mode-edit"]');
    // Blanks pass the check for empty fields and are sent untrimmed.
    await typeInto(wrapper, '.field-title', '  ');
    await typeInto(wrapper, '.field-content', ' ');
    await pick(wrapper, '.field-status', 1);
    await tap(wrapper, '.submit-button');
    expect(ui.alerts).not.toHaveBeenCalled();
    const call = http.last(SAVE);
    expect(call.method).toBe('post');
    // Entries keep a key whose value is undefined, which toEqual on the object itself would
    // overlook. That is how the test can see sortNum being sent without a value.
    expect(Object.entries(call.params)).toEqual([
      ['userId', 't1'],
      ['userType', '0'],
      ['courseId', 'LS-9101'],
      ['discussId', ''],
      ['bbsType', 'DISCUSS'],
      ['sortNum', undefined],
      ['status', 1],
      ['title', '  '],
      ['content', ' '],
    ]);
  });

  it('sends the order as typed, and as empty text once typed and cleared', async () => {
    const { http, wrapper } = await openList();
    await tap(wrapper, '[data-test="mode-edit"]');
    await typeInto(wrapper, '.field-title', 'T');
    await typeInto(wrapper, '.field-content', 'C');
    await typeInto(wrapper, '.field-sort', '7');
    await tap(wrapper, '.submit-button');
    // The order stays the text '7' and is not turned into a number.
    expect(http.last(SAVE).params.sortNum).toBe('7');
    expect(http.last(SAVE).params.status).toBe(0);
    // A second tap while the save is on its way sends nothing.
    await tap(wrapper, '.submit-button');
    expect(http.to(SAVE)).toHaveLength(1);
    // The refusal ends the pending save, so the form accepts a submit again.
    await http.last(SAVE).respond(undefined);
    await typeInto(wrapper, '.field-sort', '');
    await tap(wrapper, '.submit-button');
    // A cleared order is sent as text, unlike the undefined of an order that was never typed.
    expect(http.last(SAVE).params).toHaveProperty('sortNum', '');
  });

  // Acceptance follows JavaScript truthiness, so the text "0" passes while the number 0 does not.
  it.each([
    ['an id', 9, true],
    ['true', true, true],
    ['the text "0"', '0', true],
    ['nothing', undefined, false],
    ['false', false, false],
    ['the number 0', 0, false],
    ['empty text', '', false],
  ])(
    'counts a save answered with %s as accepted: %s, reloading page 1 only then',
    async (_n, obj, accepted) => {
      const { http, wrapper, answer, titles } = await openList();
      await answer();
      await tap(wrapper, '[data-test="mode-edit"]');
      await typeInto(wrapper, '.field-title', '新主题');
      await typeInto(wrapper, '.field-content', '内容');
      await tap(wrapper, '.submit-button');
      await http.last(SAVE).respondOffContract(obj);
      if (accepted) {
        expect(http.to(LIST)).toHaveLength(2);
        expect(http.last(LIST).params.pageNo).toBe(1);
        expect(wrapper.find('[data-test="mode-all"]').classes()).toContain('current');
        await http.last(LIST).respond([{ ...theme(99), title: '新主题' }, ...pageOf(1)]);
        expect(titles()[0]).toContain('新主题');
        // The form keeps its text; only the status goes back to 保存.
        await tap(wrapper, '[data-test="mode-edit"]');
      } else {
        // The only list request is still the one from building the page, and the form stays open.
        expect(http.to(LIST)).toHaveLength(1);
      }
      // Both branches end with the form on screen: an accepted save reopened it above, a refused
      // one never left it.
      const field = (sel: string) => (wrapper.find(sel).element as HTMLElement & { value: unknown }).value;
      expect(field('.field-title')).toBe('新主题');
      expect(field('.field-content')).toBe('内容');
      expect(field('.field-status')).toBe(0);
    },
  );

  it('opens the tapped theme with its own record, and shows a status written into it without a reload', async () => {
    const { http, ui, answer, wrapper } = await openList();
    await answer();
    // The second row is theme 2, whose even id gives it status 0 and a yellow label.
    await tap(wrapper, '.board-row:nth-child(2)');
    expect(ui.push.mock.calls[0][0]).toBe('ThemePage');
    const params = ui.push.mock.calls[0][1] as { theme: ThemeRecord; recomInfo: CourseRecord };
    // toBe demands the same object, not an equal copy.
    expect(params.recomInfo).toBe(COURSE);
    expect(params.theme.id).toBe(2);
    expect(wrapper.findAll('.board-label')[1].classes()).toContain('yellow');

    // The list and the opened page share one record, so a write there repaints the row. A copy
    // passed to push would leave the row stale. Colour follows status and wording follows
    // statusText, so both have to be written.
    params.theme.status = 1;
    params.theme.statusText = '进行中';
    await flush();
    const label = wrapper.findAll('.board-label')[1];
    expect(label.classes()).toContain('green');
    expect(label.text()).toBe('进行中');
    expect(http.calls).toHaveLength(1);
  });
});
