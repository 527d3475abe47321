/*
 * Tests the page that shows a unit's learning points in an iframe and reports learning time with a
 * repeating heartbeat. Opening a point blanks the frame, loads its address 10 ms later and starts
 * a fresh 60000 ms period. The heartbeat runs just for a student in a course with an all-zero
 * code, stops in the background and ends on leaving. Fake timers drive both delays, and captured
 * pause and resume listeners let a test move the app between foreground and background.
 */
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
import { tap } from '../test/screen';
import { lastPointOf } from './lastPoint';
import StudyDetailPage from './StudyDetailPage.vue';

const POINTS = learningApi.getKnowledges;
const TICK = learningApi.updateLearningRecord;

/**
 * The code is the switch for the heartbeat: '0' turns reporting on, while '10001', an empty string
 * or undefined leave it off.
 */
function course(code: string | undefined): CourseRecord {
  return { id: 'c1', code: 'CS101', courseId: 'L1', coursewareCode: 'W1', coursewareUniversityCode: code };
}

/**
 * k1 and k2 are open points of known types, k3 is locked by visit false, and k4 has a type the
 * page does not know and a path in place of a full address.
 */
function points() {
  return [
    { DirectoryID: 'k1', Name: '视频一', Type: 'video_cc', url: 'https://cw.test/k1.html', visit: true },
    { DirectoryID: 'k2', Name: '讲义', Type: 'text', url: 'https://cw.test/k2.html', visit: true },
    { DirectoryID: 'k3', Name: '练习', Type: 'practice', url: 'https://cw.test/k3.html', visit: false },
    { DirectoryID: 'k4', Name: '怪类型', Type: 'audio', url: '/courseware/k4.html', visit: true },
  ];
}

