import type { Plugin } from 'vite';
// Vite's config bundle leaves packages to Node, which cannot load the contract's TypeScript: its file is named by path.
import { FIRST_REPLIES_ID, NO_FIRST_SCREEN_CLASS } from '../../contract/src/first-screen.ts';
import { filesOfPage, type BundleLike } from './preloadEntryPage.ts';

export { FIRST_REPLIES_ID, NO_FIRST_SCREEN_CLASS };
/** The meta element naming the files of the page a drawn goods card opens. */
export const TAP_FILES_META = 'tapped-card-files';
/** A goods card of the server's drawing of the home. */
const TAPPED_CARD = '#first-screen a[data-test="first-goods"]';
/** Where the platform layer keeps that the user agreed to the Android consent prompt. */
const CONSENT_KEY = 'platform.consent';

/**
 * A small script at the top of the page, run before anything is drawn. When
 * the server drew the home into the page, it hides that drawing unless the
 * app will show the home at once: not for a launch address of another page,
 * not on iOS (its grid shows no prices), not on Android before the consent
 * prompt was agreed to. When the page carries no first replies and the launch
 * address opens the home, it starts the home's first requests while the app's
 * code is still on its way: a fetch preload per address, which the app's own
 * fetch of the same address (same mode and credentials, no extra headers)
 * then takes up, so nothing is sent twice.
 */
export function preloadRequests(urls: readonly string[], launchHash: RegExp, tappedPage?: string): Plugin {
  // The same backend address as config.ts: VITE_BASE_URL, else the page's own origin.
  let baseUrl = '';
  let platform = '';
  let base = '/';
  return {
    name: 'chengsui:preload-requests',
    apply: 'build',
    configResolved(config) {
      baseUrl = String(config.env.VITE_BASE_URL ?? '').replace(/\/+$/, '');
      platform = String(config.env.VITE_PLATFORM ?? '');
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      // First in <head>: an inline script after a stylesheet link would wait for the stylesheet.
      handler: (_html, context) => {
        const files = tappedPage && context.bundle ? filesOfPage(context.bundle as unknown as BundleLike, tappedPage) : undefined;
        const tapFiles = files ? [...files.styles, ...files.scripts].map((file) => base + file) : [];
        return [
          {
            tag: 'script',
            children: preloadScript(
              urls.map((url) => baseUrl + url),
              launchHash,
              platform,
              tapFiles.length > 0,
            ),
            injectTo: 'head-prepend',
          },
          // Named in the page, not in the script: the script's text (and so the policy's hash of it) stays the same for every build.
          ...(tapFiles.length > 0
            ? [{ tag: 'meta', attrs: { name: TAP_FILES_META, content: tapFiles.join(' ') }, injectTo: 'head' as const }]
            : []),
        ];
      },
    },
  };
}

/**
 * The page's starter script; `platform` is the build's forced platform name,
 * if any (as system.ts reads it). With `onTap`, the code and styles of the
 * page a drawn goods card opens (which the page names in a meta element) are
 * fetched as soon as one is tapped, before the app's own code has run.
 */
export function preloadScript(hrefs: readonly string[], launchHash: RegExp, platform = '', onTap = false): string {
  const lines = [
    `const home = ${launchHash.toString()}.test(location.hash);`,
    `const forced = new URLSearchParams(location.search).get('platform') ?? ${JSON.stringify(platform)};`,
    'const ua = navigator.userAgent;',
    "const platform = ['android', 'ios', 'web'].includes(forced) ? forced : /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web';",
    'let agreed = false;',
    'try {',
    `  agreed = localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) === 'agreed';`,
    '} catch {}',
    "if (!home || platform === 'ios' || (platform === 'android' && !agreed)) {",
    `  document.documentElement.classList.add(${JSON.stringify(NO_FIRST_SCREEN_CLASS)});`,
    '}',
    `if (home && !document.getElementById(${JSON.stringify(FIRST_REPLIES_ID)})) {`,
    `  for (const href of ${JSON.stringify(hrefs)}) {`,
    "    const link = document.createElement('link');",
    "    link.rel = 'preload';",
    "    link.as = 'fetch';",
    "    link.crossOrigin = 'anonymous';",
    '    link.href = href;',
    '    document.head.appendChild(link);',
    '  }',
    '}',
  ];
  if (onTap) {
    lines.push(
      'let tapped = false;',
      "addEventListener('click', (event) => {",
      `  if (tapped || !(event.target instanceof Element) || !event.target.closest(${JSON.stringify(TAPPED_CARD)})) return;`,
      '  tapped = true;',
      `  const files = document.querySelector('meta[name="${TAP_FILES_META}"]')?.content ?? '';`,
      "  for (const href of files.split(' ').filter(Boolean)) {",
      "    const link = document.createElement('link');",
      "    link.rel = href.endsWith('.css') ? 'preload' : 'modulepreload';",
      "    if (href.endsWith('.css')) link.as = 'style';",
      "    link.crossOrigin = '';",
      '    link.href = href;',
      '    document.head.appendChild(link);',
      '  }',
      '}, true);',
    );
  }
  // A block of its own, so that its names stay out of the page's global scope.
  return ['{', ...lines.map((line) => `  ${line}`), '}'].join('\n');
}
