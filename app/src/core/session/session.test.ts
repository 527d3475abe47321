/*
 * Checks how the stored record of the signed-in user is read, judged and dropped, which tabs its
 * userType selects, and how a sign-out reaches the server. Stored text passes through
 * `LocalStore.getObj` to a short test and a full check; failing the full check removes the record
 * and opens the login. The tests write to `localStorage` directly, so that broken or odd texts are
 * stored exactly as given. The sign-out hooks live in a module-level list and therefore outlast a
 * single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeUi } from '../../test/fakes';
import { eventually } from '../../test/wait';
import { LocalStore } from '../base/LocalStore';
import { Utils } from '../base/Utils';
import { chooseTabs, STUDENT_TABS, TEACHER_TABS } from '../shell/tabs';
import { ToastAlert } from '../ui/ToastAlert';
import { sessionHooks } from './hooks';
import {
  checkSignedInUser,
  handleSessionRefused,
  hasUserId,
  installServerSignOut,
  readSignedInUser,
} from './session';

describe('LocalStore.getObj', () => {
  // Text that cannot be parsed gives null instead of throwing, just as an absent key does, so
  // callers have one "nothing stored" value to handle.
  it.each([
    ['absent', null, null],
    ['empty', '', null],
    ['"undefined"', 'undefined', null],
    ['"null"', 'null', null],
    ['invalid JSON', '{oops', null],
    ['a record', '{"userId":"u1"}', { userId: 'u1' }],
    ['a JSON text', '"x"', 'x'],
  ])('%s gives %j', (_name, stored, expected) => {
    // A null here means the key is never written, which differs from the row that stores the text
    // "null".
    if (stored !== null) window.localStorage.setItem('k', stored);
    expect(LocalStore.getObj('k')).toEqual(expected);
  });

  it('stores records as JSON and texts unchanged', () => {
    LocalStore.setObj('a', { x: [1] });
    LocalStore.set('b', '3');
    expect(window.localStorage.getItem('a')).toBe('{"x":[1]}');
    expect(LocalStore.get('b')).toBe('3');
    LocalStore.remove('b');
    expect(LocalStore.get('b')).toBeNull();
  });
});

// Only null, undefined and the empty text count as empty. A blank, "0" and the number 0 are
// values.
describe('Utils.isEmpty', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' ', false],
    ['0', false],
    [0, false],
  ])('%j → %s', (value, expected) => {
    expect(Utils.isEmpty(value)).toBe(expected);
  });
});

/**
 * The two checks part on one row: a userId holding the text "undefined" is not empty, so the short
 * test accepts it, while the full check rejects it. The number 0 passes both.
 */
const CASES: Array<[string, string | null, boolean, boolean]> = [
  // name, stored text, shorter test passes, full check passes
  ['no record', null, false, false],
  ['the text "null"', 'null', false, false],
  ['an empty text', '', false, false],
  ['the JSON empty text', '""', false, false],
  ['no userId', '{"userType":"1"}', false, false],
  ['userId null', '{"userId":null}', false, false],
  ['userId empty', '{"userId":""}', false, false],
  ['userId "undefined"', '{"userId":"undefined"}', true, false],
  ['userId 0 as a number', '{"userId":0}', true, true],
  ['a valid record', '{"userId":"u1","userType":"1"}', true, true],
];

describe('the signed-in user check', () => {
  it.each(CASES)('%s', async (_name, stored, shortPasses, checkPasses) => {
    const ui = fakeUi();
    if (stored !== null) window.localStorage.setItem('currentUser', stored);
    // This has to come before `checkSignedInUser`, which removes a failing record and would leave
    // nothing to judge.
    expect(hasUserId(LocalStore.getObj('currentUser'))).toBe(shortPasses);
    expect(readSignedInUser() !== null).toBe(checkPasses);
    const user = checkSignedInUser();
    expect(user !== null).toBe(checkPasses);
    if (checkPasses) {
      expect(window.localStorage.getItem('currentUser')).toBe(stored);
      expect(ui.push).not.toHaveBeenCalled();
    } else {
      expect(window.localStorage.getItem('currentUser')).toBeNull();
      // The record is gone as soon as the check returns, but the login may open a little later,
      // hence the wait.
      await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
      expect(ui.push.mock.calls[0][0]).toBe('LoginPage');
    }
  });
});

// `toBe` asks for the very same array, not an equal copy. Both "0" and the number 0 select the
// teacher tabs; the other values tried, a missing one included, fall to the student tabs.
describe('chooseTabs', () => {
  it.each([
    ['0', TEACHER_TABS],
    [0, TEACHER_TABS],
    ['1', STUDENT_TABS],
    ['2', STUDENT_TABS],
    [undefined, STUDENT_TABS],
  ])('userType %j', (userType, expected) => {
    expect(chooseTabs({ userId: 'u', userType })).toBe(expected);
  });

  it('has the student tabs 1, 2, 4 and the teacher tabs 1, 4 with their titles and no badges', () => {
    // The ids have a gap at 3, so an id is not a position in the list.
    expect(STUDENT_TABS.map((t) => [t.id, t.title])).toEqual([
      [1, '首页'],
      [2, '考试'],
      [4, '我的'],
    ]);
    expect(TEACHER_TABS.map((t) => [t.id, t.title])).toEqual([
      [1, '首页'],
      [4, '我的'],
    ]);
    expect(STUDENT_TABS.every((t) => t.tabBadge === '' && t.tabBadgeStyle === '')).toBe(true);
  });
});

describe('a session the server refuses', () => {
  it('removes the record and opens LoginPage once, however many answers are refused', async () => {
    const ui = fakeUi();
    window.localStorage.setItem('currentUser', '{"userId":"u1"}');
    handleSessionRefused();
    handleSessionRefused();
    expect(window.localStorage.getItem('currentUser')).toBeNull();
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    // The wait above ends at the first push; this pause gives a late second one time to show up
    // before the count is checked again.
    await new Promise((r) => setTimeout(r, 10));
    expect(ui.push).toHaveBeenCalledTimes(1);
  });
});

describe('the server end of a sign-out', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The third case throws before any promise exists, so a rejection handler alone would not cover
  // it.
  it.each([
    ['never answers', () => new Promise<Response>(() => {})],
    ['fails (no network)', () => Promise.reject(new TypeError('offline'))],
    [
      'throws at once',
      () => {
        throw new Error('no fetch');
      },
    ],
  ])(
    'sends one POST /app/api/logout and returns at once when the server %s, with no toast',
    async (_name, answer) => {
      const toast = vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue(undefined);
      const fetchMock = vi.fn(answer);
      vi.stubGlobal('fetch', fetchMock);
      // the app page may be built more than once: still one request
      installServerSignOut();
      // The hook also stays installed for the following cases, so their count of one shows that
      // later installs add nothing either.
      installServerSignOut();
      sessionHooks.signingOut();
      // Nothing is awaited after `signingOut`, so the request must already have been sent when it
      // returns.
      expect(fetchMock).toHaveBeenCalledTimes(1);
      const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toMatch(/\/app\/api\/logout$/);
      expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
      // Leaves a failed request time to raise a toast, which an immediate check would miss.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(toast).not.toHaveBeenCalled();
    },
  );
});