describe('StudyDetailPage', () => {
  let background: Array<() => void>;
  let foreground: Array<() => void>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    background = [];
    foreground = [];
    // Builds a fake subscribe function that stores listeners in the given list, where tests can
    // call them. The function it returns removes the listener again, so an empty list proves the
    // page unsubscribed.
    const listen = (list: Array<() => void>) => (listener: () => void) => {
      list.push(listener);
      return () => list.splice(list.indexOf(listener), 1);
    };
    vi.spyOn(platform, 'onPause').mockImplementation(listen(background));
    vi.spyOn(platform, 'onResume').mockImplementation(listen(foreground));
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  async function open(options: { user?: CurrentUser; code?: string; answer?: AnswerOf<typeof POINTS> } = {}) {
    const http = fakeHttp();
    const ui = fakeUi();
    storeUser(options.user ?? STUDENT);
    // Tested with "in" because undefined is a meaningful value: a course without a code must not
    // fall back to '0'. The answer is handled alike, where undefined means a failed request.
    const record = course('code' in options ? options.code : '0');
    const page = mountPage(StudyDetailPage, { recomInfo: record, directoryId: 'd7' });
    await page.show();
    const request = http.last(POINTS);
    await request.respond('answer' in options ? options.answer : points());
    return { http, ui, page, request, record };
  }

  function frame(page: Awaited<ReturnType<typeof open>>['page']): string {
    return page.wrapper.find('iframe').attributes('src') ?? '';
  }

  // Timer callbacks run synchronously; the flush afterwards lets promises settle and the page
  // render before anything is checked.
  async function advance(ms: number) {
    vi.advanceTimersByTime(ms);
    await flush();
  }

  async function tapPoint(page: Awaited<ReturnType<typeof open>>['page'], id: string) {
    await tap(page.wrapper, `[data-test="point-${id}"]`);
  }

  // The node ids of all the reports so far, which shows both how many were sent and for which
  // point.
  const ticks = (http: Awaited<ReturnType<typeof open>>['http']) => http.to(TICK).map((c) => c.params.nodeId);

  it('asks for the points with the five parameters in order and opens the first one anew after 10 ms', async () => {
    const { request, page, ui } = await open();
    expect(Object.entries(request.params)).toEqual([
      ['courseCode', 'W1'],
      ['directoryID', 'd7'],
      ['id', 'c1'],
      ['courseId', 'L1'],
      ['stuId', 'u1'],
    ]);
    expect(ui.loading.shown).toEqual(['加载中...']);
    expect(ui.loading.open).toBe(0);
    // The frame is blanked first and gets its address 10 ms later, so choosing the same point
    // again also loads it anew.
    expect(frame(page)).toBe('about:blank');
    await advance(10);
    expect(frame(page)).toBe('https://cw.test/k1.html');
    expect(page.wrapper.find('[data-test="point-k1"]').classes()).toContain('current');
  });

  it('keeps each point it opens as where the student left off in the course, a locked one not', async () => {
    const { page, record } = await open();
    expect(lastPointOf(STUDENT, record)).toEqual({ unit: 'd7', point: 'k1', name: '视频一' });
    await tapPoint(page, 'k2');
    expect(lastPointOf(STUDENT, record)).toEqual({ unit: 'd7', point: 'k2', name: '讲义' });
    await tapPoint(page, 'k3');
    // k3 is locked, so the remembered point stays k2 from the tap before.
    expect(lastPointOf(STUDENT, record)).toEqual({ unit: 'd7', point: 'k2', name: '讲义' });
  });

  // Covers an empty string and undefined: a video becomes "视频", a practice "练习", and a type the
  // page does not know gets the general "知识点".
  it('names a point with an empty name after its type', async () => {
    const answer = [
      { ...points()[0], Name: '' },
      { ...points()[2], Name: undefined },
      { ...points()[3], Name: '' },
    ];
    const { page } = await open({ answer });
    expect(page.wrapper.findAll('.point').map((i) => i.attributes('aria-label'))).toEqual([
      '视频',
      '练习',
      '知识点',
    ]);
  });

  it('shows icon and name by type, and an empty but tappable item for an unknown type', async () => {
    const { page } = await open();
    const items = page.wrapper.findAll('.point');
    // k4 does have a name, "怪类型", but an unknown type shows neither name nor icon. Its aria-label
    // still gives it something to be announced by.
    expect(items.map((i) => i.text())).toEqual(['视频一', '讲义', '练习', '']);
    expect(items[3].find('ion-icon').exists()).toBe(false);
    expect(items.map((i) => i.attributes('aria-label'))).toEqual(['视频一', '讲义', '练习', '知识点']);
    await tapPoint(page, 'k4');
    await advance(10);
    // The path of k4 is completed to a full address before it reaches the frame.
    expect(frame(page)).toBe('http://localhost:3000/courseware/k4.html');
    expect(items[3].classes()).toContain('current');
    expect(items[0].classes()).not.toContain('current');
  });

  it('sends the first report 60000 ms after the start, then one every 60000 ms, with eight parameters in order', async () => {
    const { http } = await open();
    await advance(59999);
    expect(http.to(TICK)).toHaveLength(0);
    await advance(1);
    expect(Object.entries(http.last(TICK).params)).toEqual([
      ['id', 'c1'],
      ['courseCode', 'W1'],
      ['studentCode', '2023001'],
      ['universityCode', '10001'],
      ['courseId', 'L1'],
      ['nodeId', 'k1'],
      ['learningTime', 60],
      ['userType', '1'],
    ]);
    // Two more periods of 60000 ms make three reports in all. Each carries a learningTime of 60,
    // one period in seconds.
    await advance(120000);
    expect(ticks(http)).toEqual(['k1', 'k1', 'k1']);
  });

  it('a failed tick does not stop the timer', async () => {
    const { http } = await open();
    await advance(60000);
    // The undefined answer plays a failed report; the next one is still due 60000 ms after it.
    await http.last(TICK).respond(undefined);
    await advance(60000);
    expect(http.to(TICK)).toHaveLength(2);
  });

  // The 50 s spent on k1 are dropped. Had its timer survived the switch, it would have fired 10 s
  // later, well inside the 59999 ms checked here.
  it('switching after 50 s sends nothing for the first point; the new one reports 60000 ms after the switch', async () => {
    const { http, page } = await open();
    await advance(50000);
    await tapPoint(page, 'k2');
    await advance(59999);
    expect(ticks(http)).toEqual([]);
    await advance(1);
    expect(ticks(http)).toEqual(['k2']);
  });

  it('tapping the point shown reloads its page from blank and restarts the period', async () => {
    const { http, page } = await open();
    await advance(40000);
    await tapPoint(page, 'k1');
    expect(frame(page)).toBe('about:blank');
    await advance(10);
    expect(frame(page)).toBe('https://cw.test/k1.html');
    // The period counts from the tap, not from the page load: 10 + 59980 = 59990 ms send nothing,
    // and 10 more reach 60000. The 40000 ms before the tap do not count.
    await advance(59980);
    expect(ticks(http)).toEqual([]);
    await advance(10);
    expect(ticks(http)).toEqual(['k1']);
  });

  it('refuses a locked point with its own bottom toast and changes nothing', async () => {
    const { http, page, ui } = await open();
    await advance(30000);
    await tapPoint(page, 'k3');
    await tapPoint(page, 'k3');
    // Two taps give two separate toasts, each shown by the page itself.
    expect(ui.bottomToasts.mock.calls).toEqual([
      ['请先学习前置章节或者课件', 3000],
      ['请先学习前置章节或者课件', 3000],
    ]);
    expect(frame(page)).toBe('https://cw.test/k1.html');
    expect(page.wrapper.find('[data-test="point-k1"]').classes()).toContain('current');
    // 30000 ms before the refused taps and 30000 after make one whole period, so the taps did not
    // restart the timer.
    await advance(30000);
    expect(ticks(http)).toEqual(['k1']);
  });

  it('a locked first point leaves the page blank with no heartbeat until an open point is tapped', async () => {
    // The locked practice point comes first, and the page tries the first point by itself on
    // opening: the toast appears without a tap.
    const answer = [{ ...points()[2] }, points()[1]];
    const { http, page, ui } = await open({ answer });
    expect(ui.bottomToasts).toHaveBeenCalledWith('请先学习前置章节或者课件', 3000);
    await advance(120000);
    expect(frame(page)).toBe('about:blank');
    expect(ticks(http)).toEqual([]);
    await tapPoint(page, 'k2');
    await advance(60000);
    expect(ticks(http)).toEqual(['k2']);
  });

  it('stops in the background and restarts with a fresh period on coming back', async () => {
    const { http } = await open();
    await advance(45000);
    for (const l of background) l();
    expect(log).toHaveBeenCalledWith('应用从前台切换到后台');
    // The 45000 ms gathered before the pause are discarded. After coming back it takes a full
    // 60000 ms, not the remaining 15000, until a report is sent.
    await advance(300000);
    expect(ticks(http)).toEqual([]);
    for (const l of foreground) l();
    expect(log).toHaveBeenCalledWith('应用从后台切换到前台');
    await advance(59999);
    expect(ticks(http)).toEqual([]);
    await advance(1);
    expect(ticks(http)).toEqual(['k1']);
  });

  // open() would answer before the page is left, so the steps are written out here to let the
  // points arrive afterwards.
  it('after leaving, neither a late points answer nor coming back to the foreground starts the heartbeat', async () => {
    const http = fakeHttp();
    fakeUi();
    storeUser(STUDENT);
    const page = mountPage(StudyDetailPage, { recomInfo: course('0'), directoryId: 'd7' });
    await page.show();
    await page.leave();
    await http.last(POINTS).respond(points());
    for (const l of foreground) l();
    await advance(600000);
    expect(ticks(http)).toEqual([]);
  });

  it('after leaving a running heartbeat, it sends nothing more', async () => {
    const { http, page } = await open();
    await advance(60000);
    await page.leave();
    // Returning to the foreground normally restarts the heartbeat; once the page has been left it
    // must not.
    for (const l of foreground) l();
    await advance(600000);
    expect(ticks(http)).toEqual(['k1']);
  });

  it('unsubscribes from the app events when destroyed', async () => {
    const { page } = await open();
    expect(background).toHaveLength(1);
    page.wrapper.unmount();
    expect(background).toHaveLength(0);
    expect(foreground).toHaveLength(0);
  });

  // Reporting needs both a student and an all-zero code; each row breaks one of the two, and an
  // empty or absent code does not count as all-zero. Opening, resuming and switching points could
  // each start the timer, so the test goes through all three.
  it.each([
    ['a teacher in an all-zero course', TEACHER, '0'],
    ['a student in a course with an empty code', STUDENT, ''],
    ['a student in a course with a non-zero code', STUDENT, '10001'],
    ['a student in a course without a code', STUDENT, undefined],
  ])('never reports for %s, yet opens the pages', async (_name, user, code) => {
    const { http, page } = await open({ user, code });
    await advance(10);
    expect(frame(page)).toBe('https://cw.test/k1.html');
    for (const l of background) l();
    for (const l of foreground) l();
    await tapPoint(page, 'k2');
    await advance(600000);
    expect(http.to(TICK)).toEqual([]);
  });

  it.each([
    ['an empty list', []],
    ['a failed request', undefined],
  ])('stays blank with an empty strip for %s', async (_name, answer) => {
    const { http, page, ui } = await open({ answer });
    await advance(120000);
    expect(page.wrapper.findAll('.point')).toHaveLength(0);
    expect(frame(page)).toBe('about:blank');
    expect(ui.loading.open).toBe(0);
    expect(http.to(TICK)).toEqual([]);
  });

  it('loads no address that is not http(s) into the web view', async () => {
    // visit is true, so the point is not locked and the scheme of its address is what keeps the
    // frame blank.
    const answer = [{ DirectoryID: 'x', Name: 'x', Type: 'link', url: 'javascript:alert(1)', visit: true }];
    const { page } = await open({ answer });
    await advance(10);
    expect(frame(page)).toBe('about:blank');
  });

  it('pops with the back button', async () => {
    const { page, ui } = await open();
    await tap(page.wrapper, 'button.back');
    expect(ui.pop).toHaveBeenCalledTimes(1);
  });
});
