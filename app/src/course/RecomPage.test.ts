/*
 * Exercises the course hub page against a fake HTTP layer and a fake UI. Most tests go through
 * openHub, which mounts the page with a course record and answers its detail request; what follows
 * depends on the user type and on the answer. The detail's university code decides both the
 * statistics entry and whether learning visits are reported, and its iframe flag decides whether
 * the two forum entries push a screen or open a browser window. Tests that need a moment before
 * that answer mount the page themselves.
 */
import * as coursesApi from '@kelvora/contract/courses';
import * as learningApi from '@kelvora/contract/learning';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { platform } from '../core/platform/platform';
import {
  type AnswerOf,
  fakeHttp,
  fakeUi,
  flush,
  mountPage,
  STUDENT,
  storeUser,
  TEACHER,
} from '../test/fakes';
import { pull, tap } from '../test/screen';
import { eventually } from '../test/wait';
import RecomPage from './RecomPage.vue';

const DETAIL = coursesApi.getCourseDetail;
const VISIT = learningApi.submitLearnTime;

/**
 * The record carries the code '000' while detail() answers '10001', so a test can tell which of
 * the two the page goes by: the entries and visits follow the detail.
 */
function course(extra: Partial<CourseRecord> = {}): CourseRecord {
  return {
    id: 'c1',
    code: 'CS101',
    name: '数据结构',
    nature: '必修',
    credit: 4,
    progress: 30,
    courseId: 'L1',
    coursewareCode: 'W1',
    coursewareUniversityCode: '000',
    ...extra,
  };
}

function detail(extra: Record<string, unknown> = {}) {
  return {
    courseId: 'L1',
    coursewareUniversityCode: '10001',
    recommend: { examMode: '闭卷' },
    iframe: false,
    zttlUrl: 'https://bbs.test/theme',
    zxdyUrl: 'https://bbs.test/ask',
    zxzyUrl: 'https://work.test/hw',
    ...extra,
  };
}

function titles(wrapper: ReturnType<typeof mountPage>['wrapper']): string[] {
  return wrapper.findAll('ion-item .entry-title').map((e) => e.text());
}

/**
 * Index -1 picks the latest push. With no push at all, reading the name throws, which fails the
 * test as well.
 */
function pushed(ui: ReturnType<typeof fakeUi>, index = -1) {
  const call = ui.push.mock.calls.at(index) as unknown as [string, Record<string, unknown>];
  return { name: call[0], params: call[1] };
}

/**
 * The fakes and the stored user must be in place before mounting, because the page sends its
 * request on opening. An undefined answer plays a failed request. The same record object is handed
 * back so that tests can check its identity later.
 */
async function openHub(user: CurrentUser, answer: AnswerOf<typeof DETAIL>, record = course()) {
  const http = fakeHttp();
  const ui = fakeUi();
  storeUser(user);
  const page = mountPage(RecomPage, { classInfo: record });
  await page.show();
  await http.last(DETAIL).respond(answer);
  return { http, ui, page, record };
}

