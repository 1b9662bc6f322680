import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import 'vant/es/style/base.css';
import './styles/app.css';
import PageHost from './platform/PageHost.vue';
import { events } from './platform/events.ts';
import {
  drawnGoodsCard,
  drawingShown,
  dropFirstScreen,
  goodsIdOfLink,
  noticeDrawing,
  onDrawnGoodsTap,
  retireFirstScreen,
  tappedEarly,
} from './platform/firstScreen.ts';
import { whenIdle } from './platform/idle.ts';
import { exitApp, preloadGroup, preloadPage, registerPages, stack, start } from './platform/nav.ts';
import { rememberGoodsCard } from './stores/goodsCard.ts';
import { getPlatform } from './platform/system.ts';
import { prepareOverlays } from './platform/ui.ts';
import { registerUpdateWorker } from './platform/updateWorker.ts';
import { appConfig } from './config.ts';
import type { PageGroup } from './pages.ts';
import { onLaunch, socketIo } from './App.ts';
import { tool, $api } from './utils/tool.ts';
import { $tab } from './utils/tab.ts';
import { getStoraged, removeStoraged, setStoraged } from './utils/storage.ts';

/** The goods detail: the page a tap on the home most likely opens, its code loaded before the rest of its group. */
const GOODS_DETAIL = 'page_index/goodsDetail/goodsDetail';

/**
 * A drawn goods card tapped (before the app ran, or while the drawing is still
 * over it): the detail shows the card's name and price at once, and its code
 * is asked for now.
 */
function tappedCard(hash: string): void {
  const goodsId = goodsIdOfLink(hash);
  if (goodsId === undefined) return;
  const card = drawnGoodsCard(goodsId);
  if (card) rememberGoodsCard(card);
  void preloadPage(GOODS_DETAIL);
}

async function boot(): Promise<void> {
  noticeDrawing();
  const host = createApp(PageHost);
  host.use(createPinia());

  if (getPlatform() === 'android') {
    const links = appConfig().appInfo.agreements;
    // Only Android asks: its code is not in every start's.
    const { ensureConsent } = await import('./platform/consent.ts');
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

  Object.assign(host.config.globalProperties, { tool, $tab, $api, getStoraged, setStoraged, removeStoraged });
  Object.defineProperty(host.config.globalProperties, 'socketIo', { get: () => socketIo, enumerable: true });
  host.mount('#app');
  onLaunch();
  registerUpdateWorker();

  registerPages(import.meta.glob(['./pages/**/*.vue', './page_index/**/*.vue', './page_mine/**/*.vue']));
  const early = tappedEarly();
  if (early !== undefined) tappedCard(early);
  // A drawn card tapped once the app runs but before its home has taken over: a link within the page.
  onDrawnGoodsTap(tappedCard);
  // Showing a tab loads the code of the pages reached from it once the browser
  // is idle; on the home tab only once its grid is drawn, so that the code
  // shares neither the line nor the main thread with the first screen, and
  // the goods detail's first, before the rest of its group.
  let homeGridShown = false;
  const topPath = () => stack[stack.length - 1]?.path;
  events.on('homeGridShown', () => {
    homeGridShown = true;
    // The server's drawing of the home goes once the app's own grid is there.
    void retireFirstScreen().then(() => {
      if (topPath() !== 'pages/index/index') return;
      void preloadPage(GOODS_DETAIL).then(() => {
        preloadWhenIdle('page_index');
        void whenIdle().then(prepareOverlays);
      });
    });
  });
  watch(topPath, (path) => {
    // Another page than the home (a deep link, a card of the drawing tapped early) leaves no drawing over it.
    if (path !== 'pages/index/index') dropFirstScreen();
    if (path === 'pages/index/index' && homeGridShown) preloadWhenIdle('page_index');
    else if (path === 'pages/mine/mine') preloadWhenIdle('page_mine');
  });
  await start();
  // The toast's code, ahead of the first toast; on the home, once the drawing has gone.
  if (!drawingShown.value) void whenIdle().then(prepareOverlays);
}

function preloadWhenIdle(group: PageGroup): void {
  void whenIdle().then(() => preloadGroup(group));
}

void boot();
