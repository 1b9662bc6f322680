import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigateTo } from '../../platform/nav.ts';
import { mountPage, type MountedPage } from '../../test/mountPage.ts';
import CubePage from './cube.vue';

vi.mock('../../platform/nav.ts', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }));

let mounted: MountedPage | undefined;
afterEach(() => mounted?.unload());

describe('game hub', () => {
  const cards = [
    ['红包雨', '/page_index/game/redBoxRain/index'],
    ['跳一跳', '/page_index/game/jump/index'],
    ['卡牌对对碰', '/page_index/game/supperzzle/supperzzle'],
    ['激情飞车', '/page_index/game/car/index'],
    ['九宫格抽奖', '/page_index/game/luckyGrid/luckyGrid'],
    ['智力魔方', '/page_index/game/magic/magic'],
    ['疯狂斗兽棋', '/page_index/animal/animal'],
    ['激情五子棋', '/page_index/chess/chess'],
    ['经典扫雷', '/page_index/bomb/bomb'],
    ['数字华容道', '/page_index/numbers/numbers'],
  ] as const;

  it('shows the ten cards in order', () => {
    mounted = mountPage(CubePage);
    expect(mounted.page.findAll('.cube__name').map((n) => n.text())).toEqual(cards.map(([name]) => name));
  });

  it.each(cards.map(([name, url], i) => [i + 1, name, url] as const))('card %i (%s) pushes %s', async (_, name, url) => {
    mounted = mountPage(CubePage);
    const card = mounted.page.findAll('.cube__card button').find((c) => c.text() === name)!;
    await card.trigger('click');
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith(url);
  });
});
