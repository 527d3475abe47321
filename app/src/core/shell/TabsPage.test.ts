/*
 * Checks TabsPage from the stored record to the working tabs. An invalid record is deleted and the
 * login shown, while a valid one decides which tabs appear and in what order. The later tests
 * select tabs, by tapping the bar or by emitting the event of IonTabs, and follow how a tab's root
 * is loaded, fails and is loaded again.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { screens } from '../../screens';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser, TEACHER } from '../../test/fakes';
import { tap } from '../../test/screen';
import { eventually } from '../../test/wait';
import TabsPage from './TabsPage.vue';

describe('TabsPage', () => {
  // The tab roots' code, loaded once before: a root still loading when a test ends would fail
  // the run after its environment is gone.
  beforeAll(() => Promise.all([screens.CoursesPage(), screens.ExamPage(), screens.CenterPage()]));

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
    await eventually(() => expect(ui.pushInPlace).toHaveBeenCalledTimes(1));
    expect(ui.pushInPlace).toHaveBeenCalledWith('LoginPage');
    expect(ui.push).not.toHaveBeenCalled();
  });

  // Any non-empty `userId` passes the shorter test, even the text "undefined". With `userType` "1"
  // that record gets the student's three tabs, while a teacher has no exam tab.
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
    // the bar a task after the tabs, whose first holds the screen the start waits for
    expect(wrapper.find('ion-tabs ion-tab').exists()).toBe(true);
    expect(wrapper.find('ion-tab-bar').exists()).toBe(false);
    await eventually(() => expect(wrapper.findAll('ion-tab-button').map((b) => b.text())).toEqual(titles));
  });

  it('switches tabs on a tap without an error, with the app set up as it starts', async () => {
    fakeUi();
    fakeHttp();
    storeUser(STUDENT);
    const errors = vi.spyOn(console, 'error');
    const thrown: unknown[] = [];
    // An error thrown in an event listener does not reach the code that triggered the event; it is
    // reported on `window`. Without this listener the taps could fail unnoticed.
    const onError = (event: ErrorEvent) => thrown.push(event.error);
    window.addEventListener('error', onError);
    const { wrapper } = mountPage(TabsPage);
    await eventually(() => expect(wrapper.findAll('ion-tab-button')).toHaveLength(3));
    // Starts with a tab other than the first and ends on the first, so each tap changes the
    // selection.
    for (const title of ['考试', '我的', '首页']) {
      const button = wrapper.findAll('ion-tab-button').find((b) => b.text() === title);
      expect(button?.exists()).toBe(true);
      await button?.trigger('click');
      await flush();
    }
    window.removeEventListener('error', onError);
    expect(thrown).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('offers a retry in a tab whose root did not load, and loads it on the retry or the next selection', async () => {
    const ui = fakeUi();
    fakeHttp();
    storeUser(STUDENT);
    const noChunk = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const root = (name: string) => ({
      default: defineComponent({ name, render: () => h('p', { class: name }) }),
    });
    // The first load fails and later ones succeed, for this root and for the exam root below.
    const home = vi.spyOn(screens, 'CoursesPage').mockImplementationOnce(noChunk);
    home.mockResolvedValue(root('home-root'));
    const exams = vi.spyOn(screens, 'ExamPage').mockImplementationOnce(noChunk);
    exams.mockResolvedValue(root('exam-root'));
    const { wrapper, show } = mountPage(TabsPage);
    await show();
    // Tab ids are 1, 2 and 4, so they are turned into positions: id 4 is the third tab, index 2.
    const tab = (id: number) => wrapper.findAll('ion-tab')[[1, 2, 4].indexOf(id)];
    await eventually(() => expect(tab(1).find('[data-test="root-failed"]').exists()).toBe(true));
    expect(ui.toasts).toHaveBeenCalledWith('网络异常', 'middle', 1000);

    await tap(tab(1), '[data-test="root-failed"] ion-button');
    await eventually(() => expect(tab(1).find('.home-root').exists()).toBe(true));
    expect(tab(1).find('[data-test="root-failed"]').exists()).toBe(false);

    const select = async (id: number) => {
      // Emits the component's own event with the id as a string, which selects a tab without going
      // through the bar.
      wrapper.findComponent({ name: 'IonTabs' }).vm.$emit('ionTabsWillChange', { tab: String(id) });
      await flush();
    };
    await select(2);
    await eventually(() => expect(tab(2).find('[data-test="root-failed"]').exists()).toBe(true));
    expect(ui.toasts).toHaveBeenCalledTimes(2);
    // Leaves the failed tab and comes back: selecting it again must start a new load without a tap
    // on its retry button.
    await select(1);
    await select(2);
    await eventually(() => expect(tab(2).find('.exam-root').exists()).toBe(true));
    expect(exams).toHaveBeenCalledTimes(2);
    // The failed load and the retry. Going back to the first tab in between did not load its root
    // again.
    expect(home).toHaveBeenCalledTimes(2);
  });
});
