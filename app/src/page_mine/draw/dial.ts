// The prize dial's rules: eight sectors, three chances a visit, and the angle a draw turns to.
import { assetUrl } from '../../config.ts';
import { randomIndex, type RandomSource } from '../../utils/random.ts';

export interface Sector {
  isIndex: number;
  isPrize: boolean;
  name?: string;
  icon: string;
}

const gift = assetUrl('draw/gift.svg');
const cash = assetUrl('draw/cash.svg');
const none = assetUrl('draw/none.svg');

export const SECTORS: readonly Sector[] = [
  { isIndex: 0, isPrize: true, name: '520大礼包', icon: gift },
  { isIndex: 1, isPrize: false, icon: none },
  { isIndex: 2, isPrize: false, icon: none },
  { isIndex: 3, isPrize: true, name: '520大礼包', icon: gift },
  { isIndex: 4, isPrize: true, name: '现金礼包', icon: cash },
  { isIndex: 5, isPrize: false, icon: none },
  { isIndex: 6, isPrize: true, name: '520大礼包', icon: gift },
  { isIndex: 7, isPrize: true, name: '现金礼包', icon: cash },
];

export const TAKE_TIME = 3;
/** Seconds a spin lasts; the result is announced at this tick. */
export const SPIN_TICKS = 4;
export const NO_CHANCE_TEXT = '抱歉,您已没有抽奖次数了哦~';

/** Sector k paired with sector k + 4: each pair lies on one diameter. */
export function pairs<T>(list: readonly T[]): Array<[T, T]> {
  const half = list.length / 2;
  return list.slice(0, half).map((item, k) => [item, list[k + half] as T]);
}

/** The disc's absolute angle after draw `num` with result n: sector n ends under the pointer. */
export function dialAngle(num: number, n: number): number {
  return 3600 * num + 315 * n;
}

/** The sector under the pointer at an angle (sector k sits 45 × k degrees clockwise from the top). */
export function sectorAt(angle: number): number {
  return ((((-angle / 45) % 8) + 8) % 8) | 0;
}

export const drawResult = (random: RandomSource): number => randomIndex(SECTORS.length, random);

export function announcement(n: number): string {
  const sector = SECTORS[n];
  return sector?.isPrize ? `恭喜您抽中${sector.name ?? ''}` : '抱歉,您啥也没抽中';
}

export interface DialState {
  num: number;
  takeTime: number;
  /** True when a new draw may start. */
  disable: boolean;
  rotate: number;
}

export type TapOutcome = 'refuse' | 'ignore' | 'start';

/** What a tap on the button does; a refusal also locks the dial. */
export function tap(state: DialState): TapOutcome {
  if (state.num >= state.takeTime) {
    state.disable = false;
    return 'refuse';
  }
  if (!state.disable) return 'ignore';
  return 'start';
}

/** Starts draw number num + 1 with result n. */
export function begin(state: DialState, n: number): void {
  state.disable = false;
  state.num += 1;
  state.rotate = dialAngle(state.num, n);
}
