/*
 * Mounts the page over a faked UI and local storage and checks what it draws and which screen it
 * pushes. A test prepares the fakes and the stored values first and mounts afterwards, because the
 * page takes its user and badge count from storage. It then lets pending work settle, reads the
 * rendered text through the small helpers below, and checks the recorded `push` calls. The
 * sign-out tests at the end also check the order of steps: hooks first, then removal of the
 * record, then the login screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import userPicture from '../assets/static/images/user.jpg';
import { LocalStore } from '../core/base/LocalStore';
import type { CurrentUser } from '../core/base/types';
import { sessionHooks } from '../core/session/hooks';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { tap } from '../test/screen';
import { eventually } from '../test/wait';
import CenterPage from './CenterPage.vue';

type Wrapper = ReturnType<typeof mountPage>['wrapper'];

/**
 * Kept in screen order, since the tests compare whole arrays. The first and last rows are the two
 * that every role gets.
 */
const STUDENT_MENU = ['基本信息', '课程成绩', '我的缴费', '考试安排', '已修课程', '未修课程', '退出登录'];

/**
 * Rows come in document order, and the sign-out row is among them although it stands in its own
 * group.
 */
function menuLabels(wrapper: Wrapper): string[] {
  return wrapper.findAll('[data-test="menu-entry"]').map((row) => row.text());
}

/**
 * A line without a value still counts: with no user the result is `['姓名：', '专业：']`, not an empty
 * list.
 */
function cardLines(wrapper: Wrapper): string[] {
  return wrapper.findAll('.student-card p').map((line) => line.text());
}

/**
 * The label must match the row's whole text. A missing row throws with its label, so a wrong menu
 * is told apart from a tap that did nothing.
 */
async function tapEntry(wrapper: Wrapper, label: string): Promise<void> {
  const row = wrapper.findAll('[data-test="menu-entry"]').find((entry) => entry.text() === label);
  if (!row) throw new Error(`no menu entry ${label}`);
  await row.trigger('click');
  await flush();
}

/**
 * Gives undefined when there was no such call, so the comparison fails with the expected name
 * instead of a type error.
 */
function pushedName(push: ReturnType<typeof fakeUi>['push'], index = 0): string | undefined {
  return push.mock.calls[index]?.[0];
}

