/*
 * Checks the minesweeper rules directly on game objects, without a page. Most boards are drawn as
 * text rows, turned into a game, tapped through bindBlock, and judged by the returned outcome and
 * by the cells left open or closed. The dealing tests pass in their own random source, which keeps
 * the boards repeatable. Neighbour counts are worked out here separately from the dealing code, so
 * a mistake there is not copied into the expected values.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../utils/random.ts';
import { FLAG, LEVELS, LEVEL_MENU, OPEN, bindBlock, dealBoard, getWin, newGame, type BombGame } from './minesweeper.ts';

/** A game from rows of "*" (mine), "F" (flagged, no mine), "X" (flagged mine) and "." (safe). */
function game(rows: string[]): BombGame {
  const bombList = rows.map((line) =>
    [...line].map((ch) => ({ is_open: false, is_bomb: ch === '*' || ch === 'X', is_flag: ch === 'F' || ch === 'X', num: 0 })),
  );
  // Counting needs a second pass, because a cell's number depends on mines in the row below it.
  bombList.forEach((line, r) =>
    line.forEach((cell, c) => {
      let n = 0;
      // The test on dr and dc leaves out the cell itself, and the optional chaining makes
      // positions off the board count as no mine.
      for (let dr = -1; dr <= 1; dr++)
        for (let dc = -1; dc <= 1; dc++) if ((dr || dc) && bombList[r + dr]?.[c + dc]?.is_bomb) n++;
      cell.num = n;
    }),
  );
  const bomb = bombList.flat().filter((c) => c.is_bomb).length;
  const flags = bombList.flat().filter((c) => c.is_flag).length;
  // Wrong flags lower the counter as well: two mines with one right and one wrong flag give 0.
  return { bombList, row: rows.length, col: rows[0]!.length, bomb, showBomb: bomb - flags, is_end: false };
}

/** The board as rows: "o" open, "#" closed. */
function opened(g: BombGame): string[] {
  // Closed mines and flags both come out as "#", so flags need their own assertions.
  return g.bombList.map((line) => line.map((c) => (c.is_open ? 'o' : '#')).join(''));
}

describe('dealing', () => {
  it.each(LEVELS.map((level, i) => [i, level] as const))('level %i deals %o', (i, level) => {
    // A fixed seed for each level gives the same board on every run.
    const g = newGame(i, seededRandom(i + 1));
    expect(g.bombList).toHaveLength(level.row);
    expect(g.bombList.every((line) => line.length === 10)).toBe(true);
    expect(g.bombList.flat().filter((c) => c.is_bomb)).toHaveLength(level.bomb);
    expect(g.showBomb).toBe(level.bomb);
    g.bombList.forEach((line, r) =>
      line.forEach((cell, c) => {
        let n = 0;
        for (let dr = -1; dr <= 1; dr++)
          for (let dc = -1; dc <= 1; dc++) if ((dr || dc) && g.bombList[r + dr]?.[c + dc]?.is_bomb) n++;
        expect(cell.num).toBe(n);
        expect(cell.is_open || cell.is_flag).toBe(false);
      }),
    );
  });

  it('draws again when a drawn cell already holds a mine', () => {
    // The draws land on (0, 0) twice before (1, 1).
    const draws = [0, 0, 0, 0, 0.5, 0.5];
    // Draws are used in pairs, row then column. The second (0, 0) places nothing and must not
    // count as a mine, so the third pair is still drawn; 0.5 of 2 gives index 1.
    const board = dealBoard(2, 2, 2, () => draws.shift()!);
    expect(board.map((line) => line.map((c) => (c.is_bomb ? '*' : '.')).join(''))).toEqual(['*.', '.*']);
  });

  it('refuses more mines than cells instead of looping forever', () => {
    // Four cells can never hold five distinct mines, so the check has to come before the drawing
    // loop.
    expect(() => dealBoard(2, 2, 5)).toThrow(RangeError);
  });
});

