// The nine-cell lucky draw shared by the lucky grid and the draw page: eight prize cells
// ring a centre button; a light runs round the ring and stops on a drawn position.
import type { RandomSource } from '../../../utils/random.ts';
import type { PageTimers } from '../timers.ts';

/** The ring, clockwise from the top left corner, as cell indexes. */
export const ORDER = [0, 1, 2, 5, 8, 7, 6, 3] as const;
export const CENTRE = 4;
export const TICK_MS = 150;
export const TEST_MS = 250;
export const DRAW_MS = 5000;

const NAMES = [
  '基础足浴',
  '肝肾保健',
  '养生帝王套',
  '桑拿一条龙',
  '立即抽奖',
  'Ktv总统套',
  '夜总会至尊卡',
  '法拉利458',
  '布加迪威龙',
];

export interface PrizeCell {
  name: string;
  active: boolean;
}

export interface GridState {
  prizes: PrizeCell[];
  activeIndex: number;
  startStatus: boolean;
  endStatus: boolean;
  endNumber: number;
  /** The frame cycles its colour. */
  bdStyle: boolean;
}

export function newGrid(): GridState {
  return {
    prizes: NAMES.map((name) => ({ name, active: false })),
    activeIndex: 0,
    startStatus: false,
    endStatus: false,
    endNumber: 0,
    bdStyle: false,
  };
}

/** The stopping ring position, 1 to 7: the top left cell never wins. */
export function drawEnd(random: RandomSource): number {
  // ceil(7 × r) is 0 for r = 0, which would make the top left cell a prize: that draw counts as 1.
  return Math.max(1, Math.ceil(7 * random()));
}

export interface DrawOptions {
  /** Every draw starts from ring position 0 (the draw page); else where the last one stopped. */
  fromStart: boolean;
  onStart?: () => void;
  /** The draw has ended on the prize named. */
  onEnd: (name: string) => void;
}

export function createLuckyDraw(state: GridState, timers: PageTimers, random: RandomSource, options: DrawOptions) {
  let draw = 0;
  let ticker: number | undefined;

  const cellAt = (position: number) => state.prizes[ORDER[position] ?? 0];

  function test(which: number): void {
    // A test left over from a finished draw does nothing.
    if (which !== draw || !state.startStatus) return;
    if (state.endStatus && state.activeIndex === state.endNumber) {
      state.bdStyle = false;
      state.startStatus = false;
      timers.cancel(ticker);
      options.onEnd(cellAt(state.activeIndex)?.name ?? '');
      return;
    }
    const cell = cellAt(state.activeIndex);
    if (cell) cell.active = false;
    state.activeIndex = (state.activeIndex + 1) % ORDER.length;
  }

  return {
    /** A tap on cell `index`; only the centre starts a draw, and only when none runs. */
    start(index: number): boolean {
      if (index !== CENTRE || state.startStatus) return false;
      draw += 1;
      const which = draw;
      options.onStart?.();
      const lit = cellAt(state.activeIndex);
      if (lit) lit.active = false;
      if (options.fromStart) state.activeIndex = 0;
      state.endStatus = false;
      state.startStatus = true;
      state.bdStyle = true;
      ticker = timers.every(TICK_MS, () => {
        const cell = cellAt(state.activeIndex);
        if (cell) cell.active = true;
        timers.after(TEST_MS, () => test(which));
      });
      timers.after(DRAW_MS, () => {
        if (which !== draw) return;
        state.endNumber = drawEnd(random);
        state.endStatus = true;
      });
      return true;
    },
  };
}
