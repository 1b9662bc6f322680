/*
 * Checks the rules and the computer's play directly on the game object, without a page. Most tests
 * draw a small position as text, have `game` turn it into a running game with the computer on red,
 * make one call, and compare the returned result and the changed board. Positions hold only the
 * pieces that matter, so each of the computer's rules can be reached by leaving the earlier ones
 * nothing to do. Deals and random choices come from seeded or constant sources, which makes the
 * outcomes repeatable. The last test plays complete games and compares hit points with the pieces
 * left.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../utils/random.ts';
import {
  COLS,
  ROWS,
  chessList,
  createPlayChess,
  endMessage,
  getAiIsEatPlayer,
  handlePlayer,
  isDotEat,
  newGame,
  onAgainGame,
  onAi,
  onIsEat,
  onKnow,
  onPlayer,
  searchLoad,
  type AnimalGame,
  type Camp,
  type KindName,
  type Piece,
  type Square,
} from './animalChess.ts';

/**
 * A board from eight rows of four tokens: "." empty, "r龙"/"b猫" a face-up red/blue piece,
 * "R龙"/"B猫" the same face down. The computer plays red, the player blue.
 */
function game(rows: string[], extra: Partial<AnimalGame> = {}): AnimalGame {
  const mapList: Square[][] = Array.from({ length: ROWS }, () => Array<Square>(COLS).fill(null));
  rows.forEach((line, r) => {
    line
      .trim()
      .split(/\s+/)
      .forEach((token, c) => {
        if (token === '.') return;
        // The letter gives the camp in either case; its case alone tells face up from face down,
        // which is why it is lowered here and compared with its lower-case form for `isFilp`.
        const camp: Camp = token[0]!.toLowerCase() === 'r' ? 'red' : 'blue';
        const kind = chessList.find((k) => k.name === token[1])!;
        mapList[r]![c] = {
          name: kind.name,
          weight: kind.weight,
          score: kind.score,
          camp,
          isFilp: token[0] === token[0]!.toLowerCase(),
          isSelected: false,
          isShow: true,
          location: [r, c],
        };
      });
  });
  // Only the board is replaced. Both sides keep 100 hit points and the full piece counts of a new
  // game, however few pieces are drawn, so one captured 猫 leaves 99.
  const g = newGame(seededRandom(1));
  g.mapList = mapList;
  g.player1.camp = 'red';
  g.player2.camp = 'blue';
  // With `isStart` already true, turning a piece cannot reassign the camps set above. `extra` is
  // merged last and so can override the turn or the state.
  Object.assign(g, { isPlay: 1, isWho: 1, isStart: true }, extra);
  return g;
}

const EMPTY_ROWS = Array<string>(ROWS).fill('. . . .');
/**
 * Rows are keyed by their index from the top, and those not named stay empty.
 */
function withRows(rows: Record<number, string>): string[] {
  return EMPTY_ROWS.map((line, r) => rows[r] ?? line);
}
/**
 * Fails with the coordinates when the square is empty, which is easier to read than a later error
 * on null.
 */
function pieceAt(g: AnimalGame, r: number, c: number): Piece {
  const p = g.mapList[r]![c];
  if (!p) throw new Error(`no piece on ${r},${c}`);
  return p;
}

describe('dealing', () => {
  it('lays out 16 face-down pieces per camp worth 100 each, with matching locations', () => {
    const map = createPlayChess(seededRandom(5));
    const pieces = map.flat().filter((p): p is Piece => p !== null);
    expect(pieces).toHaveLength(32);
    for (const camp of ['red', 'blue'] as const) {
      const own = pieces.filter((p) => p.camp === camp);
      expect(own).toHaveLength(16);
      // One camp adds up to 19 + 2×12 + 2×10 + 2×8 + 2×5 + 2×3 + 5×1 = 100, the hit points a side
      // starts with.
      expect(own.reduce((sum, p) => sum + p.score, 0)).toBe(100);
    }
    expect(pieces.every((p) => !p.isFilp && p.isShow && !p.isSelected)).toBe(true);
    map.forEach((row, r) => row.forEach((p, c) => expect(p?.location).toEqual([r, c])));
    expect(
      createPlayChess(seededRandom(5))
        .flat()
        .map((p) => p?.name),
    ).toEqual(pieces.map((p) => p.name));
  });

  it('gives the computer the kinds in table order and the player the reverse', () => {
    const g = newGame(seededRandom(2));
    expect(g.player1.list.map((k) => k.name).join('')).toBe('龙虎象熊狐鹰猫');
    expect(g.player2.list.map((k) => k.name).join('')).toBe('猫鹰狐熊象虎龙');
    expect(g).toMatchObject({ isPlay: 0, isWho: 0, isStart: false, isWin: 0, aiLose: false });
    expect([g.player1.camp, g.player2.camp]).toEqual(['', '']);
  });
});

