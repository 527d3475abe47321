// first: it starts the home's requests before the rest of the app is evaluated
import './firstLoad';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { registerScreens } from './core/nav/screenTable';
import { registerOfflineStart } from './core/platform/offlineStart';
import AppPage from './core/shell/AppPage.vue';
import { screens } from './screens';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';
import './firstFrame.css';

// Both first screens, the login and the signed-in home, render these: held in the entry, they come
// with it instead of in a round of small files after it (a browser fetches six at a time).
export { IonContent, IonItem, IonList } from '@ionic/vue';
// The login, the first screen of a start without a user, comes with the entry as well: in a file
// of its own it would be a third request in line after the page and the entry.
export { default as LoginPage } from './core/session/LoginPage.vue';
export { Overlays } from './core/ui/overlays';

// core navigates by name; the loaders of those names are the registry's
registerScreens(screens);

const app = createApp(AppPage)
  // The iOS look on every platform, and "返回" on every back button.
  .use(IonicVue, { mode: 'ios', backButtonText: '返回', swipeBackEnabled: true });
// The first render in a task of its own, after the entry's evaluation: one long task would hold
// up the paint of what came meanwhile and any tap.
setTimeout(() => app.mount('#app'), 0);

registerOfflineStart({ built: import.meta.env.PROD });