describe('RecomPage', () => {
  let alert: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // The last row is the literal string "undefined", which a plain check for an empty value would
  // let through.
  it.each([
    ['no record', undefined],
    ['no code', course({ code: undefined })],
    ['an empty code', course({ code: '' })],
    ['the code "undefined"', course({ code: 'undefined' })],
  ])('refuses %s: alert, pop, nothing sent', async (_name, record) => {
    const http = fakeHttp();
    const ui = fakeUi();
    storeUser(STUDENT);
    mountPage(RecomPage, { classInfo: record });
    await flush();
    expect(alert).toHaveBeenCalledWith('课程代码错误,请重新再试!');
    expect(ui.pop).toHaveBeenCalledTimes(1);
    // The refusal comes before the loading overlay is opened, so there is none left to close.
    expect(ui.loading.shown).toEqual([]);
    expect(http.calls).toEqual([]);
  });

  it('asks for the detail with its five parameters in order under the overlay', async () => {
    const http = fakeHttp();
    const ui = fakeUi();
    storeUser(STUDENT);
    const { wrapper } = mountPage(RecomPage, { classInfo: course() });
    await flush();
    expect(ui.loading.shown).toEqual(['加载中...']);
    // Comparing entries instead of the object makes the order of the parameters count, which
    // toEqual on an object ignores.
    expect(Object.entries(http.last(DETAIL).params)).toEqual([
      ['id', 'c1'],
      ['userId', 'u1'],
      ['userType', '1'],
      ['version', '1.1'],
      ['platform', 'ANDROID'],
    ]);
    // Until the detail arrives the label stands alone, with no exam mode after it.
    expect(wrapper.find('.exam-mode').text()).toBe('考试方式：');
    await http.last(DETAIL).respond(detail());
    expect(ui.loading.open).toBe(0);
    expect(wrapper.find('.exam-mode').text()).toBe('考试方式：闭卷');
  });

  it('sends nothing without a signed-in user', async () => {
    const http = fakeHttp();
    const ui = fakeUi();
    mountPage(RecomPage, { classInfo: course() });
    await flush();
    expect(http.calls).toEqual([]);
    // The login screen is waited for by polling, since the push need not have happened after a
    // single flush.
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(pushed(ui).name).toBe('LoginPage');
  });

  // The entries shared by all the users in the table; each row adds what its type gets on top.
  const ALL = ['课程介绍', '学习内容', '主题讨论', '在线答疑'];
  // A code made of zeros, '0' or '000', hides "学情统计", but an empty code does not count as all-zero
  // and keeps it. The last row shows that a userType of 1 as a number is treated like the string
  // '1'.
  it.each([
    ['a student, code not all-zero', STUDENT, '10001', [...ALL, '课后作业', '平时成绩', '学情统计']],
    ['a student, empty code', STUDENT, '', [...ALL, '课后作业', '平时成绩', '学情统计']],
    ['a student, code "000"', STUDENT, '000', [...ALL, '课后作业', '平时成绩']],
    ['a teacher', TEACHER, '10001', [...ALL, '批改作业']],
    ['a user of another type', { ...STUDENT, userType: '2' }, '10001', ALL],
    ['a student with a numeric userType', { ...STUDENT, userType: 1 }, '0', [...ALL, '课后作业', '平时成绩']],
  ])('shows the entries for %s', async (_name, user, code, expected) => {
    const { page } = await openHub(user as CurrentUser, detail({ coursewareUniversityCode: code }));
    expect(titles(page.wrapper)).toEqual(expected);
  });

  // The record's own code is '000' here, so the entry would be hidden if the page fell back on it
  // while waiting.
  it('shows "学情统计" to a student before the detail arrives (a missing code is not all-zero)', async () => {
    fakeHttp();
    fakeUi();
    storeUser(STUDENT);
    const { wrapper } = mountPage(RecomPage, { classInfo: course() });
    await flush();
    expect(titles(wrapper)).toContain('学情统计');
  });

  it.each([
    [STUDENT, 1],
    [TEACHER, 0],
  ])('offers the tappable progress block only to a student', async (user, blocks) => {
    const { page, ui, record } = await openHub(user, detail());
    const block = page.wrapper.findAll('button.progress');
    expect(block).toHaveLength(blocks);
    if (blocks) {
      await block[0].trigger('click');
      expect(pushed(ui)).toEqual({ name: 'GradesPage', params: { recomInfo: record } });
      // toEqual above would accept a copy; this demands the very same record object.
      expect(pushed(ui).params.recomInfo).toBe(record);
    }
  });

  // detail() sets iframe to false, so the two forum entries push their screens here instead of
  // opening a window.
  it.each([
    ['课程介绍', 'RecomDetailPage'],
    ['学习内容', 'StudyPage'],
    ['主题讨论', 'ThemeListPage'],
    ['在线答疑', 'AskListPage'],
    ['平时成绩', 'GradesPage'],
    ['学情统计', 'XqtjPage'],
  ])('"%s" pushes %s with the course record as recomInfo', async (title, screen) => {
    const { page, ui, record } = await openHub(STUDENT, detail());
    await tap(page.wrapper, `[data-test="entry-${title}"]`);
    expect(pushed(ui).name).toBe(screen);
    expect(pushed(ui).params.recomInfo).toBe(record);
  });

  it('"批改作业" pushes CorrectsPage for a teacher', async () => {
    const { page, ui, record } = await openHub(TEACHER, detail());
    await tap(page.wrapper, '[data-test="entry-批改作业"]');
    expect(pushed(ui)).toEqual({ name: 'CorrectsPage', params: { recomInfo: record } });
  });

  it('"课后作业" pushes WorkPage with the detail\'s homework address, iframe or not', async () => {
    // iframe is true to show that the flag, which diverts the forum entries, has no effect on
    // homework.
    const { page, ui } = await openHub(STUDENT, detail({ iframe: true }));
    await tap(page.wrapper, '[data-test="entry-课后作业"]');
    expect(pushed(ui)).toEqual({ name: 'WorkPage', params: { url: 'https://work.test/hw' } });
  });

  it.each([
    ['主题讨论', 'https://bbs.test/theme'],
    ['在线答疑', 'https://bbs.test/ask'],
  ])('with iframe true "%s" opens the browser window at %s with its title', async (title, url) => {
    const open = vi.spyOn(platform, 'openBrowserWindow').mockResolvedValue(undefined);
    const { page, ui } = await openHub(STUDENT, detail({ iframe: true }));
    await tap(page.wrapper, `[data-test="entry-${title}"]`);
    expect(ui.push).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
    const [address, options] = open.mock.calls[0];
    expect(address).toBe(url);
    // A partial match: the window may receive further options, but those listed must have these
    // values.
    expect(options).toMatchObject({
      title,
      statusBarColor: '#0074a9',
      toolbarColor: '#0074a9',
      toolbarHeight: 44,
      titleColor: '#ffffff',
      showPageTitle: true,
      closeButton: { image: 'close', imagePressed: 'close_pressed', align: 'left', event: 'closePressed' },
      backButton: false,
      forwardButton: false,
      menu: false,
      customButtons: [],
      backButtonCanClose: true,
    });
  });

  it('never opens a server address that is not http(s) in the browser window', async () => {
    const open = vi.spyOn(platform, 'openBrowserWindow').mockResolvedValue(undefined);
    // With iframe true and an http address the same tap does open the window, so the scheme alone
    // makes the difference.
    const { page } = await openHub(STUDENT, detail({ iframe: true, zttlUrl: 'javascript:alert(1)' }));
    await tap(page.wrapper, '[data-test="entry-主题讨论"]');
    expect(open).not.toHaveBeenCalled();
  });

  describe('learning visit', () => {
    it('sends "add" with its three parameters in order when the detail arrives', async () => {
      const { http } = await openHub(STUDENT, detail());
      expect(http.to(VISIT)).toHaveLength(1);
      const call = http.last(VISIT);
      expect(call.method).toBe('post');
      expect(Object.entries(call.params)).toEqual([
        ['status', 'add'],
        ['courseId', 'L1'],
        ['stuId', 'u1'],
      ]);
    });

    it('sends exactly one "finish" when the hub is destroyed, not when a screen is pushed above it', async () => {
      // An empty code is not all-zero, so visits are reported for this course.
      const { http, page } = await openHub(STUDENT, detail({ coursewareUniversityCode: '' }));
      await tap(page.wrapper, '[data-test="entry-学习内容"]');
      // Leaving and showing again imitates a screen pushed above the hub and popped. The hub stays
      // mounted throughout, so neither a "finish" nor a second "add" may follow; unmounting is
      // what ends the visit.
      await page.leave();
      await page.show();
      expect(http.to(VISIT).map((c) => c.params.status)).toEqual(['add']);
      page.wrapper.unmount();
      await flush();
      expect(http.to(VISIT).map((c) => c.params.status)).toEqual(['add', 'finish']);
      expect(Object.entries(http.last(VISIT).params)).toEqual([
        ['status', 'finish'],
        ['courseId', 'L1'],
        ['stuId', 'u1'],
      ]);
    });

    // The detail did arrive here, so the all-zero code is what suppresses both reports.
    it.each(['0', '000'])('sends neither "add" nor "finish" for the code %j', async (code) => {
      const { http, page } = await openHub(STUDENT, detail({ coursewareUniversityCode: code }));
      page.wrapper.unmount();
      await flush();
      expect(http.to(VISIT)).toEqual([]);
    });

    // "finish" is owed only after an "add", and "add" waits for a successful detail. The failure
    // closes the overlay and pops once.
    it('sends no "finish" for a course whose detail never arrived, and pops on the failure', async () => {
      const { http, ui, page } = await openHub(STUDENT, undefined);
      expect(ui.pop).toHaveBeenCalledTimes(1);
      expect(ui.loading.open).toBe(0);
      page.wrapper.unmount();
      await flush();
      expect(http.to(VISIT)).toEqual([]);
    });

    // Mounted by hand because openHub answers the request before returning, whereas here the page
    // has to be unmounted first.
    it('does not pop for a failed answer that arrives after the hub is gone', async () => {
      const http = fakeHttp();
      const ui = fakeUi();
      storeUser(STUDENT);
      const { wrapper } = mountPage(RecomPage, { classInfo: course() });
      await flush();
      wrapper.unmount();
      await http.last(DETAIL).respond(undefined);
      expect(ui.pop).not.toHaveBeenCalled();
      expect(http.to(VISIT)).toEqual([]);
    });
  });

  describe('pull-to-refresh', () => {
    async function refresh(page: Awaited<ReturnType<typeof openHub>>['page']) {
      return pull(page.wrapper);
    }

    it('asks again after 1000 ms without an overlay, closes at once, and sends one more "add" per success', async () => {
      // Faked before the page opens so that the 1000 ms delay of the refresh runs on the test's
      // clock.
      vi.useFakeTimers();
      const { http, ui, page } = await openHub(STUDENT, detail());
      const complete = await refresh(page);
      vi.advanceTimersByTime(999);
      expect(http.to(DETAIL)).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(http.to(DETAIL)).toHaveLength(2);
      // The refresher is released as soon as the request goes out, before any answer. The one
      // overlay counted below dates from the first load.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(ui.loading.shown).toHaveLength(1);
      await http.last(DETAIL).respond(detail({ recommend: { examMode: '开卷' } }));
      expect(page.wrapper.find('.exam-mode').text()).toBe('考试方式：开卷');
      expect(http.to(VISIT).map((c) => c.params.status)).toEqual(['add', 'add']);
      page.wrapper.unmount();
      await flush();
      // Two successful details give two "add" reports, yet unmounting sends a single "finish": it
      // is not paired with each "add".
      expect(http.to(VISIT).map((c) => c.params.status)).toEqual(['add', 'add', 'finish']);
    });

    it.each(['000', '10001'])('closes the hub when a refresh fails (code %j)', async (code) => {
      vi.useFakeTimers();
      const { http, ui, page } = await openHub(STUDENT, detail({ coursewareUniversityCode: code }));
      await refresh(page);
      vi.advanceTimersByTime(1000);
      await http.last(DETAIL).respond(undefined);
      expect(ui.pop).toHaveBeenCalledTimes(1);
      // For '10001' the one visit is the "add" of the first load. The failed refresh adds none,
      // and for '000' there was none to start with.
      expect(http.to(VISIT)).toHaveLength(code === '000' ? 0 : 1);
    });
  });
});
