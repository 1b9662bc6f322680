/*
 * Mounts the web view on a blank address under fake timers and follows its progress bar, which
 * grows while loading, fills at the load event and is gone 300 ms later. `view` is mounted afresh
 * for each test, and the tests fire the frame's load event by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import WebView from './WebView.vue';

let view: VueWrapper;
const bar = () => view.find('[data-progress]');
const width = () => Number.parseFloat((bar().element as HTMLElement).style.width);

beforeEach(() => {
  vi.useFakeTimers();
  view = mount(WebView, { props: { src: 'about:blank', progressColor: '#FF3333' } });
});
afterEach(() => {
  view.unmount();
  vi.useRealTimers();
});

describe('the web view', () => {
  it('shows a red bar that grows while loading and goes after the load', async () => {
    expect(view.find('iframe').attributes('src')).toBe('about:blank');
    // Accepts both spellings, since a DOM may keep the hex colour or turn it into rgb.
    expect((bar().element as HTMLElement).style.background).toMatch(/#FF3333|rgb\(255, 51, 51\)/i);
    const first = width();
    await vi.advanceTimersByTimeAsync(2000);
    expect(width()).toBeGreaterThan(first);
    expect(width()).toBeLessThan(100);
    await view.find('iframe').trigger('load');
    expect(width()).toBe(100);
    expect(view.emitted('load')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(bar().exists()).toBe(false);
  });

  it('a new address loads with a new bar; leaving leaves no timer', async () => {
    await view.find('iframe').trigger('load');
    // Lets the first bar disappear, so the one found below belongs to the new address.
    await vi.advanceTimersByTimeAsync(300);
    await view.setProps({ src: 'about:blank#2' });
    expect(bar().exists()).toBe(true);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Gives the clean-up after the test a mounted view to unmount.
    view = mount(WebView, { props: { src: 'about:blank' } });
  });
});
