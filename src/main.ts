import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import App from './app/App.vue';
import { createAppRouter } from './app/router';
import { installGuard } from './app/guard';
import { useSessionStore } from './core/storage/sessionStore';
import { prepareApiClient, prepareToasts } from './core/http/api';
import { logFailure } from './core/ui/failures';
import { storedToken } from './core/storage/localStore';
import { whenIdle } from './core/boot/idle';
import { installRoleButtonKeys } from './core/ui/roleButtons';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

async function start(): Promise<void> {
  let simulatedPlatform: string | undefined;
  if (__SIMULATED_DEVICE__) {
    const { installSimulatedDevice } = await import('./dev/simulatedDevice');
    simulatedPlatform = installSimulatedDevice();
    const { installTestHooks } = await import('./dev/testHooks');
    installTestHooks();
  }

  // 1. The state store.
  const pinia = createPinia();
  useSessionStore(pinia);
  // 2. The root view is App. 3. The router, 4. with its guard.
  const router = createAppRouter();
  installGuard(router);
  // 5. The API client: loaded at once for a signed-in user, whose first screen asks the server
  // straight away; the sign-in screen is drawn first and loads it with its first request.
  const signedIn = storedToken() !== undefined;
  if (signedIn) prepareApiClient();
  // 6. Asynchronous failures nobody handled are logged and the app goes on.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    // A request cancelled by navigation is how a screen that was left ends: the log leaves it out.
    logFailure('Unhandled failure', event.reason);
  });
  // Rows drawn as buttons take Enter and Space as buttons do.
  installRoleButtonKeys();
  // 7. The application with the screen toolkit, the router and the store.
  const ionicConfig = simulatedPlatform
    ? {
        hardwareBackButton: simulatedPlatform !== 'web',
        mode: simulatedPlatform === 'ios' ? ('ios' as const) : ('md' as const),
      }
    : {};
  const app = createApp(App).use(IonicVue, ionicConfig).use(router).use(pinia);
  app.config.errorHandler = (error) => logFailure('Unhandled failure', error);
  // 8. Mount once the first route is resolved.
  await router.isReady();
  app.mount('#app');
  if (signedIn) prepareToasts();
  // 9. Once the first screen is usable, what makes the web build an installed app: nothing of it comes before.
  whenIdle(() => {
    import('./app/webApp')
      .then(({ startWebApp }) => startWebApp(router))
      .catch((error: unknown) => console.warn('The installed app could not start', error));
  }, 3000);
}

void start();
