import * as recordsApi from '@kelvora/contract/records';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import TabsPage from '../core/shell/TabsPage.vue';
import { screens } from '../screens';
import { fakeHttp, fakeUi, flush, mountPage, STUDENT, storeUser } from '../test/fakes';
import { eventually } from '../test/wait';

describe('the exam tab in the tab shell', () => {
  // The tab roots' code, loaded once before: a root still loading when a test ends would fail
  // the run after its environment is gone.
  beforeAll(() => Promise.all([screens.CoursesPage(), screens.ExamPage(), screens.CenterPage()]));

  afterEach(() => document.body.replaceChildren());

  it('asks for page 1 the first time its tab is selected, and again on each later selection', async () => {
    fakeUi();
    const http = fakeHttp();
    storeUser(STUDENT);
    const { wrapper, show } = mountPage(TabsPage);
    await show();
    const tabs = wrapper.findComponent({ name: 'IonTabs' });
    const select = async (tab: string) => {
      tabs.vm.$emit('ionTabsWillChange', { tab });
      await flush();
    };
    await select('2');
    await eventually(() => expect(http.to(recordsApi.getKSStuList)).toHaveLength(1));
    await select('4');
    // The centre's code loads in the background; a test that ends first leaves its import to a gone environment.
    await eventually(() => expect(wrapper.findComponent({ name: 'CenterPage' }).exists()).toBe(true));
    await select('2');
    await eventually(() => expect(http.to(recordsApi.getKSStuList)).toHaveLength(2));
    expect(http.to(recordsApi.getKSStuList).map((call) => call.params.pageNo)).toEqual([1, 1]);
  });
});
