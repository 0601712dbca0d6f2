import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './shell/theme.css';

import App from './App.vue';
import { onAppReady } from './app/controller';
import { APP_KEY } from './shell/use-app';
import { vDoubleTap, vPress } from './shell/directives';
import { createWebPlatform } from './platform/web';
import { holdAppLock, otherTabMessage } from './platform/web/app-lock';
import { createIndexedDbBackend } from './platform/web/key-value';
import type { App as TarvelApp } from './shell/app';

declare global {
  interface Window {
    /** The running app, for the browser journeys and for debugging. */
    tarvel?: TarvelApp;
  }
}

const root = document.getElementById('app')!;
await holdAppLock(() => {
  root.textContent = otherTabMessage(null);
  root.className = 'other-tab';
  const stored = createIndexedDbBackend();
  void stored.load().then(
    () => {
      // This load is not awaited, so it can finish after the wait is over and the class has been
      // cleared. Without the test, a late message would overwrite the mounted app.
      if (root.className === 'other-tab')
        root.textContent = otherTabMessage(stored.entries().get('language') ?? null);
    },
    () => undefined,
  );
});
root.textContent = '';
root.className = '';

const platform = createWebPlatform();
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
// The store answers reads from memory: it is read whole before the controller is built. Both stores are
// read at once, so that the catalog (whose language the store holds) is asked for sooner.
await Promise.all([
  platform.credentials
    .load()
    .catch((error: unknown) => platform.log(`[onAppReady] Error: protected storage: ${reason(error)}`)),
  platform.keyValue
    .load()
    .catch((error: unknown) => platform.log(`[onAppReady] Error: the store: ${reason(error)}`)),
]);

/**
 * With `||`, an empty variable falls back to the page's origin just as an unset one does.
 */
const settings = { defaultHostname: import.meta.env.VITE_DEFAULT_HOSTNAME || window.location.origin };

window.tarvel = await onAppReady(platform, settings, (app) => {
  createApp(App)
    .use(IonicVue)
    .provide(APP_KEY, app)
    .directive('press', vPress)
    .directive('double-tap', vDoubleTap)
    .mount(root);
});
