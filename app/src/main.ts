import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import 'vant/es/style/base.css';
import './styles/app.css';
import PageHost from './platform/PageHost.vue';
import { ensureConsent } from './platform/consent.ts';
import { events } from './platform/events.ts';
import { dropFirstScreen, retireFirstScreen } from './platform/firstScreen.ts';
import { whenIdle } from './platform/idle.ts';
import { exitApp, preloadGroup, registerPages, stack, start } from './platform/nav.ts';
import { getPlatform } from './platform/system.ts';
import { registerUpdateWorker } from './platform/updateWorker.ts';
import { appConfig } from './config.ts';
import type { PageGroup } from './pages.ts';
import { onLaunch, socketIo } from './App.ts';
import { tool, $api } from './utils/tool.ts';
import { $tab } from './utils/tab.ts';
import { getStoraged, removeStoraged, setStoraged } from './utils/storage.ts';

async function boot(): Promise<void> {
  const host = createApp(PageHost);
  host.use(createPinia());

  if (getPlatform() === 'android') {
    const links = appConfig().appInfo.agreements;
    const agreed = await ensureConsent({
      privacyPolicy: links[0]?.url ?? '',
      serviceAgreement: links[1]?.url ?? '',
    });
    if (!agreed) {
      dropFirstScreen();
      exitApp();
      host.mount('#app');
      return;
    }
  }

  Object.assign(host.config.globalProperties, { tool, socketIo, $tab, $api, getStoraged, setStoraged, removeStoraged });
  host.mount('#app');
  onLaunch();
  registerUpdateWorker();

  registerPages(import.meta.glob(['./pages/**/*.vue', './page_index/**/*.vue', './page_mine/**/*.vue']));
  // Showing a tab loads the code of the pages reached from it once the browser
  // is idle; on the home tab only once its grid is drawn, so that the code
  // shares neither the line nor the main thread with the first screen.
  let homeGridShown = false;
  const topPath = () => stack[stack.length - 1]?.path;
  events.on('homeGridShown', () => {
    homeGridShown = true;
    // The server's drawing of the home goes once the app's own grid is there.
    retireFirstScreen();
    if (topPath() === 'pages/index/index') preloadWhenIdle('page_index');
  });
  watch(topPath, (path) => {
    // Another page than the home (a deep link, a card of the drawing tapped early) leaves no drawing over it.
    if (path !== 'pages/index/index') dropFirstScreen();
    if (path === 'pages/index/index' && homeGridShown) preloadWhenIdle('page_index');
    else if (path === 'pages/mine/mine') preloadWhenIdle('page_mine');
  });
  await start();
}

function preloadWhenIdle(group: PageGroup): void {
  void whenIdle().then(() => preloadGroup(group));
}

void boot();
