// Draws the first screens at build (build/firstScreens.ts) from the screens' own components, for
// the page to be served with them: the sign-in screen and the welcome, as they look before any
// answer has come.
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import LoginWithLocalNumber from './LoginWithLocalNumber.vue';
import Index from './Index.vue';

async function render(component: Component, path: string): Promise<string> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component }] });
  const app = createSSRApp({ render: () => h(component) });
  app.use(createPinia()).use(router);
  await router.push(path);
  return renderToString(app);
}

export async function renderFirstScreens(): Promise<{ signIn: string; welcome: string }> {
  return {
    signIn: await render(LoginWithLocalNumber, '/loginWithLocalNumber'),
    welcome: await render(Index, '/index'),
  };
}