describe('capture rule', () => {
  // Who may take whom when standing side by side (the 鹰 never does).
  const mayTake: Record<KindName, string> = {
    龙: '龙虎象熊狐鹰',
    虎: '虎象熊狐鹰猫',
    象: '象熊狐鹰猫',
    熊: '熊狐鹰猫',
    狐: '狐鹰猫',
    鹰: '',
    猫: '猫龙',
  };
  const kinds = chessList.map((k) => k.name);
  // Pairs every kind with every kind, its own included: 7 × 7 = 49 cases. The expected answers are
  // written out by hand above instead of being taken from the module's own table.
  const cases = kinds.flatMap((a) => kinds.map((t) => [a, t, mayTake[a].includes(t)] as const));

  it.each(cases)('%s next to %s: %s', (attacker, target, expected) => {
    const g = game(withRows({ 3: `. r${attacker} b${target} .` }));
    expect(onIsEat(pieceAt(g, 3, 1), pieceAt(g, 3, 2), g.mapList)).toBe(expected);
  });

  it.each([
    ['not next to each other', withRows({ 3: 'r虎 . b猫 .' })],
    ['diagonal', withRows({ 3: 'r虎 . . .', 4: '. b猫 . .' })],
    ['same camp', withRows({ 3: 'r虎 r猫 . .' })],
    ['target face down', withRows({ 3: 'r虎 B猫 . .' })],
    ['attacker face down', withRows({ 3: 'R虎 b猫 . .' })],
  ])('refuses a capture: %s', (_, rows) => {
    const g = game(rows);
    const attacker = pieceAt(g, 3, 0);
    // Each of these boards holds just two pieces, so the one that is not the attacker is the
    // target, wherever it stands.
    const target = g.mapList.flat().find((p) => p && p !== attacker)!;
    expect(onIsEat(attacker, target, g.mapList)).toBe(false);
  });

  it.each([
    ['nothing between', 'r鹰 . . b龙', false],
    ['a face-down piece between', 'r鹰 R猫 . b龙', true],
    ['an own piece between', 'r鹰 . r猫 b龙', true],
    ['an enemy piece between', 'r鹰 b猫 . b猫', true],
    ['two pieces between', 'r鹰 B猫 r猫 b龙', false],
    ['one between at distance 2', '. r鹰 B象 b猫', true],
  ])('鹰 along a row with %s: %s', (_, row, expected) => {
    const g = game(withRows({ 2: row }));
    // The target is in the last column in all cases; the 鹰 starts in column 0, or in column 1 when
    // the row begins with an empty square.
    expect(onIsEat(pieceAt(g, 2, row.startsWith('.') ? 1 : 0), pieceAt(g, 2, 3), g.mapList)).toBe(expected);
  });

  it.each([
    ['one piece between, far apart', withRows({ 0: 'r鹰 . . .', 4: 'B猫 . . .', 7: 'b龙 . . .' }), true],
    ['one piece right next to the 鹰', withRows({ 0: 'r鹰 . . .', 1: 'r猫 . . .', 7: 'b龙 . . .' }), true],
    ['two pieces between', withRows({ 0: 'r鹰 . . .', 1: 'r猫 . . .', 4: 'B猫 . . .', 7: 'b龙 . . .' }), false],
    ['no piece between', withRows({ 0: 'r鹰 . . .', 7: 'b龙 . . .' }), false],
  ])('鹰 along a column with %s: %s', (_, rows, expected) => {
    const g = game(rows);
    expect(onIsEat(pieceAt(g, 0, 0), pieceAt(g, 7, 0), g.mapList)).toBe(expected);
  });

  it('never lets a 鹰 capture diagonally', () => {
    // The hidden 猫 on (1, 1) lies exactly between the two, so only the demand for a shared row or
    // column refuses this capture.
    const g = game(withRows({ 0: 'r鹰 . . .', 1: '. R猫 . .', 2: '. . b猫 .' }));
    expect(onIsEat(pieceAt(g, 0, 0), pieceAt(g, 2, 2), g.mapList)).toBe(false);
  });
});

