/*
 * Mounts the game hub and taps its cards one after another, with navigation mocked so that the
 * addresses asked for can be read back and checked against the registered and the built screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigateTo } from '../../platform/nav.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import { PAGES } from '../../pages.ts';
import CubePage from './cube.vue';

// Resolving to true stands for a page that opened, so a tap can finish without any real
// navigation.
vi.mock('../../platform/nav.ts', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }));

let mounted: MountedPage | undefined;
afterEach(() => mounted?.unload());

// The screens the app registers, found the way main.ts finds them.
const built = new Set(
  Object.keys(import.meta.glob(['../../pages/**/*.vue', '../../page_index/**/*.vue', '../../page_mine/**/*.vue'])).map((file) =>
    file.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, ''),
  ),
);

describe('game hub', () => {
  it('opens a different registered game screen from each card, once per tap', async () => {
    mounted = mountPage(CubePage);
    const cards = mounted.page.findAll('.cube__card button');
    expect(cards.length).toBeGreaterThan(0);
    for (const card of cards) await card.trigger('click');
    const opened = vi.mocked(navigateTo).mock.calls.map(([url]) => String(url));
    expect(opened).toHaveLength(cards.length);
    expect(new Set(opened).size).toBe(cards.length);
    const registered = new Set(PAGES.map((row) => row.path));
    // slice(1) drops the leading slash, which registered and built paths lack. Comparing with an
    // empty list makes a failure print the offending addresses.
    expect(opened.filter((url) => !registered.has(url.slice(1)) || !built.has(url.slice(1)))).toEqual([]);
  });
});
