// The panorama page: a page of our own, apart from the app, that the tool
// pages show in a web view. `?scene=future` or `?scene=heaven` picks the panorama.
import { Viewer } from '@photo-sphere-viewer/core';
import '@photo-sphere-viewer/core/index.css';
import './panorama.css';
import { sceneOf, type Scene } from './scenes.ts';

const scene = sceneOf(new URLSearchParams(window.location.search).get('scene'));
const container = document.getElementById('viewer');
const failure = document.getElementById('failure');

/**
 * The scenes are drawn as SVG; the viewer reads its picture as untyped bytes,
 * which browsers only take for raster formats. So the SVG is drawn once into
 * a canvas here and handed over as a JPEG.
 */
async function rasterize(url: string): Promise<string> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(img, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('panorama not drawn');
  return URL.createObjectURL(blob);
}

function fail(text: string): void {
  if (!failure) return;
  failure.textContent = text;
  failure.hidden = false;
}

async function show(scene: Scene, container: HTMLElement): Promise<void> {
  document.title = scene.title;
  const panorama = await rasterize(`${import.meta.env.BASE_URL}assets/${scene.picture}`);
  const viewer = new Viewer({
    container,
    panorama,
    caption: scene.caption,
    loadingTxt: '加载中…',
    defaultZoomLvl: 20,
    navbar: ['zoom', 'move', 'caption'],
    lang: {
      zoom: '缩放',
      zoomOut: '缩小',
      zoomIn: '放大',
      moveUp: '上',
      moveDown: '下',
      moveLeft: '左',
      moveRight: '右',
      description: '说明',
      download: '下载',
      fullscreen: '全屏',
      loadError: '全景加载失败',
      twoFingers: '请用两指移动',
      ctrlZoom: '按住 Ctrl 滚动缩放',
      loadingTxt: '加载中…',
      menu: '菜单',
      close: '关闭',
    },
  });
  viewer.addEventListener('ready', () => document.body.setAttribute('data-ready', 'true'), { once: true });
  viewer.addEventListener('panorama-error', () => fail('全景加载失败，请稍后重试'));
}

if (!scene || !container) {
  fail('未找到该全景');
} else {
  show(scene, container).catch((err: unknown) => {
    console.warn('panorama not shown:', String(err));
    fail('全景加载失败，请稍后重试');
  });
}