describe('open mode', () => {
  it('loses on a first tap on a mine and shows every mine, leaving wrong flags closed', () => {
    const g = game(['*..', '.F.', '..X']);
    expect(bindBlock(g, 0, 0, OPEN)).toBe('lose');
    expect(g.is_end).toBe(true);
    // This mine carries a flag, and losing opens it all the same.
    expect(g.bombList[2]![2]!.is_open).toBe(true);
    expect(g.bombList[1]![1]).toMatchObject({ is_open: false, is_flag: true });
    expect(bindBlock(g, 0, 1, OPEN)).toBe('none');
    expect(g.bombList[0]![1]!.is_open).toBe(false);
  });

  it('floods the empty region with its numbered border, stopping at flags', () => {
    const g = game(['.....', '..F..', '.....', '.....', '*...*']);
    // The flag on (1, 2) is neither opened nor crossed; the flood reaches around it here.
    expect(bindBlock(g, 0, 0, OPEN)).toBe('open');
    // Three cells stay closed against two mines, so the flood ends as "open" and not as a win.
    expect(opened(g)).toEqual(['ooooo', 'oo#oo', 'ooooo', 'ooooo', '#ooo#']);
  });

  it('does not cross a wall of flags', () => {
    // The flag on (2, 2) matters: the flood also moves diagonally and would otherwise slip from
    // (1, 1) past the corner.
    const g = game(['..F..', '..F..', 'FFF..', '....*']);
    expect(bindBlock(g, 0, 0, OPEN)).toBe('open');
    expect(opened(g)).toEqual(['oo###', 'oo###', '#####', '#####']);
  });

  it('opens a numbered cell alone', () => {
    // The centre touches the mine, so its number is 1 and no flood starts.
    const g = game(['*..', '...', '...']);
    expect(bindBlock(g, 1, 1, OPEN)).toBe('open');
    expect(opened(g)).toEqual(['###', '#o#', '###']);
  });

  it('ignores a flagged or an open cell', () => {
    const g = game(['F*', '..']);
    expect(bindBlock(g, 0, 0, OPEN)).toBe('none');
    expect(g.bombList[0]![0]!.is_open).toBe(false);
    bindBlock(g, 1, 0, OPEN);
    expect(bindBlock(g, 1, 0, OPEN)).toBe('none');
  });

  it('wins when the last safe cell opens, flagged mines or not', () => {
    const g = game(['*.', '.X']);
    expect(bindBlock(g, 0, 1, OPEN)).toBe('open');
    // Three cells are still closed against two mines; opening (1, 0) brings them to two, which
    // wins.
    expect(getWin(g)).toBe(false);
    expect(bindBlock(g, 1, 0, OPEN)).toBe('win');
    expect(g.is_end).toBe(true);
  });

  it('wins at once when the flood opens everything safe', () => {
    // One tap opens all 11 safe cells, and the win is checked after the flood, so the outcome is
    // "win" rather than "open".
    const g = game(['....', '....', '...*']);
    expect(bindBlock(g, 0, 0, OPEN)).toBe('win');
  });
});

describe('flag mode', () => {
  it('toggles flags and lets the counter go below zero, without ever winning', () => {
    const g = game(['*.', '..']);
    for (const [r, c] of [
      [0, 0],
      [0, 1],
      [1, 0],
    ] as const)
      expect(bindBlock(g, r, c, FLAG)).toBe('flag');
    // One mine minus three flags is -2. Flagging the mine does not end the game, because winning
    // depends on closed cells alone.
    expect(g.showBomb).toBe(-2);
    expect(g.is_end).toBe(false);
    expect(bindBlock(g, 0, 1, FLAG)).toBe('flag');
    expect(g.showBomb).toBe(-1);
    expect(g.bombList[0]![1]!.is_flag).toBe(false);
  });

  it('leaves open cells alone, and a flag must go before the cell can open', () => {
    const g = game(['*.', '..']);
    bindBlock(g, 1, 1, OPEN);
    expect(bindBlock(g, 1, 1, FLAG)).toBe('none');
    expect(g.showBomb).toBe(1);
    bindBlock(g, 1, 0, FLAG);
    expect(bindBlock(g, 1, 0, OPEN)).toBe('none');
    bindBlock(g, 1, 0, FLAG);
    // Two cells remain closed against one mine, so this is not yet a win.
    expect(bindBlock(g, 1, 0, OPEN)).toBe('open');
  });

  it('does nothing with the level menu open', () => {
    const g = game(['*.', '..']);
    // The tapped cell is a mine, so treating this mode as opening would lose the game.
    expect(bindBlock(g, 0, 0, LEVEL_MENU)).toBe('none');
    expect(opened(g)).toEqual(['##', '##']);
  });
});