describe('threat test', () => {
  it.each([
    ['an adjacent piece that outranks it', withRows({ 3: '. b虎 . .' }), true],
    ['an adjacent piece it outranks', withRows({ 3: '. b猫 . .' }), false],
    ['an adjacent face-down piece', withRows({ 3: '. B虎 . .' }), false],
    ['an adjacent 鹰', withRows({ 3: '. b鹰 . .' }), false],
    ['a 鹰 with one piece between', withRows({ 0: '. b鹰 . .', 1: '. R猫 . .' }), true],
    ['a 鹰 with two pieces between', withRows({ 0: '. b鹰 . .', 1: '. R猫 . .', 2: '. r猫 . .' }), false],
    ['only its own camp around', withRows({ 3: '. r虎 . .', 0: '. r鹰 . .', 1: '. R猫 . .' }), false],
  ])('a red 狐 on (4, 1) with %s: %s', (_, rows, expected) => {
    const g = game(rows);
    // The 狐 is taken from a separate board and never placed on the tested one, so it cannot count
    // as a piece between. Its own location, (7, 0), plays no part: the square to examine is passed
    // separately.
    const fox = { ...game(withRows({ 7: 'r狐 . . .' })).mapList[7]![0]! };
    expect(isDotEat(fox, [4, 1], g.mapList, 'blue')).toBe(expected);
  });

  it('stops at the first 鹰 met in a line', () => {
    // Looking up from (5, 0): the 鹰 on (4, 0) has nothing between, so the one on (2, 0), which
    // has exactly one piece (the near 鹰) between, is not looked at.
    const g = game(withRows({ 2: 'b鹰 . . .', 4: 'b鹰 . . .', 7: '. . . r猫' }));
    expect(isDotEat(pieceAt(g, 7, 3), [5, 0], g.mapList, 'blue')).toBe(false);
    // With the near 鹰 gone and a 猫 put on (3, 0), the look upwards from (5, 0) meets one piece and
    // then the 鹰 on (2, 0), which now threatens the square.
    g.mapList[4]![0] = null;
    g.mapList[3]![0] = { ...pieceAt(g, 7, 3), location: [3, 0] };
    expect(isDotEat(pieceAt(g, 7, 3), [5, 0], g.mapList, 'blue')).toBe(true);
  });

  it('counts the piece under test on its present square', () => {
    // The red 熊 on (1, 0) looks at (2, 0): the blue 鹰 on (0, 0) has the 熊's own square between.
    const g = game(withRows({ 0: 'b鹰 . . .', 1: 'r熊 . . .' }));
    // Once the 熊 had stepped down, (1, 0) would be empty and the 鹰 would have nothing to jump
    // over. The expected answer is the one for the board before the step.
    expect(isDotEat(pieceAt(g, 1, 0), [2, 0], g.mapList, 'blue')).toBe(true);
  });
});

