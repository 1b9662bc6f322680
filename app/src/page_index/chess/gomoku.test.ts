/*
 * Checks the line table, the move rules and the computer's choice of point in a five-in-a-row game
 * by driving its plain state object and reading the fields afterwards. Each position grows from a
 * fresh game. Many are set up by writing stones straight to the board and counting them, because
 * scoring reads the line counters as well as the board. Where turns matter, the order is fixed:
 * place the player's stone, count it, let the computer place, count that, pass the turn back.
 * Expected points depend on the weights, the line geometry and the row-by-row scan.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPUTER,
  DEAD,
  EMPTY,
  PLAYER,
  SIZE,
  chess_init,
  chooseComputerPoint,
  countStone,
  defeat,
  passToPlayer,
  placeComputerStone,
  placePlayerStone,
  scorePoints,
  type GomokuGame,
  type Point,
} from './gomoku.ts';

/** One full exchange as the page runs it: player's stone, its count, the computer's stone, its count. */
function exchange(game: GomokuGame, row: number, column: number): Point | null {
  // A refused tap has to fail the test, since going on would count a stone that was not placed.
  if (!placePlayerStone(game, row, column)) throw new Error(`tap on ${row},${column} refused`);
  countStone(game, PLAYER, row, column);
  // The player's stone must be counted before this call: the counters feed the scoring, and a five
  // sets isOver, which turns the answer into null.
  const answer = placeComputerStone(game);
  if (answer) countStone(game, COMPUTER, answer[0], answer[1]);
  passToPlayer(game);
  return answer;
}

/** Stones of one side put straight on the board and counted, without the computer answering. */
function stones(game: GomokuGame, side: typeof PLAYER | typeof COMPUTER, points: Point[]): boolean {
  let five = false;
  for (const [r, c] of points) {
    game.chessBoard[r]![c] = side;
    // countStone stands left of || so that it runs for each stone; the other way round, an earlier
    // five would short-circuit it and leave later stones uncounted.
    five = countStone(game, side, r, c) || five;
  }
  return five;
}

describe('line table', () => {
  it('has 572 lines in the order rows, columns, falling, rising', () => {
    const game = chess_init();
    // Rows and columns give 15 × 11 = 165 lines each, the two diagonal directions 11 × 11 = 121
    // each. The four blocks therefore start at 0, 165, 330 and 451.
    expect(game.allCount).toBe(572);
    expect(game.lines[0]).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [0, 3],
      [0, 4],
    ]);
    expect(game.lines[164]).toEqual([
      [14, 10],
      [14, 11],
      [14, 12],
      [14, 13],
      [14, 14],
    ]);
    expect(game.lines[165]).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
    ]);
    // The column index runs fastest within this block, so the next line starts one column to the
    // right, not one row down.
    expect(game.lines[166]![0]).toEqual([0, 1]);
    expect(game.lines[330]).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
    ]);
    // Rising lines are listed from the right edge leftwards, so their block opens at (0, 14) and
    // closes with the line from (10, 4).
    expect(game.lines[451]).toEqual([
      [0, 14],
      [1, 13],
      [2, 12],
      [3, 11],
      [4, 10],
    ]);
    expect(game.lines[571]).toEqual([
      [10, 4],
      [11, 3],
      [12, 2],
      [13, 1],
      [14, 0],
    ]);
  });

  // The corner lies on one row, one column and one falling line. The centre lies on five lines in
  // each of the four directions. (0, 7) has five row lines but one line in each other direction,
  // as it can only be their top point.
  it.each([
    [[0, 0], 3],
    [[7, 7], 20],
    [[0, 7], 8],
  ] as const)('counts the lines through %j: %i', ([r, c], n) => {
    const game = chess_init();
    expect(game.allWins[r]![c]).toHaveLength(n);
    // The length alone would accept wrong numbers, so each listed line must also contain the
    // point.
    for (const k of game.allWins[r]![c]!) expect(game.lines[k]).toContainEqual([r, c]);
  });
});

