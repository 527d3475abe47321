/*
 * Mounts the login screen against a fake server and a fake UI and follows typed text through the
 * empty-field checks and the request to the stored record and the opened tabs. The fakes go in
 * before the page is mounted, because the screen can act as soon as it is built, for instance when
 * a record is already stored. The helpers wait for both fields, type into them and tap the button.
 * The last two tests mount the page themselves, since they watch the time before the fields exist.
 */
import * as loginApi from '@kelvora/contract/login';
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser } from '../../test/fakes';
import { tap } from '../../test/screen';
import { eventually } from '../../test/wait';
import { LocalStore } from '../base/LocalStore';
import LoginPage from './LoginPage.vue';
import { loginParts } from './loginParts';

type Wrapper = ReturnType<typeof mountPage>['wrapper'];

/** The screen as a user meets it: its two text fields come a moment after the rest. */
async function mountLogin(): Promise<Wrapper> {
  const { wrapper } = mountPage(LoginPage);
  // Without this wait `fill` could run while fewer than two inputs exist, and `inputs[index]`
  // would be undefined.
  await eventually(() => expect(wrapper.findAll('ion-input')).toHaveLength(2));
  return wrapper;
}

function fill(wrapper: Wrapper, username: string, pwd: string) {
  const inputs = wrapper.findAll('ion-input');
  // The index ties each text to a field by its place on the screen: 0 is the account, 1 the
  // password. Swapping the fields in the page would swap what the tests type.
  for (const [index, value] of [username, pwd].entries()) {
    const el = inputs[index].element as HTMLElement & { value: string };
    el.value = value;
    // Setting `value` alone tells the page nothing; the event does, and it carries the same text
    // in its detail.
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }
}

/**
 * An item whose input has not come yet adds nothing, so the list shows which fields are there and
 * in what order.
 */
const fieldNames = (wrapper: Wrapper) =>
  wrapper.findAll('ion-input').map((i) => (i.element as HTMLElement & { name: string }).name);

async function tapLogin(wrapper: Wrapper) {
  await tap(wrapper, '.login-button');
}

