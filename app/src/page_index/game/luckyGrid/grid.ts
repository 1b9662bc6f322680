// The nine-cell lucky draw of the lucky grid and the draw page: the prizes, where a draw
// stops, and its timing (a light that spins 5 s, one cell every 150 ms, before it may stop).
import type { RandomSource } from '../../../utils/random.ts';
import { RING, spinTiming } from '../../../components/nineGrid.ts';

export const TICK_MS = 150;
export const TEST_MS = 250;
export const DRAW_MS = 5000;

export const GRID_TIMING = spinTiming(TICK_MS, TEST_MS, DRAW_MS);

/** The cells' prizes by cell index; the middle one is the start button. */
export const NAMES = [
  '基础足浴',
  '肝肾保健',
  '养生帝王套',
  '桑拿一条龙',
  '立即抽奖',
  'Ktv总统套',
  '夜总会至尊卡',
  '法拉利458',
  '布加迪威龙',
] as const;

/** The stopping ring position, 1 to 7: the top left cell never wins. */
export function drawEnd(random: RandomSource): number {
  // ceil(7 × r) is 0 for r = 0, which would make the top left cell a prize: that draw counts as 1.
  return Math.max(1, Math.ceil(7 * random()));
}

/** The cell a draw stops on. */
export const drawCell = (random: RandomSource): number => RING[drawEnd(random)] ?? 0;
