/** Free-style five in a row on 15 × 15 points: the player (white) against the computer (black). */

export const SIZE = 15;
export const EMPTY = 0;
export const COMPUTER = 1;
export const PLAYER = 2;
/** A counter value that marks a line as dead for that side. */
export const DEAD = 6;

export type PointValue = typeof EMPTY | typeof COMPUTER | typeof PLAYER;
export type Point = readonly [row: number, column: number];

/** Blocking weights, by the player's stones on a line (counter 1 to 4). */
const BLOCK_WEIGHT = [0, 100, 400, 800, 2000] as const;
/** Attacking weights, by the computer's stones on a line (counter 1 to 4). */
const ATTACK_WEIGHT = [0, 150, 450, 950, 10000] as const;

export interface GomokuGame {
  chessBoard: PointValue[][];
  /** The points of each winning line, by line number. */
  lines: readonly (readonly Point[])[];
  /** For each point (row, column), the numbers of the lines through it. */
  allWins: readonly (readonly (readonly number[])[])[];
  allCount: number;
  playerWins: number[];
  computerWins: number[];
  /** True while it is the player's turn. */
  isWho: boolean;
  isOver: boolean;
  /** Who made five: 0 while nobody has (also after a resignation or a full board). */
  winner: PointValue;
}

/** Every run of five points: rows, columns, falling diagonals, rising diagonals, in that order. */
export function buildLines(): Point[][] {
  const lines: Point[][] = [];
  const run = (r: number, c: number, dr: number, dc: number): Point[] =>
    Array.from({ length: 5 }, (_, k) => [r + k * dr, c + k * dc] as const);
  for (let r = 0; r < SIZE; r++) for (let c = 0; c <= SIZE - 5; c++) lines.push(run(r, c, 0, 1));
  for (let r = 0; r <= SIZE - 5; r++) for (let c = 0; c < SIZE; c++) lines.push(run(r, c, 1, 0));
  for (let r = 0; r <= SIZE - 5; r++) for (let c = 0; c <= SIZE - 5; c++) lines.push(run(r, c, 1, 1));
  for (let r = 0; r <= SIZE - 5; r++) for (let c = SIZE - 1; c >= 4; c--) lines.push(run(r, c, 1, -1));
  return lines;
}

function linesThroughPoints(lines: readonly (readonly Point[])[]): number[][][] {
  const table: number[][][] = Array.from({ length: SIZE }, () => Array.from({ length: SIZE }, () => []));
  lines.forEach((line, k) => {
    for (const [r, c] of line) table[r]![c]!.push(k);
  });
  return table;
}

/** An empty board with the line table and both sides' counters at 0; the player to move. */
export function chess_init(): GomokuGame {
  const lines = buildLines();
  return {
    chessBoard: Array.from({ length: SIZE }, () => Array<PointValue>(SIZE).fill(EMPTY)),
    lines,
    allWins: linesThroughPoints(lines),
    allCount: lines.length,
    playerWins: Array<number>(lines.length).fill(0),
    computerWins: Array<number>(lines.length).fill(0),
    isWho: true,
    isOver: false,
    winner: EMPTY,
  };
}

function onBoard(row: number, column: number): boolean {
  return Number.isInteger(row) && Number.isInteger(column) && row >= 0 && row < SIZE && column >= 0 && column < SIZE;
}

/**
 * The player's stone on (row, column), if the tap counts: the point is empty, it is the
 * player's turn and the game runs. The turn passes at once; the lines are counted later by
 * `countStone`. Returns whether the stone was placed.
 */
export function placePlayerStone(game: GomokuGame, row: number, column: number): boolean {
  if (game.isOver || !game.isWho || !onBoard(row, column) || game.chessBoard[row]![column] !== EMPTY) return false;
  game.chessBoard[row]![column] = PLAYER;
  game.isWho = false;
  return true;
}

/**
 * Counts a stone of `side` standing on (row, column) on every line through it: the side's
 * counter rises by 1, the other side's line is dead. Returns true if this made a five, which
 * ends the game (one win however many fives the stone completes).
 */