describe('LoginPage', () => {
  // a screen left behind would still ask for its field's code in a later test
  enableAutoUnmount(afterEach);
  afterEach(() => document.body.replaceChildren());

  // With both fields empty the account's alert wins, so the account is checked before the password
  // and one tap gives one alert.
  it.each([
    ['', '', '请输入登录账户!'],
    ['', 'secret', '请输入登录账户!'],
    ['2023001', '', '请输入登录密码!'],
  ])('refuses account %j with password %j by the alert %s and sends nothing', async (u, p, text) => {
    const http = fakeHttp();
    const ui = fakeUi();
    const wrapper = await mountLogin();
    fill(wrapper, u, p);
    await tapLogin(wrapper);
    expect(ui.alerts).toHaveBeenCalledTimes(1);
    expect(ui.alerts).toHaveBeenCalledWith(text);
    expect(http.calls).toHaveLength(0);
  });

  it('sends the fields untrimmed in protocol order under the overlay, then stores the record and opens the tabs', async () => {
    const http = fakeHttp();
    const ui = fakeUi();
    const wrapper = await mountLogin();
    fill(wrapper, '  ', 'pw 1');
    await tapLogin(wrapper);
    const call = http.last(loginApi.login);
    expect(call.method).toBe('get');
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys. The account of two blanks passes the empty check and arrives unchanged.
    expect(Object.entries(call.params)).toEqual([
      ['password', 'pw 1'],
      ['username', '  '],
      ['version', '1.1'],
      ['platform', 'ANDROID'],
    ]);
    expect(ui.loading.shown).toEqual(['登陆中...']);
    await call.respond(STUDENT);
    await flush();
    expect(ui.loading.open).toBe(0);
    expect(LocalStore.getObj('currentUser')).toEqual(STUDENT);
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
    expect(ui.push.mock.calls[0][0]).toBe('TabsPage');
  });

  // In the second case the answer is stored even though its userId is empty; only the move to the
  // tabs is held back. A refused sign-in stores nothing, so `getObj` gives null.
  it.each([
    ['a refused sign-in', undefined, null],
    ['an answer without a userId', { userType: '1', userId: '' }, { userType: '1', userId: '' }],
  ])('stays on the screen after %s', async (_name, answer, stored) => {
    const http = fakeHttp();
    const ui = fakeUi();
    const wrapper = await mountLogin();
    fill(wrapper, '2023001', 'wrong');
    await tapLogin(wrapper);
    await http.last(loginApi.login).respond(answer);
    expect(ui.loading.open).toBe(0);
    expect(ui.push).not.toHaveBeenCalled();
    expect(LocalStore.getObj('currentUser')).toEqual(stored);
    const inputs = wrapper
      .findAll('ion-input')
      .map((i) => (i.element as HTMLElement & { value: string }).value);
    expect(inputs).toEqual(['2023001', 'wrong']);
  });

  it('signs in on the Enter/Go key of either field with the checks of the button', async () => {
    const http = fakeHttp();
    const ui = fakeUi();
    const wrapper = await mountLogin();
    const inputs = wrapper.findAll('ion-input');
    expect(inputs.map((i) => (i.element as HTMLElement & { enterkeyhint?: string }).enterkeyhint)).toEqual([
      'go',
      'go',
    ]);
    await inputs[0].trigger('keydown', { key: 'Enter' });
    await flush();
    expect(ui.alerts).toHaveBeenCalledWith('请输入登录账户!');
    expect(http.calls).toHaveLength(0);
    fill(wrapper, '2023001', 'pw');
    // a held key repeats its keydown: it must not send a second sign-in
    await inputs[1].trigger('keydown', { key: 'Enter' });
    await inputs[1].trigger('keydown', { key: 'Enter', repeat: true });
    await flush();
    // One path in the list shows both halves: the first keydown sent the request and the repeated
    // one sent none.
    expect(http.calls.map((c) => c.path)).toEqual([loginApi.login.path]);
    expect(Object.fromEntries(Object.entries(http.last(loginApi.login).params))).toMatchObject({
      username: '2023001',
      password: 'pw',
    });
  });

  it('goes straight on to the tabs when a record is already stored', async () => {
    const ui = fakeUi();
    fakeHttp();
    storeUser(STUDENT);
    mountPage(LoginPage);
    await eventually(() => expect(ui.push).toHaveBeenCalledTimes(1));
  });

  it("shows the screen before the text field's code runs, its banner first, then one field after the other", async () => {
    fakeHttp();
    fakeUi();
    let arrive = (_field: Awaited<ReturnType<typeof loginParts.TextField>>) => {};
    // Loaded before the spy is set, so this call is not counted and the real module is at hand to
    // resolve the held promise with.
    const loaded = await loginParts.TextField();
    const field = vi.spyOn(loginParts, 'TextField').mockReturnValueOnce(
      new Promise((resolve) => {
        arrive = resolve;
      }),
    );
    // the steps come task by task: timers held, each is seen on its own
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    // The `finally` gives the real timers back even when an expectation fails; otherwise later
    // tests that wait on timers would hang.
    try {
      const { wrapper } = mountPage(LoginPage);
      await flush();
      expect(wrapper.find('.banner img.logo').exists()).toBe(true);
      // Runs only the timers pending at that moment; one scheduled by such a timer waits for the
      // next step. The flushes around it let promises and rendering settle before and after.
      const step = async () => {
        await flush();
        await vi.runOnlyPendingTimersAsync();
        await flush();
      };
      // the banner with the logo, the largest paint, first; the fields and the button a task later
      expect(wrapper.findAll('ion-item')).toHaveLength(0);
      await step();
      expect(wrapper.findAll('ion-item')).toHaveLength(2);
      expect(wrapper.find('.login-button').exists()).toBe(true);
      expect(fieldNames(wrapper)).toEqual([]);
      // the field's code is asked for once the screen has been painted
      expect(field).not.toHaveBeenCalled();
      await step();
      expect(field).toHaveBeenCalledTimes(1);
      arrive(loaded);
      await flush();
      // The code has arrived, yet no field shows until a further timer has run.
      expect(fieldNames(wrapper)).toEqual([]);
      await step();
      expect(fieldNames(wrapper)).toEqual(['username']);
      await step();
      await step();
      expect(fieldNames(wrapper)).toEqual(['username', 'password']);
    } finally {
      vi.useRealTimers();
    }
  });

  it("offers a retry when the text field's code did not load, and shows the fields once it has", async () => {
    fakeHttp();
    const ui = fakeUi();
    // Only the first call is rejected. The spy then falls through to the real loader, so the retry
    // succeeds and the count ends at 2.
    const form = vi
      .spyOn(loginParts, 'TextField')
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    const { wrapper } = mountPage(LoginPage);
    await eventually(() => expect(wrapper.find('[data-test="field-failed"]').exists()).toBe(true));
    expect(ui.toasts).toHaveBeenCalledWith('网络异常', 'middle', 1000);
    await tap(wrapper, '[data-test="field-failed"] ion-button');
    await eventually(() => expect(wrapper.findAll('ion-input')).toHaveLength(2));
    expect(wrapper.find('[data-test="field-failed"]').exists()).toBe(false);
    expect(form).toHaveBeenCalledTimes(2);
  });
});
