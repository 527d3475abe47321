/*
 * Mounts TabsPage against a currentUser record in localStorage and checks which way it goes: to
 * LoginPage without a usable record, or to the tab bar of the user's role. The fakes and the
 * stored record are set up before mountPage, so that the page finds them when it starts. flush
 * then lets pending work finish before the DOM is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../test/fakes';
import TabsPage from './TabsPage.vue';

describe('TabsPage', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['no record', null],
    ['a record without userId', '{"userType":"1"}'],
    ['a record with an empty userId', '{"userId":""}'],
  ])('with %s deletes it, shows no tabs and shows LoginPage in place', async (_name, stored) => {
    const ui = fakeUi();
    if (stored !== null) window.localStorage.setItem('currentUser', stored);
    const { wrapper } = mountPage(TabsPage);
    await flush();
    expect(wrapper.find('ion-tab-bar').exists()).toBe(false);
    expect(window.localStorage.getItem('currentUser')).toBeNull();
    // the first screen of a first start: in place, no slide in from outside the window
    await vi.waitFor(() => expect(ui.pushInPlace).toHaveBeenCalledTimes(1));
    expect(ui.pushInPlace).toHaveBeenCalledWith('LoginPage');
    expect(ui.push).not.toHaveBeenCalled();
  });

  // The text "undefined" as a userId still counts as signed in here, although isLost in answers.ts
  // calls it lost; its userType "1" then gives the student's three tabs.
  it.each([
    ['a student', STUDENT, ['首页', '考试', '我的']],
    ['a teacher', TEACHER, ['首页', '我的']],
    ['a userId "undefined" (shorter test)', { userId: 'undefined', userType: '1' }, ['首页', '考试', '我的']],
  ])('for %s shows the tab set in order', async (_name, user, titles) => {
    fakeUi();
    fakeHttp();
    storeUser(user);
    const { wrapper } = mountPage(TabsPage);
    await flush();
    const labels = wrapper.findAll('ion-tab-button').map((b) => b.text());
    expect(labels).toEqual(titles);
  });

  it('switches tabs on a tap without an error, with the app set up as it starts', async () => {
    fakeUi();
    fakeHttp();
    storeUser(STUDENT);
    const errors = vi.spyOn(console, 'error');
    const thrown: unknown[] = [];
    // An error thrown inside a DOM event listener does not reach the code that dispatched the
    // event; it surfaces as an error event on window, so it is collected there.
    const onError = (event: ErrorEvent) => thrown.push(event.error);
    window.addEventListener('error', onError);
    const { wrapper } = mountPage(TabsPage);
    await flush();
    for (const title of ['考试', '我的', '首页']) {
      const button = wrapper.findAll('ion-tab-button').find((b) => b.text() === title);
      // Without this check the optional call below would silently skip a missing button.
      expect(button?.exists()).toBe(true);
      await button?.trigger('click');
      await flush();
    }
    window.removeEventListener('error', onError);
    expect(thrown).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});
