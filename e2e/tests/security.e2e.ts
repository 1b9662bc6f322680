// The app page under its security policy, in Chromium against the real server.
import { test, expect } from '../fixtures.ts';

// The refusals this test provokes are reported by Chromium; nothing else may be.
test.use({ allowedErrors: [[/Content Security Policy/, /127\.0\.0\.2:9/], { scope: 'test' }] });

test('the app page carries its policy: the app runs, code from elsewhere is refused', async ({ page }) => {
  const response = await page.goto('/');
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  await expect(page.getByRole('button', { name: '我的' })).toBeVisible();

  // A script or a frame from another origin (as an injected one would be) does not load.
  const injected = await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __refused?: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
    const script = document.createElement('script');
    script.src = 'http://127.0.0.2:9/injected.js';
    document.body.append(script);
    const inline = document.createElement('script');
    inline.textContent = 'window.__injected = true';
    document.body.append(inline);
    const frame = document.createElement('iframe');
    frame.src = 'http://127.0.0.2:9/';
    document.body.append(frame);
    // An inline script that may run has run once it is appended.
    return (window as { __injected?: boolean }).__injected === true;
  });
  expect(injected).toBe(false);
  // Chromium reports the refusals as it gets to them.
  await expect
    .poll(() => page.evaluate(() => (window as { __refused?: string[] }).__refused ?? []))
    .toEqual(expect.arrayContaining(['script-src-elem', 'frame-src']));
});
