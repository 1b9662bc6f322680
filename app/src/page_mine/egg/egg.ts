// The nine-cell draw's rules: the cells, and the pick of the cell that the next draw stops on.
import { assetUrl } from '../../config.ts';
import { randomIndex, type RandomSource } from '../../utils/random.ts';
import { pathTiming } from '../../components/nineGrid.ts';

export interface AwardEntry {
  image: string;
  name: string;
  /** A cell can win when the drawn threshold is at most this; -1 and 0 never win. */
  percentage: number;
  index_num: number;
}

const packet = assetUrl('egg/red-packet.svg');

export const AWARD_LIST: readonly AwardEntry[] = [
  { index_num: 0, name: '神秘大奖', percentage: 0, image: assetUrl('egg/mystery.svg') },
  { index_num: 1, name: '0.5个金币', percentage: 30, image: packet },
  { index_num: 2, name: '0.1个金币', percentage: 100, image: packet },
  { index_num: 3, name: '1.00个金币', percentage: 30, image: packet },
  { index_num: 4, name: '1.00元/次', percentage: -1, image: assetUrl('egg/start.svg') },
  { index_num: 5, name: '0.50个金币', percentage: 20, image: packet },
  { index_num: 6, name: '1.00个金币', percentage: 10, image: packet },
  { index_num: 7, name: '5.00个金币', percentage: 0, image: packet },
  { index_num: 8, name: '大额红包', percentage: 0, image: assetUrl('egg/big-packet.svg') },
];

export const EGG_PICTURE = assetUrl('egg/frame.svg');

/** A threshold from 1 to 100: 99 × r + 1 rounded, so 1 and 100 come half as often. */
export function drawThreshold(random: RandomSource): number {
  return Math.round(99 * random() + 1);
}

/** The cells that may win at threshold t, in list order. */
export function candidates(list: readonly AwardEntry[], t: number): AwardEntry[] {
  return list.filter((entry) => entry.percentage >= t);
}

/** The `index_num` of the cell that the next draw stops on. */
export function pickWinner(list: readonly AwardEntry[], random: RandomSource): number {
  const pool = candidates(list, drawThreshold(random));
  if (pool.length === 0) {
    // Only a table without a threshold of 100 gets here: the likeliest cell wins.
    const best = [...list].sort((a, b) => b.percentage - a.percentage)[0];
    return best?.index_num ?? 0;
  }
  const chosen = pool.length === 1 ? pool[0] : pool[randomIndex(pool.length, random)];
  return chosen?.index_num ?? 0;
}

export const congratulation = (entry: AwardEntry | undefined): string => `恭喜获得：${entry?.name ?? ''}`;

/** Milliseconds before step i of n: quick in the middle, slowing down over the last cells. */
export function stepDelay(i: number, n: number): number {
  const left = n - i;
  if (i < 3) return 160 - i * 30;
  if (left <= 6) return 80 + (7 - left) * 45;
  return 60;
}

/** Three full rounds, then on to the prize, slowing down over the last cells. */
export const EGG_TIMING = pathTiming(3, stepDelay);
