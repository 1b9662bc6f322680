// The baseline pages of the first-load benchmark, built with the app's own
// build steps (precompression, the icon font in a file, hashed files under
// static/) and served by the reference server, so that they differ from the
// app only in what they contain. Each shows the text the app's goods grid
// shows, in the element the benchmark waits for.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from '../../app/build/precompress.ts';
import { iconFontFile } from '../../app/build/iconFontFile.ts';

const PRICE = '<span data-test="goods-price">9.90元起</span>';

const html = (script: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>baseline</title></head><body><div id="app"></div><script type="module" src="${script}"></script></body></html>`;

/** A Vite page with no framework: the least any page built this way costs. */
const emptyPage = {
  'index.html': html('/src/main.ts'),
  'src/main.ts': `document.querySelector('#app')!.innerHTML = '<p>首页</p>${PRICE}';\n`,
};

/** The entry of both Vant pages: Vant's base styles and the page's one component. */
const VANT_MAIN = [
  "import { createApp } from 'vue';",
  "import 'vant/es/style/base.css';",
  "import App from './App.vue';",
  "createApp(App).mount('#app');",
  '',
].join('\n');

/**
 * Vue with the Vant components a shop's home screen uses (19 of them),
 * rendered with no data.
 */
const vantPage = {
  'index.html': html('/src/main.ts'),
  'src/main.ts': VANT_MAIN,
  'src/App.vue': `<script setup lang="ts">
import { ref } from 'vue';
import { showToast } from 'vant';
const tab = ref(0);
const show = ref(false);
const say = () => showToast('你好');
</script>
<template>
  <van-config-provider>
    <van-nav-bar title="首页" />
    <van-search placeholder="搜索" />
    <van-swipe :autoplay="8000"><van-swipe-item>一</van-swipe-item><van-swipe-item>二</van-swipe-item></van-swipe>
    <van-notice-bar left-icon="volume-o" text="通知" />
    <van-grid :column-num="4"><van-grid-item icon="photo-o" text="图片" /><van-grid-item icon="gift-o" text="礼物" /></van-grid>
    <van-cell-group><van-cell title="单元格" is-link /><van-field label="文本" /></van-cell-group>
    <van-tabs v-model:active="tab"><van-tab title="甲">甲</van-tab><van-tab title="乙">乙</van-tab></van-tabs>
    <van-image width="80" height="80" />
    <van-button type="primary" @click="say">按钮</van-button>
    <van-tag type="danger">标签</van-tag>
    <van-empty description="空" />
    <van-loading />
    <van-popup v-model:show="show">弹出</van-popup>
    <div class="grid">${PRICE}</div>
    <van-tabbar :model-value="0"><van-tabbar-item icon="home-o">首页</van-tabbar-item><van-tabbar-item icon="user-o">我的</van-tabbar-item></van-tabbar>
  </van-config-provider>
</template>
`,
};

/**
 * Vue + Vant at its plainest: a title bar and 20 goods cards in a list, each
 * with its sized picture (an inline drawing) and texts, and a tab bar; the
 * yardstick of the Lighthouse benchmark.
 */
const cardsPage = {
  'index.html': html('/src/main.ts').replace(
    '<html lang="zh-CN"><head>',
    '<html lang="zh-CN"><head><meta name="description" content="baseline">',
  ),
  'src/main.ts': VANT_MAIN,
  'src/App.vue': `<script setup lang="ts">
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88"><rect width="88" height="88" fill="#dde6f3"/></svg>');
const cards = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, title: \`商品 \${i + 1}\`, desc: '月卡 · 季卡 · 年卡', price: '9.90' }));
</script>
<template>
  <van-nav-bar title="首页" />
  <main>
    <h1 class="sr">商品</h1>
    <van-card v-for="c in cards" :key="c.id" :title="c.title" :desc="c.desc" :price="c.price" :thumb="PICTURE" />
    <div class="grid">${PRICE}</div>
  </main>
  <van-tabbar :model-value="0"><van-tabbar-item icon="home-o">首页</van-tabbar-item><van-tabbar-item icon="user-o">我的</van-tabbar-item></van-tabbar>
</template>
<style>
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
</style>
`,
};

export const baselinePages = { empty: emptyPage, vant: vantPage, cards: cardsPage } as const;
export type BaselineName = keyof typeof baselinePages;

/** Builds a baseline under `dir` (inside the workspace, so that vue and vant resolve) and returns its output directory. */
export async function buildBaseline(name: BaselineName, dir: string): Promise<string> {
  rmSync(dir, { recursive: true, force: true });
  for (const [file, text] of Object.entries(baselinePages[name])) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile('static'), precompress()],
    build: { outDir, assetsDir: 'static', target: 'es2022' },
  });
  return outDir;
}
