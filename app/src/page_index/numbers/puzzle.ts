/** The sliding number puzzle on n × n cells. */
import { defaultRandom, shuffle, type RandomSource } from '../../utils/random.ts';

/** A tile's number, or the blank. */
export type Entry = number | '';
export const BLANK = '';

/** The sizes offered in the level sheet. */
export const level = ['3X3', '4X4', '5X5'] as const;

/** The solved order: 1 to n² − 1, then the blank. */
export function solvedList(n: number): Entry[] {
  return [...Array.from({ length: n * n - 1 }, (_, i) => i + 1), BLANK];
}

/** Cuts a flat list into rows of n. */
export function changeDimen<T>(list: readonly T[], n: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += n) rows.push(list.slice(i, i + n));
  return rows;
}

/**
 * Whether a board, read row by row, can be slid back to the solved order. The
 * parity of the tiles' inversions never changes on an odd side; on an even
 * side a move up or down flips it together with the blank's row, so their sum
 * keeps the parity it has when solved (blank on the last row).
 */
export function solvable(flat: readonly Entry[], n: number): boolean {
  const tiles = flat.filter((v): v is number => v !== BLANK);
  let inversions = 0;
  for (let i = 0; i < tiles.length; i++) {
    for (let j = i + 1; j < tiles.length; j++) if (tiles[i]! > tiles[j]!) inversions++;
  }
  if (n % 2 === 1) return inversions % 2 === 0;
  const blankRow = Math.floor(flat.indexOf(BLANK) / n);
  return (inversions + blankRow) % 2 === (n - 1) % 2;
}

/**
 * A random order of the solved list, blank included, laid out row by row. An
 * order that could never be solved has its first two tiles swapped, which
 * makes it solvable and leaves the blank where it fell.
 */
export function deal(list: readonly Entry[], n: number, random: RandomSource = defaultRandom): Entry[][] {
  const flat = shuffle(list, random);
  if (!solvable(flat, n)) {
    const [a, b] = flat.flatMap((v, i) => (v === BLANK ? [] : [i]));
    if (a !== undefined && b !== undefined) [flat[a], flat[b]] = [flat[b]!, flat[a]!];
  }
  return changeDimen(flat, n);
}

/** Slides the tile on (row, col) into the blank next to it (above, below, left, right). */
export function slide(board: Entry[][], row: number, col: number): boolean {
  if (board[row]?.[col] === undefined || board[row][col] === BLANK) return false;
  for (const [dr, dc] of [
    [-1, 0],
    [1, 0],
    [0, -1],
    [0, 1],
  ] as const) {
    if (board[row + dr]?.[col + dc] === BLANK) {
      board[row + dr]![col + dc] = board[row]![col]!;
      board[row]![col] = BLANK;
      return true;
    }
  }
  return false;
}

/** The end test: the board read row by row equals the solved order. */
export function win(board: readonly (readonly Entry[])[], list: readonly Entry[]): boolean {
  const flat = board.flat();
  return flat.length === list.length && flat.every((v, i) => v === list[i]);
}

/** The side length chosen from a level text: its first character. */
export function sizeOf(text: string): number {
  return Number(text[0]);
}

/** The win dialog's text. */
export function winText(time: number, step: number): string {
  return `用时:${time}s， 步数:${step}`;
}