describe('CenterPage', () => {
  // Called without arguments, `replaceChildren` empties the body, so nothing left there by one
  // test is found by the next.
  afterEach(() => document.body.replaceChildren());

  // The numeric type 1 must give the same lines and menu as the plain student record. Type '2'
  // loses the number line altogether and keeps only the two common rows.
  it.each<[string, CurrentUser, string[], string[]]>([
    [
      'a teacher',
      TEACHER,
      ['账号：t1001', '姓名：王老师', '专业：计算机科学与技术'],
      ['基本信息', '退出登录'],
    ],
    ['a student', STUDENT, ['学号：2023001', '姓名：李明', '专业：计算机科学与技术'], STUDENT_MENU],
    [
      'a student whose type came as a number',
      { ...STUDENT, userType: 1 },
      ['学号：2023001', '姓名：李明', '专业：计算机科学与技术'],
      STUDENT_MENU,
    ],
    [
      'a record of neither role',
      { ...STUDENT, userType: '2' },
      ['姓名：李明', '专业：计算机科学与技术'],
      ['基本信息', '退出登录'],
    ],
  ])('shows %s the card lines and menu of that role', async (_name, user, lines, menu) => {
    fakeUi();
    const http = fakeHttp();
    storeUser(user);
    const { wrapper } = mountPage(CenterPage);
    await flush();
    expect(cardLines(wrapper)).toEqual(lines);
    expect(menuLabels(wrapper)).toEqual(menu);
    // "退出登录" stands in a group of its own.
    expect(wrapper.find('[data-test="menu-out"]').text()).toBe('退出登录');
    // Card and menu come from the stored record alone, without a request.
    expect(http.calls).toHaveLength(0);
  });

  it('leaves the card empty and shows only the two common rows when the check fails', async () => {
    const ui = fakeUi();
    // The stored count would show as 4 for a signed-in user; without a user record the bell must
    // stay bare.
    LocalStore.set('badgeNum', '4');
    const { wrapper } = mountPage(CenterPage);
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(pushedName(ui.push)).toBe('LoginPage');
    expect(cardLines(wrapper)).toEqual(['姓名：', '专业：']);
    expect(menuLabels(wrapper)).toEqual(['基本信息', '退出登录']);
    expect(wrapper.find('.bell-badge').exists()).toBe(false);
  });

  it.each([
    ['0', null],
    ['3', '3'],
    ['12', '12'],
  ])('shows the stored count %s on the bell as %s', async (stored, shown) => {
    fakeUi();
    storeUser(STUDENT);
    LocalStore.set('badgeNum', stored);
    const { wrapper, show } = mountPage(CenterPage);
    await show();
    const badge = wrapper.find('.bell-badge');
    // Existence is checked first because `text()` throws on an element that was not found; null
    // stands for no badge, as for the count '0'.
    expect(badge.exists() ? badge.text() : null).toBe(shown);
  });

  it('shows no badge when no count was ever stored', async () => {
    fakeUi();
    storeUser(STUDENT);
    const { wrapper } = mountPage(CenterPage);
    await flush();
    expect(wrapper.find('.bell-badge').exists()).toBe(false);
  });

  it('reads the card and the badge once: showing the tab again changes nothing', async () => {
    fakeUi();
    storeUser(STUDENT);
    LocalStore.set('badgeNum', '2');
    const { wrapper, show, leave } = mountPage(CenterPage);
    await show();
    // Both values change before the tab is left, so a second read on leaving or on showing would
    // turn up as 张三 and 7.
    storeUser({ ...STUDENT, personName: '张三' });
    LocalStore.set('badgeNum', '7');
    await leave();
    await show();
    expect(cardLines(wrapper)).toContain('姓名：李明');
    expect(wrapper.find('.bell-badge').text()).toBe('2');
  });

  it('draws the default user picture for an empty address and for one that fails to load', async () => {
    fakeUi();
    storeUser({ ...STUDENT, myImg: '' });
    const first = mountPage(CenterPage).wrapper;
    await flush();
    expect(first.find('.student-card img').attributes('src')).toBe(userPicture);
    first.unmount();

    storeUser({ ...STUDENT, myImg: 'http://127.0.0.1:9/none.jpg' });
    const second = mountPage(CenterPage).wrapper;
    await flush();
    const img = second.find('.student-card img');
    expect(img.attributes('src')).toBe('http://127.0.0.1:9/none.jpg');
    // The error event is fired by hand, so the fallback does not depend on a real image request
    // failing.
    await img.trigger('error');
    expect(img.attributes('src')).toBe(userPicture);
  });

  it.each([
    ['基本信息', 'UserInfoPage', undefined],
    ['课程成绩', 'ScorePage', undefined],
    ['我的缴费', 'FeesPage', undefined],
    ['考试安排', 'ExamPage', { back: true }],
    ['已修课程', 'LearnedCoursePage', undefined],
    ['未修课程', 'PlanCoursePage', undefined],
  ])('"%s" pushes %s', async (label, name, params) => {
    const ui = fakeUi();
    storeUser(STUDENT);
    const { wrapper } = mountPage(CenterPage);
    await flush();
    await tapEntry(wrapper, label);
    expect(ui.push).toHaveBeenCalledTimes(1);
    expect(pushedName(ui.push)).toBe(name);
    // Only the exam page gets parameters; for the other rows the second argument must be
    // undefined.
    expect(ui.push.mock.calls[0][1]).toEqual(params);
  });

  it('opens the notice list from the bell', async () => {
    const ui = fakeUi();
    storeUser(TEACHER);
    const { wrapper } = mountPage(CenterPage);
    await flush();
    await tap(wrapper, '.bell');
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(pushedName(ui.push)).toBe('MessageListPage');
  });

  describe('loginOut', () => {
    it('runs the sign-out hooks while the record is still stored, then removes it, keeps "badgeNum" and opens the login screen', async () => {
      const ui = fakeUi();
      const http = fakeHttp();
      storeUser(STUDENT);
      LocalStore.set('badgeNum', '5');
      const seen: unknown[] = [];
      // Takes a snapshot at the moment of the call. One entry equal to STUDENT proves both that
      // the hooks ran once and that the record was not yet removed.
      vi.spyOn(sessionHooks, 'signingOut').mockImplementation(() => {
        seen.push(LocalStore.getObj('currentUser'));
      });
      const { wrapper } = mountPage(CenterPage);
      await flush();
      await tapEntry(wrapper, '退出登录');
      await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
      expect(seen).toEqual([STUDENT]);
      expect(LocalStore.get('currentUser')).toBeNull();
      expect(LocalStore.get('badgeNum')).toBe('5');
      expect(pushedName(ui.push)).toBe('LoginPage');
      expect(http.calls).toHaveLength(0);
      expect(ui.alerts).not.toHaveBeenCalled();
    });

    // Covers a rejected promise, one that never settles and a synchronous throw: none may keep the
    // user signed in.
    it.each([
      ['a hook that throws', () => sessionHooks.onSigningOut(() => Promise.reject(new Error('push down')))],
      ['a hook that never answers', () => sessionHooks.onSigningOut(() => new Promise<void>(() => {}))],
      [
        'a seam that itself throws',
        () =>
          vi.spyOn(sessionHooks, 'signingOut').mockImplementation(() => {
            throw new Error('x');
          }),
      ],
    ])('signs out all the same past %s', async (_name, arrange) => {
      const ui = fakeUi();
      storeUser(TEACHER);
      // Runs before the tap, so the failing hook is in place when sign-out starts.
      arrange();
      const { wrapper } = mountPage(CenterPage);
      await flush();
      await tapEntry(wrapper, '退出登录');
      await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
      expect(LocalStore.get('currentUser')).toBeNull();
      expect(pushedName(ui.push)).toBe('LoginPage');
    });
  });
});