describe('counting', () => {
  it('kills a line for the other side at 6 and only raises it further', () => {
    const game = chess_init();
    stones(game, COMPUTER, [[0, 0]]);
    expect(game.playerWins[0]).toBe(DEAD);
    stones(game, PLAYER, [
      [0, 1],
      [0, 2],
      [0, 3],
      [0, 4],
    ]);
    // The counter starts from 6, so four more stones take it to 10. It cannot meet the winning
    // value 5 on the way.
    expect(game.playerWins[0]).toBe(DEAD + 4);
    expect(game.computerWins[0]).toBe(DEAD);
    expect(game.isOver).toBe(false);
  });

  it('wins with six in a row', () => {
    const game = chess_init();
    // The gap at (7, 5) leaves four stones on each of the lines starting at columns 2 and 3, so
    // neither has reached 5.
    expect(
      stones(game, PLAYER, [
        [7, 2],
        [7, 3],
        [7, 4],
        [7, 6],
        [7, 7],
      ]),
    ).toBe(false);
    expect(stones(game, PLAYER, [[7, 5]])).toBe(true);
    expect(game).toMatchObject({ isOver: true, winner: PLAYER });
  });

  it('ends once when one stone completes two fives, and counts nothing after', () => {
    const game = chess_init();
    stones(game, PLAYER, [
      [7, 3],
      [7, 4],
      [7, 5],
      [7, 6],
      [3, 7],
      [4, 7],
      [5, 7],
      [6, 7],
    ]);
    expect(game.isOver).toBe(false);
    expect(stones(game, PLAYER, [[7, 7]])).toBe(true);
    // A copy is needed because countStone changes the counters in place; a kept reference would
    // compare the array with itself.
    const before = [...game.playerWins];
    game.chessBoard[0]![0] = PLAYER;
    expect(countStone(game, PLAYER, 0, 0)).toBe(false);
    expect(game.playerWins).toEqual(before);
  });
});

describe("the player's move", () => {
  it("is refused on an occupied point, during the computer's turn and after the end", () => {
    const game = chess_init();
    expect(placePlayerStone(game, 7, 7)).toBe(true);
    expect(placePlayerStone(game, 8, 8)).toBe(false); // computer's turn
    countStone(game, PLAYER, 7, 7);
    const answer = placeComputerStone(game)!;
    countStone(game, COMPUTER, answer[0], answer[1]);
    passToPlayer(game);
    // The turn is back with the player here, so these two refusals come from the points being
    // occupied.
    expect(placePlayerStone(game, 7, 7)).toBe(false);
    expect(placePlayerStone(game, answer[0], answer[1])).toBe(false);
    expect(placePlayerStone(game, 15, 0)).toBe(false);
    defeat(game);
    // (8, 8) is empty and the turn is the player's, so the ended game is what stops this stone.
    expect(placePlayerStone(game, 8, 8)).toBe(false);
    expect(game.chessBoard.flat().filter((v) => v !== EMPTY)).toHaveLength(2);
  });

  it("gets no answer after the player's winning stone", () => {
    const game = chess_init();
    stones(game, PLAYER, [
      [0, 0],
      [0, 1],
      [0, 2],
      [0, 3],
    ]);
    expect(placePlayerStone(game, 0, 4)).toBe(true);
    expect(countStone(game, PLAYER, 0, 4)).toBe(true);
    expect(placeComputerStone(game)).toBeNull();
    expect(game.chessBoard.flat().filter((v) => v === COMPUTER)).toHaveLength(0);
    passToPlayer(game);
    // Placing the stone gave the turn away, and passToPlayer does not hand it back once the game
    // is over.
    expect(game.isWho).toBe(false);
  });
});

