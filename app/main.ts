import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.class.css';
import '@ionic/vue/css/palettes/high-contrast.class.css';
import './theme.css';
import App from './App.vue';
import { startDatabaseWorker } from './shared/start-database-worker';
import { installPlatform, platform } from './platform';
import { webPlatform } from './platform/web';
import { makeRouter } from './router';
import { appState, followConnectivity, offlineStartRefused } from './shared/app-state';
import { watchForUpdates } from './shared/app-update';
import { serverOrigin } from './shared/config';
import { fonticon, registerIconFont } from './shared/icons';
import { followAppearance } from './shared/theme';
import { hasUnsavedWork } from './shared/unsaved-work';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The glyph of an icon class name, for labels of class `fa`. */
    $fonticon: (name: string) => string;
  }
}

async function start(): Promise<void> {
  // 1. The icon font and its name-to-glyph converter, before any page draws.
  await registerIconFont();
  // 2. The platform services, with the database worker and the server's address.
  installPlatform(webPlatform({ createDatabaseWorker: startDatabaseWorker, serverOrigin: serverOrigin() }));
  // The theme before the first page draws: sunlight if chosen, else the phone's dark mode.
  followAppearance(document.documentElement.classList);
  followConnectivity(platform().connectivity);
  const router = makeRouter();
  // The browser's back reaches the app as the device's back key (see router.ts):
  // Ionic then closes its overlays and the drawer before a page hears it.
  const app = createApp(App).use(IonicVue, { mode: 'md', animated: true, hardwareBackButton: true }).use(router);
  app.config.globalProperties.$fonticon = fonticon;
  // 3. The page frame, which the router starts on the login page.
  await router.isReady();
  app.mount('#app');
  // Pictures that could not be sent go out again as soon as the connection is
  // back, and after growing pauses when a try fails; the upload code comes in
  // its own chunk, after the first page.
  void import('./shared/picture-upload').then(({ retryWaitingPictures }) => retryWaitingPictures());

  void platform()
    .storage.persist()
    .then((granted) => {
      appState.storagePersisted = granted;
    });
  // Without its service worker the app cannot start in the field with no
  // network; the inspector is told on home and the sync screen, before leaving.
  if (import.meta.env.PROD) {
    if (!('serviceWorker' in navigator)) {
      offlineStartRefused('this browser offers no service worker at this address, which needs a secure (HTTPS) connection');
    } else {
      void watchForUpdates({
        container: navigator.serviceWorker,
        scriptUrl: '/sw.js',
        reload: () => location.reload(),
        hasUnsavedWork,
      }).catch((error: unknown) => offlineStartRefused(error instanceof Error ? error.message : String(error)));
    }
  }
}

void start();