describe('chase table and path search', () => {
  it.each([
    ['龙', '虎', true],
    ['龙', '猫', false],
    ['龙', '龙', false],
    ['虎', '虎', false],
    ['猫', '龙', true],
    ['猫', '猫', false],
    ['鹰', '猫', false],
    ['狐', '鹰', true],
  ] as const)('%s hunts %s: %s', (hunter, prey, expected) => {
    // The two stand three columns apart, because the chase table looks at kinds, camps and faces
    // but not at distance.
    const g = game(withRows({ 0: `r${hunter} . . b${prey}` }));
    expect(getAiIsEatPlayer(pieceAt(g, 0, 0), pieceAt(g, 0, 3))).toBe(expected);
  });

  it('finds a way around pieces, taking the parent written last, and none through a wall', () => {
    // (0, 3) is first queued by (0, 2) and then re-parented by (1, 3), which itself was
    // re-parented by (2, 3): the way runs along row 2 to its end.
    const g = game(withRows({ 0: 'r虎 B猫 . b猫', 1: '. B猫 . .' }));
    // A way through (1, 2) and (0, 2) would also have eight squares, so this fixes which of two
    // equally short routes is returned.
    expect(searchLoad([0, 0], [0, 3], g.mapList)).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [2, 1],
      [2, 2],
      [2, 3],
      [1, 3],
      [0, 3],
    ]);
    // Both neighbours of the corner (0, 0) are occupied, so the search ends after its first
    // square.
    const walled = game(withRows({ 0: 'r虎 B猫 . b猫', 1: 'B猫 . . .' }));
    expect(searchLoad([0, 0], [0, 3], walled.mapList)).toBeNull();
  });

  it('goes through no other piece, face up or down', () => {
    const g = game(withRows({ 0: 'r虎 b猫 . b象', 1: '. R猫 . .' }));
    // The 虎 could capture the 猫 on (0, 1), but a path treats any piece other than the two at its
    // ends as an obstacle.
    const path = searchLoad([0, 0], [0, 3], g.mapList)!;
    expect(path).not.toContainEqual([0, 1]);
    expect(path).not.toContainEqual([1, 1]);
    expect(path.at(-1)).toEqual([0, 3]);
  });
});

describe("the player's tap", () => {
  it.each(['red', 'blue'] as const)("makes the camp of the first turned piece (%s) the player's", (camp) => {
    const g = newGame(seededRandom(9));
    // A tap is ignored while the rules wait to be acknowledged, so the round has to be started
    // first.
    onKnow(g);
    const [r, c] = g.mapList.flat().find((p) => p?.camp === camp)!.location;
    expect(onPlayer(g, r, c)).toEqual({ kind: 'moved' });
    expect(g.player2.camp).toBe(camp);
    expect(g.player1.camp).toBe(camp === 'red' ? 'blue' : 'red');
    expect(g.isStart).toBe(true);
  });

  it('selects, refuses a far step and a forbidden capture, and captures', () => {
    const g = game(withRows({ 3: '. b虎 . .', 4: '. r猫 r龙 .' }));
    expect(onPlayer(g, 0, 0)).toEqual({ kind: 'ignored' });
    expect(onPlayer(g, 4, 1)).toEqual({ kind: 'toast', title: '这不是你的棋子' });
    expect(onPlayer(g, 3, 1)).toEqual({ kind: 'selected' });
    // A second tap on the selected piece leaves it selected; it does not toggle.
    expect(onPlayer(g, 3, 1)).toEqual({ kind: 'selected' });
    expect(pieceAt(g, 3, 1).isSelected).toBe(true);
    // From (3, 1) to (5, 1) is two squares. The refusal also drops the selection, so the piece is
    // tapped again before the next attempt.
    expect(onPlayer(g, 5, 1)).toEqual({ kind: 'toast', title: '不能走！' });
    expect(pieceAt(g, 3, 1).isSelected).toBe(false);
    onPlayer(g, 3, 1);
    // This fails on two counts: (4, 2) is diagonal to (3, 1), and a 虎 may not take a 龙 even side
    // by side.
    expect(onPlayer(g, 4, 2)).toEqual({ kind: 'toast', title: '吃不了！' });
    expect(pieceAt(g, 3, 1).isSelected).toBe(false);
    expect(g.mapList[4]![2]!.name).toBe('龙');
    onPlayer(g, 3, 1);
    expect(onPlayer(g, 4, 1)).toEqual({ kind: 'moved' });
    expect(pieceAt(g, 4, 1)).toMatchObject({ name: '虎', location: [4, 1] });
    expect(g.mapList[3]![1]).toBeNull();
    // The 猫 is worth 1, so 100 becomes 99, and one of the five 猫 leaves the computer's list.
    expect(g.player1.score).toBe(99);
    expect(g.player1.list.find((k) => k.name === '猫')!.count).toBe(4);
  });

  it('steps a selected piece onto an empty neighbour', () => {
    const g = game(withRows({ 3: '. b虎 . .' }));
    onPlayer(g, 3, 1);
    expect(onPlayer(g, 3, 2)).toEqual({ kind: 'moved' });
    expect(pieceAt(g, 3, 2)).toMatchObject({ name: '虎', isSelected: false, location: [3, 2] });
    expect(g.mapList[3]![1]).toBeNull();
  });

  it('turns a face-down piece even with a piece selected', () => {
    const g = game(withRows({ 0: 'b虎 R象 . .' }));
    onPlayer(g, 0, 0);
    // The tap turns the red 象 over although the selected 虎 could take it once face up. A turn uses
    // up the move, so the selection goes.
    expect(onPlayer(g, 0, 1)).toEqual({ kind: 'moved' });
    expect(pieceAt(g, 0, 1).isFilp).toBe(true);
    expect(pieceAt(g, 0, 0).isSelected).toBe(false);
  });

  it("is ignored during the computer's turn and after the end", () => {
    const g = game(withRows({ 0: 'b虎 R象 . .' }), { isWho: 2 });
    expect(onPlayer(g, 0, 1)).toEqual({ kind: 'ignored' });
    // Gives the turn back but ends the game, so that each of the two conditions is shown to block
    // the tap by itself.
    Object.assign(g, { isWho: 1, isPlay: 2 });
    expect(onPlayer(g, 0, 1)).toEqual({ kind: 'ignored' });
    expect(pieceAt(g, 0, 1).isFilp).toBe(false);
  });
});

