// first: it starts the home's requests before the rest of the app is evaluated
import './firstLoad';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import AppPage from './core/AppPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';

createApp(AppPage)
  // The iOS look on every platform, and "返回" on every back button.
  .use(IonicVue, { mode: 'ios', backButtonText: '返回', swipeBackEnabled: true })
  .mount('#app');
