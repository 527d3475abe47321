import { afterEach, vi } from 'vitest';
import { registerScreens } from '../core/nav/screenTable';
import { screens } from '../screens';

// as the app's entry does
registerScreens(screens);

// Screens' tests pull their list at once; in the app the refresher comes a moment after the
// screen (PullRefresher.test.ts shows how).
vi.mock('../core/lists/PullRefresher.vue', () => import('../core/lists/RefresherControl.vue'));

afterEach(() => {
  window.localStorage.clear();
});