describe('hit points', () => {
  it.each([
    ['computer', 'red', 1, { title: '恭\u00a0\u00a0\u00a0喜', text: '你 赢 了' }],
    ['player', 'blue', 2, { title: '很\u00a0遗\u00a0憾', text: '你 输 了' }],
  ] as const)('the %s loses exactly when all 16 pieces are gone', (_, camp, isWin, message) => {
    const g = game(EMPTY_ROWS);
    const pieces = createPlayChess(seededRandom(3))
      .flat()
      .filter((p): p is Piece => p?.camp === camp)
      // the 龙 last, so that the last capture is the only one that crosses 0
      .sort((a, b) => a.score - b.score);
    // Captures are booked straight on the side without touching the board. The first 15 pieces are
    // worth 100 − 19 = 81, which leaves 19 and a running game; the 龙 then brings it to 0.
    pieces.slice(0, 15).forEach((p) => handlePlayer(g, p));
    const side = camp === 'red' ? g.player1 : g.player2;
    expect(side.score).toBe(19);
    expect(g.isPlay).toBe(1);
    expect(endMessage(g)).toBeNull();
    handlePlayer(g, pieces[15]!);
    expect(side.score).toBe(0);
    expect(side.list.every((k) => k.count === 0)).toBe(true);
    expect(g).toMatchObject({ isPlay: 2, isWin });
    expect(endMessage(g)).toEqual(message);
  });
});

