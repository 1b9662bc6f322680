import { describe, expect, it } from 'vitest';
import { seededRandom, shuffle } from '../../utils/random.ts';
import { BLANK, changeDimen, deal, level, sizeOf, slide, solvable, solvedList, win, winText, type Entry } from './puzzle.ts';

describe('solved order', () => {
  it.each([3, 4, 5])('%i × %i ends with the blank at the bottom right', (n) => {
    const board = changeDimen(solvedList(n), n);
    expect(board).toHaveLength(n);
    expect(board.every((row) => row.length === n)).toBe(true);
    expect(board[n - 1]![n - 1]).toBe(BLANK);
    expect(board.flat().slice(0, -1)).toEqual(Array.from({ length: n * n - 1 }, (_, i) => i + 1));
  });

  it('has tiles 1 to 24 at 5 × 5', () => {
    const list = solvedList(5);
    expect(list.filter((v) => v !== BLANK)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(list).toHaveLength(25);
  });

  // Pairs each level text with its index plus 3, so the levels must stay in rising order without
  // gaps: index 2 is 5X5 and reads as 5.
  it.each(level.map((text, i) => [text, i + 3] as const))('reads %s as %i', (text, n) => {
    expect(sizeOf(text)).toBe(n);
  });
});

const shuffleOf = (n: number, seed: number) => shuffle(solvedList(n), seededRandom(seed));

describe('dealing', () => {
  it('keeps every entry once and may put the blank anywhere', () => {
    const list = solvedList(4);
    // A fixed seed makes the 200 deals the same on each run, so the count of blank positions below
    // can't vary by chance.
    const random = seededRandom(11);
    const blankCells = new Set<number>();
    for (let i = 0; i < 200; i++) {
      const board = deal(list, 4, random);
      expect(board.map((row) => row.length)).toEqual([4, 4, 4, 4]);
      const flat = board.flat();
      // The default sort compares entries as text, putting 10 before 2. That does no harm here,
      // since both sides are sorted alike.
      expect([...flat].sort()).toEqual([...list].sort());
      blankCells.add(flat.indexOf(BLANK));
    }
    expect(blankCells.size).toBe(16);
    // The same list is dealt from 200 times, so deal must leave it in its original order.
    expect(list).toEqual(solvedList(4));
  });

  /** Every 3 × 3 board that moves can reach from the solved one, as texts. */
  function reachable3(): Set<string> {
    const start = solvedList(3);
    const seen = new Set([start.join(',')]);
    const queue: Entry[][] = [start];
    for (let head = 0; head < queue.length; head++) {
      const board = changeDimen(queue[head]!, 3);
      const blank = queue[head]!.indexOf(BLANK);
      const [row, col] = [Math.floor(blank / 3), blank % 3];
      for (const [r, c] of [
        [row - 1, col],
        [row + 1, col],
        [row, col - 1],
        [row, col + 1],
      ] as const) {
        const next = board.map((line) => line.slice());
        if (!slide(next, r, c)) continue;
        const key = next.flat().join(',');
        if (!seen.has(key)) {
          seen.add(key);
          queue.push(next.flat());
        }
      }
    }
    return seen;
  }

  it('deals only 3 × 3 boards that moves can solve, for every seed', () => {
    const reachable = reachable3();
    // Half of the 9! orders.
    expect(reachable.size).toBe(181_440);
    for (let seed = 1; seed <= 300; seed++) {
      const flat = deal(solvedList(3), 3, seededRandom(seed)).flat();
      expect(reachable.has(flat.join(',')), `seed ${seed}: ${flat.join(',')}`).toBe(true);
    }
  });

  /** A board after `moves` random slides from the solved one: solvable by going back. */
  function walked(n: number, moves: number, seed: number): Entry[] {
    const random = seededRandom(seed);
    const board = changeDimen(solvedList(n), n);
    for (let i = 0; i < moves; i++) {
      const blank = board.flat().indexOf(BLANK);
      const [row, col] = [Math.floor(blank / n), blank % n];
      const options = [
        [row - 1, col],
        [row + 1, col],
        [row, col - 1],
        [row, col + 1],
      ] as const;
      const [r, c] = options[Math.floor(random() * 4)]!;
      slide(board, r, c);
    }
    return board.flat();
  }

  it.each([
    [3, 1],
    [3, 2],
    [4, 3],
    [4, 4],
    [5, 5],
    [5, 6],
  ])('tells a %i × %i board moves can solve from one they cannot (seed %i)', (n, seed) => {
    const board = walked(n, 400, seed);
    expect(solvable(board, n)).toBe(true);
    // Two tiles swapped: no sequence of moves gets there.
    const tiles = board.flatMap((v, i) => (v === BLANK ? [] : [i]));
    const swapped = board.slice();
    [swapped[tiles[0]!], swapped[tiles[1]!]] = [swapped[tiles[1]!]!, swapped[tiles[0]!]!];
    expect(solvable(swapped, n)).toBe(false);
  });

  it.each([3, 4, 5])('deals only solvable %i × %i boards over many seeds, the blank still anywhere', (n) => {
    const blankCells = new Set<number>();
    let mended = 0;
    for (let seed = 1; seed <= 400; seed++) {
      const flat = deal(solvedList(n), n, seededRandom(seed)).flat();
      expect(solvable(flat, n), `seed ${seed}`).toBe(true);
      blankCells.add(flat.indexOf(BLANK));
      // The same shuffle; one that could not be solved differs in two tiles only, the blank where it fell.
      const raw = shuffleOf(n, seed);
      const changed = raw.flatMap((v, i) => (v === flat[i] ? [] : [i]));
      if (solvable(raw, n)) expect(changed).toEqual([]);
      else {
        mended++;
        expect(changed).toHaveLength(2);
        expect(flat.indexOf(BLANK)).toBe(raw.indexOf(BLANK));
      }
    }
    expect(blankCells.size).toBe(n * n);
    // About half of the raw shuffles needed mending.
    expect(mended).toBeGreaterThan(120);
  });
});

describe('moves and the end test', () => {
  // A function rather than a constant, since slide writes into the board and a shared one would
  // carry moves into the next case.
  const board = (): Entry[][] => [
    [1, 2, 3],
    [4, 5, 6],
    [7, BLANK, 8],
  ];

  it.each([
    [
      'the tile left of the blank',
      2,
      0,
      true,
      [
        [1, 2, 3],
        [4, 5, 6],
        [BLANK, 7, 8],
      ],
    ],
    [
      'the tile above the blank',
      1,
      1,
      true,
      [
        [1, 2, 3],
        [4, BLANK, 6],
        [7, 5, 8],
      ],
    ],
    [
      'the tile right of the blank',
      2,
      2,
      true,
      [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, BLANK],
      ],
    ],
    ['a tile not next to it', 0, 0, false, board()],
    ['a diagonal tile', 1, 0, false, board()],
    ['the blank itself', 2, 1, false, board()],
    ['off the board', 3, 1, false, board()],
  ] as const)('slides %s: %s', (_, r, c, moved, after) => {
    const b = board();
    expect(slide(b, r, c)).toBe(moved);
    // Refused moves are compared as well: a false result must leave the board as it was.
    expect(b).toEqual(after);
  });

  it('wins after the last slide, and a board already solved wins without a move', () => {
    const b = board();
    expect(win(b, solvedList(3))).toBe(false);
    expect(slide(b, 0, 0)).toBe(false);
    expect(win(b, solvedList(3))).toBe(false);
    // Moves the 8 left into the blank, which puts the blank in the last cell and completes the
    // order.
    slide(b, 2, 2);
    expect(win(b, solvedList(3))).toBe(true);
    // A solved deal: the end test after a non-move on any tile already wins.
    const solved = changeDimen(solvedList(3), 3);
    expect(slide(solved, 0, 0)).toBe(false);
    expect(win(solved, solvedList(3))).toBe(true);
  });

  it('does not mistake another size for solved', () => {
    // Nine entries against sixteen already fail on length. The blank at index 8 would also differ
    // from the 9 expected there.
    expect(win(changeDimen(solvedList(3), 3), solvedList(4))).toBe(false);
  });

  it('writes the win text', () => {
    expect(winText(42, 57)).toBe('用时:42s， 步数:57');
  });
});
