/*
 * Plays both halves of a start: the page's script, which sends the home's first requests early,
 * and the app, which takes over those answers instead of asking again. pageSends stores a user
 * record and runs the script; appLoads then runs the app's first load with whatever was left for
 * that user. Both sides reach the same fake fetch, which keeps each address, so the length and
 * order of that list show whether something was asked twice. The script has to run before the app
 * takes the answers, and the answers are kept under a key on window that is cleared after each
 * test.
 */
import * as coursesApi from '@kelvora/contract/courses';
import * as noticesApi from '@kelvora/contract/notices';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../core/base/LocalStore';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { takeEarlyAnswers } from '../core/http/earlyAnswers';
import { HttpService } from '../core/http/HttpService';
import { readSignedInUser } from '../core/session/session';
import { ToastAlert } from '../core/ui/ToastAlert';
import { getCourses, startHomeLoad, takeHomeLoad } from '../home/homeLoad';
import { answeredList, FIRST_ANSWERS_KEY, startHomeAnswers } from './homeAnswers';

/**
 * Two origins are in play, the page's own and that of a separate course server, since addresses
 * and pictures are treated differently by origin.
 */
const ORIGIN = window.location.origin;
const API = 'https://course.example.edu';

const course = (code: string, imgUrl = ''): Partial<CourseRecord> => ({ code, name: `课程${code}`, imgUrl });
/**
 * The shape in which the server wraps its answers. The code can be replaced to make a refusal, or
 * given as text.
 */
const envelope = (obj: unknown, code: unknown = 200) => JSON.stringify({ code, msg: '', obj });

