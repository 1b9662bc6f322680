/** Minesweeper on a board 10 columns wide; the level sets the rows and mines. */
import { defaultRandom, randomIndex, type RandomSource } from '../../utils/random.ts';

export interface Cell {
  is_open: boolean;
  is_bomb: boolean;
  is_flag: boolean;
  num: number;
}

export interface Level {
  title: string;
  row: number;
  col: number;
  bomb: number;
}

export const LEVELS: readonly Level[] = [
  { title: '入 门', row: 10, col: 10, bomb: 10 },
  { title: '普 通', row: 15, col: 10, bomb: 30 },
  { title: '地 狱', row: 20, col: 10, bomb: 50 },
];

/** Tap modes: open a cell, plant a flag, level menu open. */
export const OPEN = 0;
export const FLAG = 1;
export const LEVEL_MENU = 2;
export type Bind = typeof OPEN | typeof FLAG | typeof LEVEL_MENU;

export interface BombGame {
  bombList: Cell[][];
  row: number;
  col: number;
  bomb: number;
  /** Mines minus flags planted; may go below 0. */
  showBomb: number;
  is_end: boolean;
}

const NEIGHBOURS: readonly (readonly [number, number])[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
  [-1, -1],
  [1, 1],
  [-1, 1],
  [1, -1],
];

/** A fresh board: `bomb` mines on distinct random cells, every cell's count of neighbouring mines. */
export function dealBoard(row: number, col: number, bomb: number, random: RandomSource = defaultRandom): Cell[][] {
  if (bomb > row * col) throw new RangeError(`${bomb} mines do not fit on ${row} × ${col} cells`);
  const board: Cell[][] = Array.from({ length: row }, () =>
    Array.from({ length: col }, () => ({ is_open: false, is_bomb: false, is_flag: false, num: 0 })),
  );
  let placed = 0;
  while (placed < bomb) {
    const cell = board[randomIndex(row, random)]![randomIndex(col, random)]!;
    if (!cell.is_bomb) {
      cell.is_bomb = true;
      placed++;
    }
  }
  for (let r = 0; r < row; r++) {
    for (let c = 0; c < col; c++) {
      let n = 0;
      for (const [dr, dc] of NEIGHBOURS) if (board[r + dr]?.[c + dc]?.is_bomb) n++;
      board[r]![c]!.num = n;
    }
  }
  return board;
}

/** A new game at `level`. */
export function newGame(level: number, random: RandomSource = defaultRandom): BombGame {
  const { row, col, bomb } = LEVELS[level] ?? LEVELS[0]!;
  return { bombList: dealBoard(row, col, bomb, random), row, col, bomb, showBomb: bomb, is_end: false };
}

/** Depth-first flood from a cell without neighbouring mines; flagged cells are neither opened nor crossed. */
export function blockExtend(game: BombGame, row: number, col: number): void {
  for (const [dr, dc] of NEIGHBOURS) {
    const r = row + dr;
    const c = col + dc;
    const cell = game.bombList[r]?.[c];
    if (!cell || cell.is_bomb || cell.is_open || cell.is_flag) continue;
    cell.is_open = true;
    if (cell.num === 0) blockExtend(game, r, c);
  }
}

/** True when the cells still closed are exactly the mines. */
export function getWin(game: BombGame): boolean {
  let closed = 0;
  for (const line of game.bombList) for (const cell of line) if (!cell.is_open) closed++;
  return closed === game.bomb;
}

export type TapOutcome = 'none' | 'open' | 'flag' | 'lose' | 'win';

/** A tap on (row, col) in the given mode. */
export function bindBlock(game: BombGame, row: number, col: number, bind: Bind): TapOutcome {
  if (game.is_end) return 'none';
  const cell = game.bombList[row]?.[col];
  if (!cell) return 'none';
  if (bind === OPEN) {
    if (cell.is_flag || cell.is_open) return 'none';
    cell.is_open = true;
    if (cell.is_bomb) {
      for (const line of game.bombList) for (const other of line) if (other.is_bomb) other.is_open = true;
      game.is_end = true;
      return 'lose';
    }
    if (cell.num === 0) blockExtend(game, row, col);
    if (getWin(game)) {
      game.is_end = true;
      return 'win';
    }
    return 'open';
  }
  if (bind === FLAG) {
    if (cell.is_open) return 'none';
    cell.is_flag = !cell.is_flag;
    game.showBomb += cell.is_flag ? -1 : 1;
    return 'flag';
  }
  return 'none';
}
