/*
 * Mounts the home screen with its HTTP and UI layers faked, shows it, answers the recorded
 * requests by hand in the order a case needs, and checks the rendered cards, notice rows, overlays
 * and pushed screens. Building the screen runs the user check, the badge reset and the push hooks;
 * the requests go out when it is shown, so a test calls show() after mounting. The first suite
 * lets the screen load for itself. The second sends the first load before mounting, as a signed-in
 * start does, and checks that the screen adopts those requests instead of repeating them. That
 * early load, the stored user and the hook registry outlive a mounted screen, which is why the
 * suites and tests clean up after themselves.
 */
import * as coursesApi from '@kelvora/contract/courses';
import * as noticesApi from '@kelvora/contract/notices';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { LocalStore } from '../core/base/LocalStore';
import * as tasks from '../core/base/tasks';
import type { CourseRecord, CurrentUser, NoticeRecord } from '../core/base/types';
import { MobileType } from '../core/platform/MobileType';
import { platform } from '../core/platform/platform';
import { homeHooks } from '../core/push/homeHooks';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import { pull, tap } from '../test/screen';
import { eventually } from '../test/wait';
import CoursesPage from './CoursesPage.vue';
import { startHomeLoad, takeHomeLoad } from './homeLoad';

// Vitest hoists this call above the imports, so opening the course hub gets a component that
// renders nothing and the hub's own code stays out of these tests.
vi.mock('../course/RecomPage.vue', () => ({ default: { name: 'RecomPage', render: () => null } }));

/**
 * The endpoint objects double as lookup keys: http.to() lists the requests sent to one, and
 * http.last() gives the newest of them.
 */
const NOTICES = noticesApi.getNotices;
const COURSES = coursesApi.getOnstudycourses;
const PROGRESS = coursesApi.getCourseProgress;

/** The first notice page and course list of the student, in the order sent. */
const NOTICE_PARAMS = [
  ['userId', 'u1'],
  ['userType', '1'],
  ['pageNo', 1],
  ['pageSize', 5],
];
/**
 * Kept as pairs because toEqual ignores key order in objects but not the order of an array, so a
 * reordered parameter fails the test.
 */
const COURSE_PARAMS = [
  ['userId', 'u1'],
  ['userType', '1'],
  ['pageNo', 1],
  ['pageSize', 100],
  ['version', '1.1'],
  ['platform', 'ANDROID'],
];

/**
 * A course carries no progress unless `extra` gives one; `extra` is spread last, so it also
 * overrides the defaults.
 */
function course(
  code: string | number,
  name = `课程${code}`,
  extra: Partial<CourseRecord> = {},
): CourseRecord {
  // The cast lets a numeric code through the text type, which the matching test needs: it lists a
  // course under 202 and answers for "202".
  return { id: `id-${code}`, code: code as string, name, nature: '必修', credit: 2, imgUrl: '', ...extra };
}

const notice = (id: number): NoticeRecord => ({
  ID: id,
  TITLE: `通知${id}`,
  RELEASE_TIME: '2024-03-01 08:00',
});

/**
 * The fakes and the stored user must be in place before mounting, because the screen checks the
 * user while it is built. No list is requested yet; that waits for the caller's show(). Passing
 * null stores no user.
 */
async function openHome(user: CurrentUser | null = STUDENT) {
  const http = fakeHttp();
  const ui = fakeUi();
  if (user) storeUser(user);
  const page = mountPage(CoursesPage);
  await flush();
  return { http, ui, ...page };
}

/**
 * `progress` is null when a card has no progress line at all, which keeps that case apart from a
 * line reading "0%".
 */
function cards(wrapper: ReturnType<typeof mountPage>['wrapper']) {
  return wrapper.findAll('.course-card').map((c) => ({
    title: c.find('.title').text(),
    progress: c.find('.progress-value').exists() ? c.find('.progress-value').text() : null,
  }));
}