export function countStone(game: GomokuGame, side: typeof PLAYER | typeof COMPUTER, row: number, column: number): boolean {
  if (game.isOver) return false;
  const own = side === PLAYER ? game.playerWins : game.computerWins;
  const other = side === PLAYER ? game.computerWins : game.playerWins;
  let five = false;
  for (const k of game.allWins[row]![column]!) {
    own[k]! += 1;
    other[k] = DEAD;
    if (own[k] === 5) five = true;
  }
  if (five) {
    game.isOver = true;
    game.winner = side;
  }
  return five;
}

export interface Scores {
  /** Blocking score by point, 0 on occupied points. */
  block: number[][];
  /** Attacking score by point, 0 on occupied points. */
  attack: number[][];
}

export function scorePoints(game: GomokuGame): Scores {
  const block: number[][] = [];
  const attack: number[][] = [];
  for (let r = 0; r < SIZE; r++) {
    const blockRow = Array<number>(SIZE).fill(0);
    const attackRow = Array<number>(SIZE).fill(0);
    for (let c = 0; c < SIZE; c++) {
      if (game.chessBoard[r]![c] !== EMPTY) continue;
      let b = 0;
      let a = 0;
      for (const k of game.allWins[r]![c]!) {
        const p = game.playerWins[k]!;
        const q = game.computerWins[k]!;
        if (p >= 1 && p <= 4) b += BLOCK_WEIGHT[p as 1 | 2 | 3 | 4];
        if (q >= 1 && q <= 4) a += ATTACK_WEIGHT[q as 1 | 2 | 3 | 4];
      }
      blockRow[c] = b;
      attackRow[c] = a;
    }
    block.push(blockRow);
    attack.push(attackRow);
  }
  return { block, attack };
}

/**
 * The computer's point: one running maximum shared by both scores, with tie branches that
 * replace it by the other score of the point. Falls back to the first empty point when nothing
 * scores (the best point is then still (0, 0), possibly occupied). Null on a full board.
 */
export function chooseComputerPoint(game: GomokuGame): Point | null {
  const { block, attack } = scorePoints(game);
  let max = 0;
  let br = 0;
  let bc = 0;
  for (let r = 0; r < SIZE; r++) {
    for (let c = 0; c < SIZE; c++) {
      if (game.chessBoard[r]![c] !== EMPTY) continue;
      const b = block[r]![c]!;
      const a = attack[r]![c]!;
      if (b > max) {
        max = b;
        br = r;
        bc = c;
      } else if (b === max && a > attack[br]![bc]!) {
        max = a;
        br = r;
        bc = c;
      }
      if (a > max) {
        max = a;
        br = r;
        bc = c;
      } else if (a === max && b > block[br]![bc]!) {
        max = b;
        br = r;
        bc = c;
      }
    }
  }
  if (game.chessBoard[br]![bc] === EMPTY) return [br, bc];
  for (let r = 0; r < SIZE; r++) for (let c = 0; c < SIZE; c++) if (game.chessBoard[r]![c] === EMPTY) return [r, c];
  return null;
}

/**
 * The computer's stone, on its chosen point; its lines are counted later by `countStone`.
 * On a full board the game ends without a winner and null is returned.
 */
export function placeComputerStone(game: GomokuGame): Point | null {
  if (game.isOver) return null;
  const point = chooseComputerPoint(game);
  if (!point) {
    game.isOver = true;
    return null;
  }
  game.chessBoard[point[0]]![point[1]] = COMPUTER;
  return point;
}

/** After the computer's stone was counted: the turn passes back unless the game ended. */
export function passToPlayer(game: GomokuGame): void {
  if (!game.isOver) game.isWho = true;
}

/** The player resigns. Returns false if the game was already over. */
export function defeat(game: GomokuGame): boolean {
  if (game.isOver) return false;
  game.isOver = true;
  return true;
}
