// The nine-cell draw's rules: the cells, and the pick of the cell that the next draw stops on.
import { assetUrl } from '../../config.ts';
import { randomIndex, type RandomSource } from '../../utils/random.ts';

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

/** The cells around the centre, clockwise from the top left: the path the light runs. */
export const RING: readonly number[] = [0, 1, 2, 5, 8, 7, 6, 3];

/**
 * The cells the light passes on its way from `from` to `target`, after `rounds`
 * full rounds; the last one is the target. Both are cell indexes on the ring.
 */
export function lightPath(from: number, target: number, rounds: number): number[] {
  const start = Math.max(0, RING.indexOf(from));
  const end = RING.indexOf(target);
  if (end < 0) throw new Error(`cell ${target} is not on the ring`);
  const steps = rounds * RING.length + ((end - start + RING.length) % RING.length || RING.length);
  return Array.from({ length: steps }, (_, i) => RING[(start + i + 1) % RING.length] ?? 0);
}

/** Milliseconds before step i of n: quick in the middle, slowing down over the last cells. */
export function stepDelay(i: number, n: number): number {
  const left = n - i;
  if (i < 3) return 160 - i * 30;
  if (left <= 6) return 80 + (7 - left) * 45;
  return 60;
}
