import type { Ref } from 'vue';
import type { CurrentUser } from '../base/types';

/** What the home screen hands to a hook once it is built and its user check passed. */
export interface HomeScreenContext {
  user: CurrentUser;
  /** The bell's unread count; a hook that changes it also stores it under "badgeNum". */
  badgenum: Ref<string>;
  /** Registers a step to run when the screen goes away (a listener to detach). */
  onDestroyed(cleanup: () => void): void;
}

/** What the notice list hands to a hook once it is built and its user check passed. */
export interface NoticeListContext {
  user: CurrentUser;
}

type HomeScreenHook = (context: HomeScreenContext) => void;
type NoticeListHook = (context: NoticeListContext) => void;

const homeScreen: HomeScreenHook[] = [];
const noticeList: NoticeListHook[] = [];

function runAll<C>(hooks: Array<(context: C) => void>, context: C): void {
  for (const hook of hooks) {
    try {
      hook(context);
    } catch {
      /* a failing service must not break the screen */
    }
  }
}

/** Seams for the services that follow the home and notice screens (push badges and taps). */
export const homeHooks = {
  onHomeScreenBuilt(hook: HomeScreenHook): () => void {
    homeScreen.push(hook);
    return () => {
      const at = homeScreen.indexOf(hook);
      if (at >= 0) homeScreen.splice(at, 1);
    };
  },
  onNoticeListBuilt(hook: NoticeListHook): () => void {
    noticeList.push(hook);
    return () => {
      const at = noticeList.indexOf(hook);
      if (at >= 0) noticeList.splice(at, 1);
    };
  },
  homeScreenBuilt(context: HomeScreenContext): void {
    runAll(homeScreen, context);
  },
  noticeListBuilt(context: NoticeListContext): void {
    runAll(noticeList, context);
  },
};
