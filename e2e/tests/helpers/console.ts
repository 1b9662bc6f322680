// Steps of the console's browser tests: an operator made with the real
// command, a console page signed in, and a phone-sized app page beside it.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Browser, type Page } from '@playwright/test';
import type { TestServer } from '../../fixtures.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const OPERATOR_PASSWORD = 'console-e2e-password';

/**
 * Runs `npm run operator -- --add NAME --role ROLE` against the server's database, the password on
 * standard input. The tests' operators are admins unless a test asks for less.
 */
export function addOperator(
  server: TestServer,
  name: string,
  password = OPERATOR_PASSWORD,
  role: 'admin' | 'operator' | 'viewer' = 'admin',
): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/operator.ts', '--add', name, '--role', role], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? done(output) : fail(new Error(`operator command failed (${code}):\n${output}`))));
    child.stdin.end(`${password}\n`);
  });
}

/** Signs in on the console's own page, as an operator does. */
export async function signInConsole(page: Page, name: string, password = OPERATOR_PASSWORD): Promise<void> {
  await page.goto('/console/');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-test="operator"]')).toHaveText(name);
}

/** Opens a section of the console from its menu. */
export async function openSection(page: Page, label: string): Promise<void> {
  await page.locator('.n-menu-item-content', { hasText: label }).click();
  await expect(page.locator('h2')).toHaveText(label);
}

/** A phone-sized page of the app in its own browser context, beside the console. */
export async function phonePage(browser: Browser, baseURL: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return {
    page,
    close: async () => {
      await context.close();
      expect(errors, 'the app page reported no uncaught errors').toEqual([]);
    },
  };
}