describe('CoursesPage', () => {
  afterEach(() => {
    // Restored here rather than in the test that fakes the clock, so a failed assertion there
    // cannot leave later tests on fake timers.
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('sends the notice and course requests side by side, then one progress request per course in order', async () => {
    const { http, ui, show } = await openHome();
    await show();

    expect(http.to(NOTICES)).toHaveLength(1);
    expect(http.to(COURSES)).toHaveLength(1);
    expect(Object.entries(http.last(NOTICES).params)).toEqual(NOTICE_PARAMS);
    expect(Object.entries(http.last(COURSES).params)).toEqual(COURSE_PARAMS);
    expect(ui.loading.shown).toEqual(['加载中...']);

    // The course answer comes first: the notices do not hold anything up.
    await http.last(COURSES).respond([course('C1'), course('C2'), course('C3')]);
    expect(ui.loading.open).toBe(0);
    // None of the three has been answered yet, so this also shows that a progress request does not
    // wait for the one before it.
    expect(http.to(PROGRESS).map((c) => Object.entries(c.params))).toEqual([
      [
        ['userId', 'u1'],
        ['courseCode', 'C1'],
      ],
      [
        ['userId', 'u1'],
        ['courseCode', 'C2'],
      ],
      [
        ['userId', 'u1'],
        ['courseCode', 'C3'],
      ],
    ]);
  });

  it('shows the notices preview and the course cards from their answers', async () => {
    const { http, wrapper, show } = await openHome();
    await show();
    await http.last(NOTICES).respond([notice(1), notice(2)]);
    await http.last(COURSES).respond([course('C1', '高等数学')]);

    const rows = wrapper.findAll('.notice-row');
    // Read through textContent because text() trims, and trimming would drop the two leading
    // no-break spaces being checked.
    expect(rows.map((r) => r.find('.notice-title').element.textContent)).toEqual([
      '\u00a0\u00a0通知1',
      '\u00a0\u00a0通知2',
    ]);
    expect(rows[0].find('.notice-time').text()).toBe('2024-03-01 08:00');
    expect(cards(wrapper)).toEqual([{ title: '[C1]\u00a0\u00a0高等数学', progress: null }]);
  });

  it('sets each progress answer, in any order, on every course whose code is equal by value', async () => {
    const { http, wrapper, show } = await openHome();
    await show();
    await http
      .last(COURSES)
      .respond([course('C1', 'a'), course(202, 'b'), course('C1', 'c'), course('C4', 'd', { progress: 12 })]);
    // one request per course, the two of one code included; the third never answers
    expect(http.to(PROGRESS).map((c) => c.params.courseCode)).toEqual(['C1', 202, 'C1', 'C4']);
    // The gap skips the third request, the repeated C1, which stays unanswered to the end.
    const [p1, p2, , p4] = http.to(PROGRESS);

    await p4.respond(undefined);
    // The text "202" has to match the number 202 from the list, and a progress of 0 is a real
    // value that shows as "0%", not as missing.
    await p2.respond({ courseCode: '202', progress: 0 });
    await p1.respond({ courseCode: 'C1', progress: 75 });

    // The one C1 answer fills the first and third cards. The fourth keeps the 12 that came with
    // the course list, since its own answer was nothing.
    expect(cards(wrapper).map((c) => c.progress)).toEqual(['75%', '0%', '75%', '12%']);
    expect((wrapper.findAll('.progress-fill')[1].element as HTMLElement).style.width).toBe('0%');
  });

  it('matches a late progress answer against the newer course list', async () => {
    const { http, wrapper, show } = await openHome();
    await show();
    await http.last(COURSES).respond([course('C1', 'old')]);
    // This request belongs to the first list and is answered only after the second list has
    // replaced it.
    const late = http.last(PROGRESS);

    await show();
    // C1 moves from first to second place, so matching by position, or writing into the old
    // record, would not put the 33 on the new C1 card.
    await http.last(COURSES).respond([course('C9', 'x'), course('C1', 'new')]);
    await late.respond({ courseCode: 'C1', progress: 33 });

    expect(cards(wrapper)).toEqual([
      { title: '[C9]\u00a0\u00a0x', progress: null },
      { title: '[C1]\u00a0\u00a0new', progress: '33%' },
    ]);
  });

  it('holds the overlay only while the course list is empty, and always lets it go', async () => {
    const { http, ui, wrapper, show, leave } = await openHome();
    await show();
    await http.last(COURSES).respond([]);
    expect(ui.loading).toEqual({ shown: ['加载中...'], open: 0 });

    // Still empty: the next showing covers the screen again; a failed answer also ends it.
    await leave();
    await show();
    expect(ui.loading.shown).toHaveLength(2);
    await http.last(COURSES).respond(undefined);
    expect(ui.loading.open).toBe(0);

    await show();
    expect(ui.loading.shown).toHaveLength(3);
    await http.last(COURSES).respond([course('C1')]);
    await show();
    expect(ui.loading.shown).toHaveLength(3);
    // Four showings sent four course requests but opened three overlays: the fourth found a course
    // already on screen and loaded silently.
    expect(http.to(COURSES)).toHaveLength(4);
    expect(cards(wrapper)).toHaveLength(1);
  });

  it('shows one overlay for two showings before the first answer, and dismisses it', async () => {
    const { http, ui, show } = await openHome();
    await show();
    await show();
    expect(ui.loading.shown).toHaveLength(1);
    // Answering the first showing's request, even with nothing, must bring the open count to 0; an
    // overlay counted once per showing would stay open here.
    await http.to(COURSES)[0].respond(undefined);
    expect(ui.loading.open).toBe(0);
  });

  it('keeps what it shows when an answer is nothing or not a list', async () => {
    const { http, wrapper, show } = await openHome();
    await show();
    await http.last(NOTICES).respond([notice(1)]);
    await http.last(COURSES).respond([course('C1')]);
    await show();
    await http.last(NOTICES).respond(undefined);
    // An object in place of a list has to be ignored just as undefined is, so the C1 card stays
    // and no C2 appears.
    await http.last(COURSES).respondOffContract({ code: 'C2' });
    expect(wrapper.findAll('.notice-row')).toHaveLength(1);
    expect(cards(wrapper).map((c) => c.title)).toEqual(['[C1]\u00a0\u00a0课程C1']);
  });

  it('refreshes 1000 ms after release, closing the indicator at once and replacing the lists on answer', async () => {
    // The clock is faked before the screen is mounted, so the refresh delay started later runs on
    // it.
    vi.useFakeTimers();
    const { http, wrapper, show } = await openHome();
    await show();
    await http.last(NOTICES).respond([notice(1), notice(2)]);
    await http.last(COURSES).respond([course('C1')]);

    const refresher = pull(wrapper);
    // One millisecond short of the delay nothing may have happened; the single step that follows
    // reaches 1000 and triggers everything.
    await vi.advanceTimersByTimeAsync(999);
    expect(http.to(COURSES)).toHaveLength(1);
    expect(refresher).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(http.to(NOTICES)).toHaveLength(2);
    expect(http.to(COURSES)).toHaveLength(2);
    // The indicator closes although neither of the two new requests has been answered.
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(Object.entries(http.last(COURSES).params)[2]).toEqual(['pageNo', 1]);
    // Nothing is cleared before the answers arrive.
    expect(wrapper.findAll('.notice-row')).toHaveLength(2);
    expect(cards(wrapper)).toHaveLength(1);

    await http.last(NOTICES).respond([notice(3)]);
    await http.last(COURSES).respond([course('C7'), course('C8')]);
    expect(wrapper.findAll('.notice-row')).toHaveLength(1);
    expect(cards(wrapper).map((c) => c.title)).toEqual(['[C7]\u00a0\u00a0课程C7', '[C8]\u00a0\u00a0课程C8']);
  });

  it('gives a teacher course cards without progress lines', async () => {
    const { http, wrapper, show } = await openHome(TEACHER);
    await show();
    expect(http.last(COURSES).params.userType).toBe('0');
    await http.last(COURSES).respond([course('C1', 'a', { progress: 50 }), course('C2')]);
    // A progress request exists for a teacher too. Both the 50 from the list and this 20 must stay
    // off the cards.
    await http.last(PROGRESS).respond({ courseCode: 'C2', progress: 20 });
    expect(cards(wrapper).map((c) => c.progress)).toEqual([null, null]);
  });

  it('stores "0" under "badgeNum" when built, whatever was there, and shows no badge', async () => {
    LocalStore.set('badgeNum', '7');
    const { wrapper } = await openHome();
    expect(LocalStore.get('badgeNum')).toBe('0');
    // A count of "0" hides the badge instead of showing a zero.
    expect(wrapper.find('.bell-badge').exists()).toBe(false);
  });

  it('hands the push hooks the user and the bell count, and runs their cleanup when the screen goes', async () => {
    const cleanup = vi.fn();
    const seen: Array<{ user: CurrentUser; stored: string | null }> = [];
    const off = homeHooks.onHomeScreenBuilt((context) => {
      // The stored count is read inside the hook to capture its value at the moment the hook runs;
      // reading it after mounting would not prove the order.
      seen.push({ user: context.user, stored: LocalStore.get('badgeNum') });
      context.badgenum.value = '3';
      context.onDestroyed(cleanup);
    });
    try {
      const { wrapper } = await openHome();
      // The hooks run after the count was reset, and what they set shows on the bell.
      expect(seen).toEqual([{ user: STUDENT, stored: '0' }]);
      expect(wrapper.find('.bell-badge').text()).toBe('3');
      expect(cleanup).not.toHaveBeenCalled();
      wrapper.unmount();
      expect(cleanup).toHaveBeenCalledTimes(1);
    } finally {
      // The hook registry is shared between tests, so the hook is taken out even when an assertion
      // fails; otherwise it would run for every home built afterwards.
      off();
    }
  });

  it('sends nothing and runs no hook when the user check fails', async () => {
    const hook = vi.fn();
    const off = homeHooks.onHomeScreenBuilt(hook);
    LocalStore.set('badgeNum', '4');
    try {
      // The text "undefined" as a user id counts as nobody being signed in, although a record is
      // stored.
      const { http, ui, show } = await openHome({ userId: 'undefined', userType: '1' });
      await show();
      expect(http.calls).toHaveLength(0);
      expect(ui.loading.shown).toHaveLength(0);
      expect(hook).not.toHaveBeenCalled();
      expect(LocalStore.get('currentUser')).toBeNull();
      // The badge count is still "4" because a failed check ends the building before the reset to
      // "0".
      expect(LocalStore.get('badgeNum')).toBe('4');
      // The login screen is pushed some time after mounting, so the test polls for it instead of
      // checking once.
      await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
      expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    } finally {
      off();
    }
  });

  it('opens the notice list from the bell, a notice from its row and the course hub with the shared record', async () => {
    const { http, ui, wrapper, show } = await openHome();
    await show();
    await http.last(NOTICES).respond([notice(41), notice(42)]);
    const sent = course('C1');
    await http.last(COURSES).respond([sent]);

    await tap(wrapper, '.bell');
    expect(ui.push.mock.calls[0][0]).toBe('MessageListPage');
    expect(ui.push.mock.calls[0][1]).toBeUndefined();

    await wrapper.findAll('.notice-row')[1].trigger('click');
    expect(ui.push.mock.calls[1][0]).toBe('NewsDetailPage');
    expect(ui.push.mock.calls[1][1]).toEqual({ id: 42 });

    await tap(wrapper, '.course-item');
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(3));
    expect(ui.push.mock.calls[2][0]).toBe('RecomPage');
    const { classInfo } = ui.push.mock.calls[2][1] as { classInfo: CourseRecord };
    // The screen hands over a reactive proxy, which is never identical to the plain object;
    // unwrapping it proves the hub gets the very record from the answer and not a copy.
    expect(toRaw(classInfo)).toBe(sent);
    // A progress answer after the tap shows in the record the hub holds.
    await http.last(PROGRESS).respond({ courseCode: 'C1', progress: 64 });
    expect(classInfo.progress).toBe(64);
  });

  it.each([
    ['the installed app', 1, true, false],
    ["a phone's browser", 0, true, true],
    ['a desktop browser', 0, false, false],
  ])(
    'in %s shows the status bar and locks portrait %i time(s) once ready',
    async (_n, times, mobile, web) => {
      // Only mobile without mobile web counts as installed: true and false give 1 call, while true
      // and true, or false and false, give 0.
      vi.spyOn(MobileType, 'isMobile').mockReturnValue(mobile);
      vi.spyOn(MobileType, 'isMobileWeb').mockReturnValue(web);
      const showBar = vi.spyOn(platform, 'showStatusBar').mockResolvedValue();
      const lock = vi.spyOn(platform, 'lockOrientation').mockResolvedValue();
      await openHome();
      await eventually(() => expect(showBar).toHaveBeenCalledTimes(times));
      // When 0 calls are expected the wait above passes at once, so this gives a late lock call
      // the chance to appear before it is counted.
      await flush();
      expect(lock).toHaveBeenCalledTimes(times);
      if (times) expect(lock).toHaveBeenCalledWith('portrait');
    },
  );
});

describe('CoursesPage after a start that sent its first load', () => {
  afterEach(() => {
    // A started load is held outside the screen until someone takes it. Taking it here keeps one
    // that a test left behind from being adopted by the next test's home.
    takeHomeLoad(STUDENT);
    document.body.replaceChildren();
  });

  /** The start found the record and sent the first load; the home's code comes later. */
  function startSignedIn(user: CurrentUser = STUDENT) {
    // The fake has to be installed before startHomeLoad, which sends its requests immediately.
    const http = fakeHttp();
    const ui = fakeUi();
    storeUser(user);
    startHomeLoad(user);
    return { http, ui };
  }

  it('takes the requests the start sent instead of sending its own, and shows their answers', async () => {
    const { http, ui } = startSignedIn();
    expect(http.calls.map((c) => c.path)).toEqual([COURSES.path, NOTICES.path]);
    expect(Object.entries(http.last(COURSES).params)).toEqual(COURSE_PARAMS);
    expect(Object.entries(http.last(NOTICES).params)).toEqual(NOTICE_PARAMS);

    const { wrapper, show } = mountPage(CoursesPage);
    await flush();
    await show();
    // Still the two requests of the start: neither mounting nor showing added one.
    expect(http.calls).toHaveLength(2);
    // still waiting for the courses: the overlay as on any first load
    expect(ui.loading.shown).toEqual(['加载中...']);

    await http.last(COURSES).respond([course('C1'), course('C2')]);
    expect(ui.loading.open).toBe(0);
    expect(http.to(PROGRESS).map((c) => c.params.courseCode)).toEqual(['C1', 'C2']);
    await http.last(NOTICES).respond([notice(1)]);
    // Index 1 is the request for C2; the one for C1 stays open, so its card has no progress line.
    await http.to(PROGRESS)[1].respond({ courseCode: 'C2', progress: 40 });
    expect(cards(wrapper)).toEqual([
      { title: '[C1]\u00a0\u00a0课程C1', progress: null },
      { title: '[C2]\u00a0\u00a0课程C2', progress: '40%' },
    ]);
    expect(wrapper.findAll('.notice-row')).toHaveLength(1);

    // the next showing loads anew, silently now that courses are shown
    await show();
    expect(http.to(COURSES)).toHaveLength(2);
    expect(http.to(NOTICES)).toHaveLength(2);
    expect(ui.loading.shown).toHaveLength(1);
  });

  it('shows answers that came before its code in its first paint, without an overlay', async () => {
    const { http, ui } = startSignedIn();
    await http.last(NOTICES).respond([notice(1), notice(2)]);
    await http.last(COURSES).respond([course('C1')]);
    // This request exists before any screen does: the early load asks for progress itself as soon
    // as its course list arrives.
    await http.last(PROGRESS).respond({ courseCode: 'C1', progress: 75 });

    const { wrapper, show } = mountPage(CoursesPage);
    // Checked right after mounting with nothing awaited, so this is the first paint. The progress
    // already received is not in it and joins by the time the screen has been shown.
    expect(cards(wrapper)).toEqual([{ title: '[C1]\u00a0\u00a0课程C1', progress: null }]);
    expect(wrapper.findAll('.notice-row')).toHaveLength(2);
    await show();
    expect(cards(wrapper)).toEqual([{ title: '[C1]\u00a0\u00a0课程C1', progress: '75%' }]);
    expect(ui.loading.shown).toEqual([]);
    // One course, one notice and one progress request, all sent by the start.
    expect(http.calls).toHaveLength(3);
  });

  it('builds the first card with the notices, and each other card in a task of its own', async () => {
    const { http } = startSignedIn();
    await http.last(NOTICES).respond([notice(1), notice(2)]);
    await http.last(COURSES).respond([course('C1'), course('C2'), course('C3')]);
    // The spy calls through to the real function, so the cards still arrive one by one while the
    // yields are counted.
    const yielded = vi.spyOn(tasks, 'nextTask');

    const { wrapper, show } = mountPage(CoursesPage);
    expect(cards(wrapper).map((c) => c.title)).toEqual(['[C1]\u00a0\u00a0课程C1']);
    expect(wrapper.findAll('.notice-row')).toHaveLength(2);
    await eventually(() =>
      expect(cards(wrapper).map((c) => c.title)).toEqual(
        ['C1', 'C2', 'C3'].map((code) => `[${code}]\u00a0\u00a0课程${code}`),
      ),
    );
    // one task for each card after the first
    expect(yielded).toHaveBeenCalledTimes(2);
    // a later list is built whole
    await show();
    // The first showing uses up the start's load; this second one sends the course request
    // answered next.
    await show();
    await http.last(COURSES).respond([course('C4'), course('C5'), course('C6')]);
    expect(cards(wrapper)).toHaveLength(3);
    expect(yielded).toHaveBeenCalledTimes(2);
  });

  it('keeps what it shows when the early answers are nothing, and offers the reload', async () => {
    const { http, ui } = startSignedIn();
    await http.last(COURSES).respond(undefined);
    await http.last(NOTICES).respond(undefined);
    const { wrapper, show } = mountPage(CoursesPage);
    await show();
    expect(cards(wrapper)).toEqual([]);
    // With no course list there are no codes to ask progress for.
    expect(http.to(PROGRESS)).toEqual([]);
    expect(ui.loading.open).toBe(0);
    expect(wrapper.find('[data-test="reload"]').exists()).toBe(true);
  });

  it('drops the load when its user check fails: the home of the next sign-in loads for itself', async () => {
    // the server no longer knew the session: the record went before the home was built
    const { http } = startSignedIn();
    // Wiping the record after the load was started makes the user check of the home mounted next
    // fail.
    localStorage.clear();
    mountPage(CoursesPage);
    await flush();
    expect(http.calls).toHaveLength(2);

    storeUser(STUDENT);
    const { show } = mountPage(CoursesPage);
    await show();
    // One request from the start and one from this home. Had the dropped load been kept, the home
    // would have adopted it and the count would still be 1.
    expect(http.to(COURSES)).toHaveLength(2);
    expect(http.to(NOTICES)).toHaveLength(2);
  });

  it('leaves a load started for another user alone: the home of a new sign-in sends its own', async () => {
    const { http } = startSignedIn(TEACHER);
    storeUser(STUDENT);
    const { show } = mountPage(CoursesPage);
    await show();
    // The teacher's request came from the start and the student's from the home itself, so no
    // answer meant for one user reaches the other's screen.
    expect(http.to(COURSES).map((c) => c.params.userId)).toEqual(['t1', 'u1']);
    // handed over once: a second home (after a new sign-in) loads for itself
    expect(takeHomeLoad(STUDENT)).toBeUndefined();
  });
});
