// The panorama page: a page of our own, apart from the app, that the tool
// pages show in a web view. `?scene=future` or `?scene=heaven` picks the panorama.
import { Viewer } from '@photo-sphere-viewer/core';
import '@photo-sphere-viewer/core/index.css';
import './panorama.css';
import { sceneOf, type Scene } from './scenes.ts';

/**
 * Without a `scene` entry `get` gives null, and `sceneOf` turns both null and an unknown name into
 * undefined, which ends in the failure text at the bottom.
 */
const scene = sceneOf(new URLSearchParams(window.location.search).get('scene'));
const container = document.getElementById('viewer');
const failure = document.getElementById('failure');

function fail(text: string): void {
  if (!failure) return;
  failure.textContent = text;
  failure.hidden = false;
}

function show(scene: Scene, container: HTMLElement): void {
  document.title = scene.title;
  const viewer = new Viewer({
    container,
    panorama: `${import.meta.env.BASE_URL}assets/${scene.picture}`,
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
  // Set on the ready event rather than after the constructor, which returns before the picture has
  // loaded.
  viewer.addEventListener('ready', () => document.body.setAttribute('data-ready', 'true'), { once: true });
  // Covers a known scene whose picture cannot be loaded; the check below covers a scene that was
  // not found.
  viewer.addEventListener('panorama-error', () => fail('全景加载失败，请稍后重试'));
}

// Also narrows both values, so that `show` can take them without null checks of its own.
if (!scene || !container) {
  fail('未找到该全景');
} else {
  show(scene, container);
}
