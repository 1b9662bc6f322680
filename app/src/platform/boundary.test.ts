// @vitest-environment node
// The lint boundary: a screen that reaches for a browser global is refused;
// the same code inside the platform layer passes.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the directory that contains `app`, which the fixture paths
 * below start from.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * With this `cwd` ESLint finds the project's own configuration, so the tests exercise the rules in
 * force and not a copy of them.
 */
const eslint = new ESLint({ cwd: root });

// One line per door a screen could open on its own.
const fixture: Array<[string, string]> = [
  ['globalThis', 'globalThis.addEventListener("resize", () => 0);'],
  ['self', 'self.postMessage("x");'],
  ['window', 'window.scrollTo(0, 0);'],
  ['document', 'document.title = "x";'],
  ['location', 'location.reload();'],
  ['history', 'history.back();'],
  ['screen', 'void screen.width;'],
  ['navigator', 'void navigator.userAgent;'],
  ['localStorage', 'localStorage.setItem("k", "v");'],
  ['sessionStorage', 'sessionStorage.clear();'],
  ['indexedDB', 'indexedDB.open("db");'],
  ['fetch', 'void fetch("/api/main/bannerList");'],
  ['XMLHttpRequest', 'new XMLHttpRequest();'],
  ['WebSocket', 'new WebSocket("ws://x");'],
  ['Audio', 'void new Audio("/a.mp3").play();'],
  ['Image', 'new Image().src = "/a.png";'],
  ['requestAnimationFrame', 'requestAnimationFrame(() => 0);'],
  ['matchMedia', 'matchMedia("(orientation: portrait)");'],
  // Browser globals nobody thought to list are refused as well.
  ['alert', 'alert("x");'],
  ['requestIdleCallback', 'requestIdleCallback(() => 0);'],
  ['name', 'export const shown = name;'],
];

/**
 * Lints a string as if it were stored at `filePath`. The file need not exist; the path only
 * decides which part of the configuration applies. Messages of other rules are dropped, so an
 * unused variable or the like in a fixture does not count.
 */
async function restrictedIn(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${filePath}` });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-globals').map((m) => m.message);
}

describe('the platform boundary in lint', () => {
  it.each(fixture)('refuses %s in a screen, and not in the platform layer', async (global, code) => {
    const inScreen = await restrictedIn('app/src/pages/index/boundaryFixture.ts', code);
    // Exactly one message is expected, so a fixture line may use only one restricted global: `void
    // new Audio("/a.mp3").play();` reports `'Audio'` and nothing else.
    expect(inScreen).toEqual([expect.stringContaining(`'${global}'`)]);
    // The code is the same and only the path differs, which shows that the folder alone lifts the
    // restriction.
    expect(await restrictedIn('app/src/platform/boundaryFixture.ts', code)).toEqual([]);
  });

  it('refuses them in a screen file of its own kind too', async () => {
    // The global sits in the script block of a Vue component, so this also needs the configuration
    // to parse `.vue` files and to cover `page_mine` besides `pages`.
    const sfc = `<script setup lang="ts">\nconst wide = window.innerWidth;\n</script>\n<template><p>{{ wide }}</p></template>\n`;
    expect(await restrictedIn('app/src/page_mine/order/boundaryFixture.vue', sfc)).toEqual([expect.stringContaining("'window'")]);
  });

  it('lets the plain helpers and type names through', async () => {
    // Timers, URL helpers and the console stay usable in screens; `HTMLElement` and `MouseEvent`
    // appear only as types, which do not reach for a browser global at run time.
    const code = [
      'const timer = setTimeout(() => clearTimeout(timer), 10);',
      'export const address = new URL("/x", "http://h").toString() + new URLSearchParams({ a: "1" }).toString();',
      'export function size(el: HTMLElement, e: MouseEvent): number { return el.clientWidth + e.clientX; }',
      'console.info(structuredClone({ a: 1 }), new TextEncoder().encode("x"));',
    ].join('\n');
    expect(await restrictedIn('app/src/pages/index/boundaryFixture.ts', code)).toEqual([]);
  });
});