describe("the computer's move", () => {
  it('takes the most valuable capture first', () => {
    // Red 龙 can take the blue 虎 (12); the red 猫 can take the blue 龙 (19).
    const g = game(withRows({ 2: 'r龙 b虎 . .', 5: 'r猫 b龙 . .' }), { isWho: 2 });
    // The 龙 is found first, being in the higher row, yet the capture worth 19 goes ahead of the
    // one worth 12.
    expect(onAi(g)).toEqual({ kind: 'capture', from: [5, 0], to: [5, 1] });
    expect(g.player2.score).toBe(81);
    expect(g.isWho).toBe(1);
  });

  it('skips a capture onto a threatened square by a stronger piece, and makes an even one', () => {
    // 龙 × 虎 would leave the 龙 next to the blue 猫 on (3, 1): skipped. 象 × 象 is made although
    // the blue 虎 watches (4, 3): equal rank.
    const g = game(withRows({ 2: 'r龙 b虎 . .', 3: '. b猫 . .', 4: '. . r象 b象', 5: '. . . b虎' }), { isWho: 2 });
    // By value the skipped capture is tried first, 12 against 10, so this result also shows that
    // the search goes on after a refusal.
    expect(onAi(g)).toEqual({ kind: 'capture', from: [4, 2], to: [4, 3] });
  });

  it('keeps the found order among captures of equal value', () => {
    const g = game(withRows({ 0: 'r熊 b狐 . .', 6: 'r狐 b狐 . .' }), { isWho: 2 });
    // Both targets are 狐 worth 5, so the capture in the upper row, found first, is made.
    expect(onAi(g)).toMatchObject({ kind: 'capture', from: [0, 0] });
  });

  it('lets a 鹰 jump when the capture qualifies', () => {
    const g = game(withRows({ 0: 'r鹰 . . .', 3: 'B猫 . . .', 7: 'b虎 . . .' }), { isWho: 2 });
    // The hidden 猫 on (3, 0) is the one piece between. It stays where it is, and the 鹰 lands on
    // the captured 虎's square.
    expect(onAi(g)).toEqual({ kind: 'capture', from: [0, 0], to: [7, 0] });
    expect(pieceAt(g, 7, 0).name).toBe('鹰');
  });

  it('escapes with its heaviest threatened piece to the first safe square', () => {
    // The red 狐 (next to a blue 熊) and the red 熊 (next to a blue 象) are both threatened; the
    // 熊 runs. Up, (2, 2), lies next to the other blue 象; down, (4, 2), is safe.
    const g = game(withRows({ 0: 'r狐 b熊 . .', 2: '. b象 . .', 3: '. . r熊 b象' }), { isWho: 2 });
    expect(onAi(g)).toEqual({ kind: 'escape', from: [3, 2], to: [4, 2] });
  });

  it('tries only the heaviest threatened piece, and falls through when it has no safe square', () => {
    // The red 狐's only free square (1, 0) is next to a blue 熊; the red 猫 could run, but is not
    // tried. No capture, no chase: the computer turns the face-down piece.
    const g = game(withRows({ 0: 'r狐 b熊 . .', 1: '. b熊 . .', 5: 'r猫 b狐 . .', 7: '. . . R象' }), { isWho: 2 });
    // Only one piece is face down, so the random source has no influence here; reaching this rule
    // at all is what counts.
    expect(onAi(g, () => 0)).toEqual({ kind: 'turn', at: [7, 3] });
  });

  it('passes over a threatened piece without a free square', () => {
    const g = game(withRows({ 0: 'r熊 b象 . .', 1: 'B猫 . . .', 5: 'r猫 b狐 . .' }), { isWho: 2 });
    // The 熊 is heavier but boxed in by the 象 and the hidden 猫, so it is no candidate, and the 猫
    // takes its first exit, upwards.
    expect(onAi(g)).toEqual({ kind: 'escape', from: [5, 0], to: [4, 0] });
  });

  it.each([
    ['a 鹰 never hunts', withRows({ 0: 'r鹰 . . .', 2: '. . . b猫', 7: '. . . R猫' }), 'turn'],
    ['no piece hunts its own kind', withRows({ 0: 'r狐 . . .', 2: '. . . b狐', 7: '. . . R猫' }), 'turn'],
    ['a 龙 does not hunt a 猫', withRows({ 0: 'r龙 . . .', 2: '. . . b猫', 7: '. . . R猫' }), 'turn'],
    ['a 猫 hunts the 龙', withRows({ 0: 'r猫 . . .', 2: '. . . b龙', 7: '. . . R猫' }), 'chase'],
    ['a 熊 hunts a 猫', withRows({ 0: 'r熊 . . .', 2: '. . . b猫', 7: '. . . R猫' }), 'chase'],
  ])('chases by the table: %s', (_, rows, kind) => {
    // The hidden 猫 on (7, 3) gives the computer something to turn when no chase is found; without
    // it those cases would end in resignation.
    const g = game(rows, { isWho: 2 });
    expect(onAi(g, () => 0).kind).toBe(kind);
  });

  it('prefers the shorter of two chases and skips a path past a threat', () => {
    const g = game(withRows({ 0: 'r虎 . . b猫', 3: 'r象 . b猫 .', 5: '. b龙 . .' }), { isWho: 2 });
    // 象 → 猫 on (3, 2) is two squares long but passes (3, 1), next to nothing dangerous; the
    // blue 龙 on (5, 1) is two rows away. The 虎's path has four squares.
    expect(onAi(g)).toEqual({ kind: 'chase', from: [3, 0], to: [3, 1] });
    // Moved up to (4, 1), the 龙 stands next to (3, 1) and may take an 象 there. The three-square
    // path is dropped and the 虎's four-square path wins.
    const threatened = game(withRows({ 0: 'r虎 . . b猫', 3: 'r象 . b猫 .', 4: '. b龙 . .' }), { isWho: 2 });
    expect(onAi(threatened)).toEqual({ kind: 'chase', from: [0, 0], to: [0, 1] });
  });

  it('turns a face-down piece chosen by the random source', () => {
    const g = game(withRows({ 0: 'R猫 . . B虎', 7: 'B龙 . . .' }), { isWho: 2 });
    // In reading order the hidden pieces are (0, 0), (0, 3) and (7, 0); a source of 0.5 picks the
    // second.
    expect(onAi(g, () => 0.5)).toEqual({ kind: 'turn', at: [0, 3] });
    expect(pieceAt(g, 0, 3).isFilp).toBe(true);
  });

  it('resigns when nothing is left to do', () => {
    const g = game(withRows({ 0: 'r猫 . . .', 7: '. . . b猫' }), { isWho: 2 });
    // A 猫 hunts only the 龙 and nothing is face down, so no rule yields a move, although the piece
    // has empty squares around it.
    expect(onAi(g)).toEqual({ kind: 'resign' });
    expect(g).toMatchObject({ aiLose: true, isPlay: 2, isWin: 1 });
    expect(endMessage(g)).toEqual({ title: '恭\u00a0\u00a0\u00a0喜', text: '电脑认输了' });
  });

  it('may end the game with its capture', () => {
    const g = game(withRows({ 0: 'r龙 b虎 . .' }), { isWho: 2 });
    // Exactly the value of the 虎, so that its capture brings the player to 0.
    g.player2.score = 12;
    onAi(g);
    expect(g).toMatchObject({ isPlay: 2, isWin: 2 });
  });
});

