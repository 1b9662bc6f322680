// The full-screen scanner hands its result over the event hub under the
// event name of its query, and lets go of the camera however it closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { subscribe } from '../../platform/events.ts';
import { fire } from '../../platform/lifecycle.ts';
import { mountPage } from '../../test/mountPage.ts';
import ScanPage from './scan.vue';

const camera = vi.hoisted(() => ({ stop: vi.fn(), setTorch: vi.fn(() => Promise.resolve(true)), torchSupported: true }));
const reader = vi.hoisted(() => ({ onCode: undefined as ((text: string) => void) | undefined, stop: vi.fn() }));
const nav = vi.hoisted(() => ({ goBack: vi.fn() }));

vi.mock('../../platform/camera.ts', async (original) => ({
  ...(await original<typeof import('../../platform/camera.ts')>()),
  openCamera: vi.fn(() => Promise.resolve({ stream: {}, ...camera })),
}));
vi.mock('../../platform/qrReader.ts', () => ({
  scanVideo: vi.fn((_video: unknown, onCode: (text: string) => void) => {
    reader.onCode = onCode;
    return reader.stop;
  }),
}));
vi.mock('../../platform/system.ts', () => ({ setFullScreen: vi.fn(() => Promise.resolve(true)) }));
vi.mock('../../components/pageTemplate.ts', () => nav);

let heard: Array<[string, unknown]>;
let unsubscribe: Array<() => void>;

beforeEach(() => {
  heard = [];
  unsubscribe = ['scan-listener', 'coupon-code'].map((name) => subscribe(name, (payload) => heard.push([name, payload])));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => unsubscribe.forEach((off) => off()));

describe('full-screen scanner', () => {
  it.each([
    ['without a query', {}, '识别二维码/商品', 'scan-listener'],
    ['with its own tip and event', { text: '扫描优惠码', type: 'coupon-code' }, '扫描优惠码', 'coupon-code'],
  ])('%s: shows the tip, goes back, publishes the result and ends the camera', async (_name, query, tip, event) => {
    const { page } = mountPage(ScanPage, query);
    await flushPromises();
    expect(page.get('[data-test="tip"]').text()).toBe(tip);
    reader.onCode?.('CS-7788');
    expect(heard).toEqual([[event, { result: 'CS-7788' }]]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(camera.stop).toHaveBeenCalled();
    expect(reader.stop).toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('扫码成功CS-7788');
    page.unmount();
  });

  it('two taps on the torch turn it on and off, the picture back to the plain one', async () => {
    const { page, unload } = mountPage(ScanPage);
    await flushPromises();
    const torch = page.get('[data-test="torch"]');
    const picture = () => torch.get('img').attributes('src');
    const plain = picture();
    await torch.trigger('click');
    await flushPromises();
    expect(camera.setTorch).toHaveBeenLastCalledWith(true);
    expect(picture()).toContain('torch-on');
    await torch.trigger('click');
    await flushPromises();
    expect(camera.setTorch).toHaveBeenLastCalledWith(false);
    expect(picture()).toBe(plain);
    unload();
  });

  it('the back key and leaving close the scanner', async () => {
    const { hooks, unload } = mountPage(ScanPage);
    await flushPromises();
    camera.stop.mockClear();
    expect(fire(hooks, 'backPress')).not.toContain(true);
    expect(camera.stop).toHaveBeenCalledTimes(1);
    unload();
    expect(heard).toEqual([]);
  });
});
