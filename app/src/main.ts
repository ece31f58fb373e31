import { createApp } from 'vue';
import { IonicVue, iosTransitionAnimation } from '@ionic/vue';
import AppShellView from '@/AppShell.vue';
import { makeRouter } from './router';
import { Services, provideServices } from '@/core/provider';
import { overlayFrameworkOptions } from '@/platform/overlays';
import { startServiceWorker } from '@/core/serviceWorker';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';

const router = makeRouter();
const app = createApp(AppShellView)
  .use(IonicVue, {
    mode: 'ios',
    navAnimation: iosTransitionAnimation,
    backButtonText: '',
    scrollAssist: false,
    swipeBackEnabled: false,
    ...overlayFrameworkOptions,
  })
  .use(router);
const services = new Services();
provideServices(app, services);
// The one registration of the service worker: the precached build and the alerts' Web Push.
startServiceWorker(services, router);

void router.isReady().then(() => app.mount('#app'));
// Reports queued while the network was away go out now and whenever it comes back.
services.outboxSender.start();