describe("the computer's choice", () => {
  it('answers a first stone on (7, 7) at (6, 6)', () => {
    const game = chess_init();
    placePlayerStone(game, 7, 7);
    countStone(game, PLAYER, 7, 7);
    const { block, attack } = scorePoints(game);
    for (const [r, c] of [
      [6, 6],
      [6, 7],
      [6, 8],
      [7, 6],
      [7, 8],
      [8, 6],
      [8, 7],
      [8, 8],
    ] as const) {
      // A neighbour shares four lines with (7, 7), each holding one player stone: 4 × 100 = 400.
      // Two steps away three lines are shared, which gives 300.
      expect(block[r]![c]).toBe(400);
    }
    expect(block[5]![5]).toBe(300);
    expect(block[0]![0]).toBe(0);
    expect(attack.flat().every((a) => a === 0)).toBe(true);
    // Eight points tie at 400 with no attacking score to separate them, so the first one scanned
    // stays best.
    expect(chooseComputerPoint(game)).toEqual([6, 6]);
  });

  it('prefers a higher attacking score over a lower blocking maximum', () => {
    const game = chess_init();
    stones(game, PLAYER, [[0, 0]]);
    stones(game, COMPUTER, [[14, 14]]);
    const { block, attack } = scorePoints(game);
    expect(block[0]![1]).toBe(100);
    // The one live computer line (10, 10)–(14, 14) gives 150 to each of its empty points, more
    // than any blocking score; its first point in scan order keeps the tie.
    expect(attack[10]![10]).toBe(150);
    expect(attack[13]![13]).toBe(150);
    expect(chooseComputerPoint(game)).toEqual([10, 10]);
  });

  it('lowers the shared maximum in a tie branch, letting a later point take over', () => {
    // (7, 3) sets the maximum to its attacking score 600; (7, 4) ties that with its attacking
    // score and has the better blocking score (400), so the maximum drops to 400. (8, 4), with
    // attacking score 600, then beats it. Were the maximum kept at 600, (7, 4) would stay.
    const game = chess_init();
    stones(game, PLAYER, [[7, 5]]);
    stones(game, COMPUTER, [[8, 3]]);
    const { block, attack } = scorePoints(game);
    // (7, 3) shares three row lines with the player's stone and four column lines with the
    // computer's: 3 × 100 and 4 × 150.
    expect([block[7]![3], attack[7]![3]]).toEqual([300, 600]);
    expect([block[7]![4], attack[7]![4]]).toEqual([400, 600]);
    expect([block[8]![4], attack[8]![4]]).toEqual([400, 600]);
    // On the way (8, 2) leads briefly, its attacking score 450 beating 400. (8, 4) passes it with
    // 600, and the later points that also attack with 600 block for less than 400, so they do not
    // replace it.
    expect(chooseComputerPoint(game)).toEqual([8, 4]);
  });

  it('lets a blocking tie raise or lower the maximum to the attacking score', () => {
    // (5, 8) blocks 400; (6, 8) ties it and attacks 150 > 0, so it becomes best with maximum 150,
    // and (6, 10), blocking 400, then takes over again.
    const game = chess_init();
    stones(game, PLAYER, [[6, 9]]);
    stones(game, COMPUTER, [[10, 8]]);
    // Ties further down lower the maximum again: (9, 9) attacks 600 and blocks 200, leaving 200,
    // and (10, 9) attacks 600 and blocks 100, leaving 100. (10, 10) then leads with 450 until (11,
    // 7) beats it with 600.
    expect(chooseComputerPoint(game)).toEqual([11, 7]);
  });

  it("completes its own five rather than stopping the player's four", () => {
    const game = chess_init();
    stones(game, PLAYER, [
      [10, 0],
      [10, 1],
      [10, 2],
      [10, 3],
    ]);
    stones(game, COMPUTER, [
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
    const { block, attack } = scorePoints(game);
    expect(block[10]![4]).toBeGreaterThanOrEqual(2000);
    expect(attack[6]![5]).toBeGreaterThanOrEqual(10000);
    const point = placeComputerStone(game)!;
    // Either end completes column 5. (6, 5) scores 10000 + 950 + 450 + 150 = 11550 against 10950
    // for (1, 5), but the test accepts both.
    expect([
      [1, 5],
      [6, 5],
    ]).toContainEqual(point);
    expect(countStone(game, COMPUTER, point[0], point[1])).toBe(true);
    expect(game.winner).toBe(COMPUTER);
  });

  it('stops a player four when it has nothing better', () => {
    const game = chess_init();
    stones(game, COMPUTER, [[0, 14]]);
    stones(game, PLAYER, [
      [7, 3],
      [7, 4],
      [7, 5],
      [7, 6],
    ]);
    // This closes the left end, so (7, 7) is the one point left that makes five. It blocks 2000 +
    // 800 + 400 + 100 = 3300.
    stones(game, COMPUTER, [[7, 2]]);
    expect(chooseComputerPoint(game)).toEqual([7, 7]);
  });

  it('plays the first empty point when no point scores', () => {
    const game = chess_init();
    // Kill every line: alternate stones so that each line holds both colours, leaving a few holes.
    for (let r = 0; r < SIZE; r++) {
      for (let c = 0; c < SIZE; c++) {
        game.chessBoard[r]![c] = (Math.floor(r / 2) + c) % 2 === 0 ? PLAYER : COMPUTER;
      }
    }
    for (const [r, c] of [
      [0, 0],
      [3, 9],
      [14, 14],
    ] as const)
      game.chessBoard[r]![c] = EMPTY;
    // The stones were written without counting, so the counters are set by hand. 6 lies outside
    // the scored range 1 to 4.
    game.playerWins.fill(DEAD);
    game.computerWins.fill(DEAD);
    // (0, 0) is empty here, so the default best point is fine …
    expect(chooseComputerPoint(game)).toEqual([0, 0]);
    // … and once it is taken, the first empty point in scan order is played.
    game.chessBoard[0]![0] = PLAYER;
    expect(chooseComputerPoint(game)).toEqual([3, 9]);
  });

  it('ends a full board without a winner', () => {
    const game = chess_init();
    // These stones are not counted, so the full black rows make no five and the game still runs.
    for (const row of game.chessBoard) row.fill(COMPUTER);
    game.chessBoard[14]![14] = EMPTY;
    game.isWho = true;
    expect(placePlayerStone(game, 14, 14)).toBe(true);
    countStone(game, PLAYER, 14, 14);
    expect(placeComputerStone(game)).toBeNull();
    expect(game).toMatchObject({ isOver: true, winner: EMPTY });
  });
});

describe('a whole game', () => {
  it('always ends, each stone on an empty point, the computer never moving after the end', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const game = chess_init();
      let x = seed;
      let moves = 0;
      while (!game.isOver) {
        // The player takes a pseudo-random empty point.
        const empty: Point[] = [];
        game.chessBoard.forEach((row, r) => row.forEach((v, c) => v === EMPTY && empty.push([r, c])));
        // The next number depends only on the last one, so a seed replays the same game and a
        // failure can be reproduced.
        x = (x * 1103515245 + 12345) % 2147483648;
        const [r, c] = empty[x % empty.length]!;
        const computerStones = game.chessBoard.flat().filter((v) => v === COMPUTER).length;
        exchange(game, r, c);
        const after = game.chessBoard.flat().filter((v) => v === COMPUTER).length;
        if (game.winner === PLAYER) expect(after).toBe(computerStones);
        moves++;
        // Of the 225 points the player, who starts, can take 113 and the computer 112. In the
        // 113th exchange the computer finds no empty point, which ends the game.
        expect(moves).toBeLessThanOrEqual(113);
      }
    }
  });
});

describe('defeat', () => {
  it('ends a running game once and keeps the stones', () => {
    const game = chess_init();
    exchange(game, 7, 7);
    expect(defeat(game)).toBe(true);
    expect(defeat(game)).toBe(false);
    expect(game.chessBoard[7]![7]).toBe(PLAYER);
    // A resignation leaves winner at EMPTY, as in a running game, so isOver is the field that
    // tells them apart.
    expect(game.winner).toBe(EMPTY);
  });
});