/** The server as the page and the app reach it: each address answered from `answers`, every request kept. */
function fakeServer(answers: (url: URL) => string | Error) {
  const requested: string[] = [];
  // Stands in for fetch on both sides, so a request of the page and one of the app land in the
  // same list and can be compared by address.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requested.push(url);
    // Runs inside the fake, so a request sent without the cookies or with another method fails
    // like a broken connection and its answer goes missing from the test.
    expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
    const answer = answers(new URL(url));
    // Thrown within an async function, this becomes a rejected promise, which is how fetch reports
    // a failed connection.
    if (answer instanceof Error) throw answer;
    // The HTTP status is 200 throughout; a refusal is told by the code inside the envelope.
    return new Response(answer, { status: 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return { requested };
}

const COURSES = [course('C1', `${ORIGIN}/static/c1.svg`), course('C2', `${API}/static/c2.svg`)];

/**
 * Answers the three kinds of request a home start makes. Progress repeats the course code it was
 * asked for, so a test can see that each course got its own.
 */
function homeServer(courses: unknown[] = COURSES) {
  return fakeServer((url) => {
    if (url.pathname === coursesApi.getOnstudycourses.path) return envelope(courses);
    if (url.pathname === noticesApi.getNotices.path)
      return envelope([{ ID: 1, TITLE: '通知', RELEASE_TIME: '' }]);
    if (url.pathname === coursesApi.getCourseProgress.path)
      return envelope({ courseCode: url.searchParams.get('courseCode'), progress: 30 });
    // An address outside the three fails, so a wrongly built path cannot pass unnoticed.
    return new Error(`unexpected ${url}`);
  });
}

/** What the page's plain script does on a start with this record stored. */
function pageSends(record: object, apiBase = '') {
  // The same text is stored and handed to the script, so page and app start from one record.
  const stored = JSON.stringify(record);
  localStorage.setItem(STORE_KEYS.currentUser, stored);
  startHomeAnswers(window, apiBase, stored);
}

/** What the app's start does: the home's first load, with the page's answers where it has them. */
async function appLoads(user: CurrentUser) {
  // Taking removes the page's answers from where they were left, and startHomeLoad has to come
  // before takeHomeLoad, which picks up the load it began.
  startHomeLoad(user, takeEarlyAnswers(user.userId));
  const load = takeHomeLoad(user);
  if (!load) throw new Error('no first load');
  const courses = await load.courses.promise;
  // Two waits are needed: progress resolves to a list of promises once the courses are known, and
  // each of those then resolves on its own.
  const progress = await Promise.all(await load.progress);
  return { courses, notices: await load.notices.promise, progress };
}

const preloadedPictures = () =>
  [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((link) =>
    link.getAttribute('href'),
  );

beforeEach(() => {
  vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue();
});

afterEach(() => {
  // Answers left on window would be found by the next test as if its own page had sent them.
  delete (window as unknown as Record<string, unknown>)[FIRST_ANSWERS_KEY];
  for (const link of document.head.querySelectorAll('link')) link.remove();
  vi.unstubAllGlobals();
});

describe("the home's first requests sent by the page", () => {
  it.each([
    ['a student', { userId: 'u1', userType: '1', name: '学生' }],
    ['a number id and type', { userId: 2023001, userType: 1 }],
    ['an id that needs escaping', { userId: '学 生&x=1/?', userType: '1' }],
    ['no user type', { userId: 'u1' }],
    ['a null user type', { userId: 'u1', userType: null }],
  ])(
    'for %s are the very requests the app sends: it takes each answer instead of asking again',
    async (_n, record) => {
      const server = homeServer();
      pageSends(record);
      const user = readSignedInUser();
      if (!user) throw new Error('the record should pass the check');
      const sentByPage = [...server.requested];
      // Right after the script ran there are two requests, courses and notices. Progress cannot be
      // asked for until the course list has named the courses.
      expect(sentByPage).toHaveLength(2);

      const { courses, notices, progress } = await appLoads(user);
      expect(courses?.map((c) => c.code)).toEqual(['C1', 'C2']);
      expect(notices).toHaveLength(1);
      expect(progress).toEqual([
        { courseCode: 'C1', progress: 30 },
        { courseCode: 'C2', progress: 30 },
      ]);
      // two lists and two courses' progress, each asked once, all by the page
      expect(server.requested).toHaveLength(4);
      // Four different addresses among four requests: nothing was asked a second time.
      expect(new Set(server.requested).size).toBe(4);
      expect(server.requested.slice(0, 2)).toEqual(sentByPage);
    },
  );

  // The last column holds the progress expected for the two courses that share the code C1, in the
  // order of the list.
  it.each([
    ['both answered', null, [40, 41]],
    ['the first of the two failing', 0, [undefined, 41]],
    ['the second of the two failing', 1, [40, undefined]],
  ])('sends one progress request per course when two share a code, with %s', async (_n, failing, shared) => {
    // Numbers the requests for C1. The first answers 40 and the second 41, so two identical
    // addresses can still be told apart.
    let asked = 0;
    const server = fakeServer((url) => {
      if (url.pathname === coursesApi.getOnstudycourses.path)
        return envelope([course('C1'), course('C2'), course('C1')]);
      if (url.pathname === noticesApi.getNotices.path) return envelope([]);
      const code = url.searchParams.get('courseCode');
      if (code !== 'C1') return envelope({ courseCode: code, progress: 10 });
      // the same address twice: each answer tells which of the two it was
      const nth = asked++;
      return nth === failing ? new Error('offline') : envelope({ courseCode: code, progress: 40 + nth });
    });
    pageSends({ userId: 'u1', userType: '1' });
    const { progress } = await appLoads(readSignedInUser() as CurrentUser);
    const answered = (p: unknown) => (p as { progress?: number } | undefined)?.progress;
    // the page's answers in the order it sent them, each course given its own
    expect(progress.map(answered)).toEqual([shared[0], 10, shared[1]]);
    expect(server.requested.filter((url) => url.includes('getCourseProgress'))).toHaveLength(3);
    // Two lists and three progress requests; the app added none, not even for the one that failed.
    expect(server.requested).toHaveLength(5);
  });

  it('goes to the configured course server and fetches the pictures of the first cards it may show', async () => {
    const many = [
      course('C1', `${API}/static/c1.svg`),
      course('C2', 'https://ads.example.net/c2.svg'),
      course('C3', ''),
      course('C4', '/static/c4.svg'),
      course('C5', `${API}/static/c5.svg`),
    ];
    const server = homeServer(many);
    // The base ends in a slash here, and the addresses checked below must still come out with a
    // single one before the path.
    pageSends({ userId: 'u1', userType: '1' }, `${API}/`);
    // Waits for the script's follow-up work, as the progress requests and pictures come only after
    // the course list has been read.
    await (window as unknown as Record<string, { followed: Promise<void> }>)[FIRST_ANSWERS_KEY]?.followed;
    expect(server.requested.every((url) => url.startsWith(`${API}/app/api/`))).toBe(true);
    // All five courses get a progress request, though only the first few cards get their picture
    // fetched early.
    expect(server.requested.filter((url) => url.includes('getCourseProgress'))).toHaveLength(5);
    // another origin would be refused by the page's policy; the fifth card is past the first view
    expect(preloadedPictures()).toEqual([`${API}/static/c1.svg`, '/static/c4.svg']);
  });

  it('hands its answers over once, and only to the user it asked for', async () => {
    const server = homeServer();
    pageSends({ userId: 'u1', userType: '1' });
    // the stored record changed before the app ran
    const other: CurrentUser = { userId: 'u2', userType: '1' } as CurrentUser;
    // Asked for with the wrong user, the answers are not given out, and this attempt uses them up:
    // the next line asks for the right user and gets nothing either.
    expect(takeEarlyAnswers(other.userId)).toBeUndefined();
    expect(takeEarlyAnswers('u1')).toBeUndefined();
    await appLoads(other);
    const asked = server.requested.map((url) => new URL(url).searchParams.get('userId'));
    // Courses, notices and two progress requests went out anew for u2; nothing fetched for u1 was
    // used.
    expect(asked.filter((id) => id === 'u2')).toHaveLength(4);
  });

  it('gives an answer only to the request it was sent as: a later page of the list is asked anew', async () => {
    const server = homeServer();
    pageSends({ userId: 'u1', userType: '1' });
    const sent = takeEarlyAnswers('u1');
    const user = readSignedInUser() as CurrentUser;
    // Page 2 matches no early request and is sent. The first call for page 1 then takes the early
    // answer without a request, and the second finds it gone and asks again, which gives 1, 2, 1.
    await getCourses(user, 2, sent);
    await getCourses(user, 1, sent);
    await getCourses(user, 1, sent);
    const pages = server.requested
      .filter((url) => url.includes('getOnstudycourses'))
      .map((url) => new URL(url).searchParams.get('pageNo'));
    expect(pages).toEqual(['1', '2', '1']);
  });

  it.each([
    ['no answer at all', new Error('offline'), '网络异常', false],
    ['a refused session', envelope(null, 401), '', true],
  ])('ends in %s as a request of the app would', async (_n, answer, toast, refused) => {
    const onRefused = vi.fn();
    // The handler is set on the class and so outlives the test; it is replaced by an empty one at
    // the end.
    HttpService.setSessionRefusedHandler(onRefused);
    const server = fakeServer((url) =>
      url.pathname === coursesApi.getOnstudycourses.path ? answer : envelope([]),
    );
    pageSends({ userId: 'u1', userType: '1' });
    const { courses, progress } = await appLoads(readSignedInUser() as CurrentUser);
    expect(courses).toBeUndefined();
    expect(progress).toEqual([]);
    // Without a course list there are no courses to ask progress for, so it stays at the two list
    // requests, and the failed one is not repeated.
    expect(server.requested).toHaveLength(2);
    expect(ToastAlert.alertMsg).toHaveBeenCalledWith(toast, 'middle', 1000);
    expect(onRefused).toHaveBeenCalledTimes(refused ? 1 : 0);
    HttpService.setSessionRefusedHandler(() => {});
  });

  it('leaves the failure of an answer the app never takes untold', async () => {
    const unhandled = vi.fn();
    // Listens on the process because a rejection nobody handles is reported there and not to the
    // code that caused it.
    process.on('unhandledRejection', unhandled);
    try {
      // not a mock: a mock's own bookkeeping would handle the failures
      vi.stubGlobal('fetch', async () => {
        throw new TypeError('Failed to fetch');
      });
      pageSends({ userId: 'u1', userType: '1' });
      // another user signed in meanwhile: nobody takes these
      expect(takeEarlyAnswers('u2')).toBeUndefined();
      // Such a rejection is reported only after the pending promise work has run, so the test
      // gives it a moment before looking.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, or the listener would stay on for the following
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('leaves everything to the app where the page cannot send', () => {
    // A browser without fetch: the script must neither throw nor leave anything on window, so that
    // the app finds no early answers and sends its own requests.
    vi.stubGlobal('fetch', undefined);
    pageSends({ userId: 'u1' });
    expect(FIRST_ANSWERS_KEY in window).toBe(false);
    vi.stubGlobal('fetch', vi.fn());
    // fetch exists this time, but the stored record cannot be parsed, so there is no user to ask
    // for.
    startHomeAnswers(window, '', '{not json');
    expect(FIRST_ANSWERS_KEY in window).toBe(false);
  });

  // The third row is encoded twice: parsing it once gives text, and only a second parse gives the
  // envelope. The rows after it must give undefined and not an empty list, which would read as a
  // user without courses.
  it.each([
    ['a list', envelope([1, 2]), [1, 2]],
    ['code as text', envelope([1], '200'), [1]],
    ['an envelope sent as a JSON string', JSON.stringify(envelope([3])), [3]],
    ['a refusal', envelope([1], 500), undefined],
    ['no list', envelope({ rows: [] }), undefined],
    ['null', 'null', undefined],
    ['not JSON', '<html>', undefined],
  ])("reads the course list from %s as the app's envelope check would", (_n, text, list) => {
    expect(answeredList(text)).toEqual(list);
  });
});