describe('a new round', () => {
  it('deals again with full sides and the player to move', () => {
    // Starts from a finished, resigned game with a lowered score, so that a field left over from
    // the old round would show.
    const g = game(withRows({ 0: 'r龙 b虎 . .' }), { isPlay: 2, isWin: 2, aiLose: true });
    g.player1.score = 3;
    onAgainGame(g, seededRandom(4));
    expect(g).toMatchObject({ isPlay: 1, isWho: 1, isStart: false, isWin: 0, aiLose: false });
    expect([g.player1.score, g.player2.score, g.player1.camp, g.player2.camp]).toEqual([100, 100, '', '']);
    expect(g.mapList.flat().filter((p) => p && !p.isFilp)).toHaveLength(32);
  });
});

describe('whole games', () => {
  it('always end, with hit points matching the pieces left', () => {
    for (let seed = 1; seed <= 30; seed++) {
      // One source feeds the deal and the choices of both sides, so a seed replays the same game.
      const random = seededRandom(seed);
      const g = newGame(random);
      onKnow(g);
      // The cap on turns keeps the loop finite when neither side makes progress.
      let turns = 0;
      while (g.isPlay === 1 && turns < 2000) {
        // The player turns a piece if it can, else captures, else steps at random.
        const hidden = g.mapList.flat().filter((p): p is Piece => !!p && !p.isFilp);
        // With nothing hidden the index is 0 and the entry undefined, which leads to the search
        // for a capture or a step below.
        const choice = hidden[Math.floor(random() * hidden.length)];
        let result = choice ? onPlayer(g, ...choice.location) : null;
        if (!result) {
          const mine = g.mapList.flat().filter((p): p is Piece => !!p?.isFilp && p.camp === g.player2.camp);
          outer: for (const p of mine) {
            for (let r = 0; r < ROWS; r++) {
              for (let c = 0; c < COLS; c++) {
                // The piece is selected again before each target, since a refused move clears the
                // selection and a tap on another own piece shifts it. The first accepted move ends
                // both inner loops and the search.
                onPlayer(g, ...p.location);
                const res = onPlayer(g, r, c);
                if (res.kind === 'moved') {
                  result = res;
                  break outer;
                }
              }
            }
          }
        }
        // Stops when the player has no move at all.
        if (!result || result.kind !== 'moved') break;
        if (g.isPlay === 1) onAi(g, random);
        turns++;
      }
      for (const side of [g.player1, g.player2]) {
        const left = g.mapList.flat().filter((p) => p?.camp === side.camp);
        // Pieces still face down count as well, since they hold their share of the side's hit
        // points until captured.
        expect(side.score).toBe(left.reduce((s, p) => s + p!.score, 0));
        expect(side.list.reduce((s, k) => s + k.count, 0)).toBe(left.length);
      }
    }
  });
});
