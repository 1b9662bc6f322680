/** Hidden-piece animal chess on 8 × 4 squares: the player against a rule-driven computer. */
import { defaultRandom, randomIndex, shuffle, type RandomSource } from '../../utils/random.ts';

/**
 * The 8 × 4 = 32 squares match the 2 × 16 pieces exactly. The deal fills each square without
 * checking for a missing piece, so the board size and the counts in `chessList` have to change
 * together.
 */
export const ROWS = 8;
export const COLS = 4;

export type Camp = 'red' | 'blue';
export type KindName = '龙' | '虎' | '象' | '熊' | '狐' | '鹰' | '猫';

/**
 * Used both for the fixed table of kinds and for a side's list, where `count` falls as pieces are
 * captured.
 */
export interface Kind {
  name: KindName;
  /**
   * Weighs pieces against each other in the computer's choices only; who may capture whom is read
   * from `CAPTURES`.
   */
  weight: number;
  count: number;
  score: number;
}

/**
 * The counts add up to 16 per camp, and count times score to 100, the hit points of a new side.
 * Unless both hold, a side would not reach 0 exactly with its last piece.
 */
export const chessList: readonly Readonly<Kind>[] = [
  { name: '龙', weight: 7, count: 1, score: 19 },
  { name: '虎', weight: 6, count: 2, score: 12 },
  { name: '象', weight: 5, count: 2, score: 10 },
  { name: '熊', weight: 4, count: 2, score: 8 },
  { name: '狐', weight: 3, count: 2, score: 5 },
  { name: '鹰', weight: 2, count: 2, score: 3 },
  { name: '猫', weight: 1, count: 5, score: 1 },
];

export interface Piece {
  name: KindName;
  weight: number;
  score: number;
  camp: Camp;
  /**
   * True once the piece lies face up; nothing turns it back.
   */
  isFilp: boolean;
  /**
   * At most one piece is selected, because a tap clears all selections before setting a new one.
   */
  isSelected: boolean;
  isShow: boolean;
  /**
   * Row and column, which must agree with the piece's place in `mapList`. A move assigns a new
   * array instead of changing the old one, so a location read earlier keeps its values.
   */
  location: [number, number];
}

export type Square = Piece | null;

export interface Side {
  score: number;
  /**
   * Empty until the first piece of the round is turned.
   */
  camp: Camp | '';
  list: Kind[];
}

export interface AnimalGame {
  mapList: Square[][];
  /** The computer. */
  player1: Side;
  /** The player. */
  player2: Side;
  /**
   * 0 while waiting for the rules, 1 while the round runs, 2 after its end.
   */
  isPlay: 0 | 1 | 2;
  /**
   * 1 is the player's turn and 2 the computer's, the reverse of the numbering in `player1` and
   * `player2`.
   */
  isWho: 0 | 1 | 2;
  /**
   * Tells whether the camps are settled, not whether the round runs: a new round has `isPlay` 1
   * and this still false.
   */
  isStart: boolean;
  /**
   * 1 when the player has won, 2 when the computer has.
   */
  isWin: 0 | 1 | 2;
  aiLose: boolean;
}

/**
 * Captures between neighbouring squares. Equal kinds take each other, and the 猫 beats the 龙 but
 * not the reverse. The 鹰 has no entry because its capture depends on the pieces in between, not on
 * rank.
 */
const CAPTURES: Record<Exclude<KindName, '鹰'>, readonly KindName[]> = {
  龙: ['龙', '虎', '象', '熊', '狐', '鹰'],
  虎: ['虎', '象', '熊', '狐', '鹰', '猫'],
  象: ['象', '熊', '狐', '鹰', '猫'],
  熊: ['熊', '狐', '鹰', '猫'],
  狐: ['狐', '鹰', '猫'],
  猫: ['猫', '龙'],
};

/**
 * The capture table without each kind's own, so the computer does not walk up to an equal piece
 * that could strike first. A 鹰 is never sent hunting.
 */
const CHASES: Record<KindName, readonly KindName[]> = {
  龙: ['虎', '象', '熊', '狐', '鹰'],
  虎: ['象', '熊', '狐', '鹰', '猫'],
  象: ['熊', '狐', '鹰', '猫'],
  熊: ['狐', '鹰', '猫'],
  狐: ['鹰', '猫'],
  猫: ['龙'],
  鹰: [],
};

/** Up, down, left, right. */
const STEPS: readonly (readonly [number, number])[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];

function freshSide(reverse: boolean): Side {
  // Every kind is copied, so lowering a count touches neither the shared table nor the other side.
  const list = chessList.map((k) => ({ ...k }));
  if (reverse) list.reverse();
  return { score: 100, camp: '', list };
}

function inside(row: number, col: number): boolean {
  return row >= 0 && row < ROWS && col >= 0 && col < COLS;
}

/**
 * Gives null beyond the edge as well as for an empty square, so callers that must tell the two
 * apart check `inside` themselves.
 */
function at(map: readonly Square[][], row: number, col: number): Square {
  return inside(row, col) ? (map[row]![col] ?? null) : null;
}

/** Deals the 32 pieces face down in random order, four to a row. */
export function createPlayChess(random: RandomSource = defaultRandom): Square[][] {
  const pieces: Piece[] = [];
  for (const camp of ['red', 'blue'] as const) {
    for (const kind of chessList) {
      for (let i = 0; i < kind.count; i++) {
        pieces.push({
          name: kind.name,
          weight: kind.weight,
          score: kind.score,
          camp,
          isFilp: false,
          isSelected: false,
          isShow: true,
          location: [0, 0],
        });
      }
    }
  }
  const shuffled = shuffle(pieces, random);
  const map: Square[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const row: Square[] = [];
    for (let c = 0; c < COLS; c++) {
      // Maps the square to its place in the shuffled list: row 2, column 3 takes entry 2 × 4 + 3 =
      // 11. The location set on creation is only a filler until the next line.
      const piece = shuffled[r * COLS + c]!;
      piece.location = [r, c];
      row.push(piece);
    }
    map.push(row);
  }
  return map;
}

/** A new game waiting for the rules to be acknowledged. */
export function newGame(random: RandomSource = defaultRandom): AnimalGame {
  return {
    mapList: createPlayChess(random),
    player1: freshSide(false),
    player2: freshSide(true),
    isPlay: 0,
    isWho: 0,
    isStart: false,
    isWin: 0,
    aiLose: false,
  };
}

/** The rules were acknowledged: the player moves first. */
export function onKnow(game: AnimalGame): void {
  game.isPlay = 1;
  game.isWho = 1;
}

/** A new deal at once, both sides back to 100, the player to move. */
export function onAgainGame(game: AnimalGame, random: RandomSource = defaultRandom): void {
  // Overwrites the fields of the same object, so whoever holds the game sees the new round. The
  // last argument has to follow `newGame`, whose zeros it replaces.
  Object.assign(game, newGame(random), { isPlay: 1, isWho: 1 });
}

/** Whether `attacker` may capture `target` where they stand on `map`. */
export function onIsEat(attacker: Piece, target: Piece, map: readonly Square[][]): boolean {
  if (!attacker.isFilp || !target.isFilp || attacker.camp === target.camp) return false;
  const [ar, ac] = attacker.location;
  const [tr, tc] = target.location;
  if (attacker.name === '鹰') {
    // Besides being the rule, this guarantees that the walk below reaches the target; from an
    // uneven diagonal it would step past and never end.
    if (ar !== tr && ac !== tc) return false;
    const distance = Math.abs(ar - tr) + Math.abs(ac - tc);
    if (distance < 2) return false;
    const dr = Math.sign(tr - ar);
    const dc = Math.sign(tc - ac);
    let between = 0;
    // Visits only the squares strictly between: from (0, 0) to (7, 0) the step is (1, 0) and rows
    // 1 to 6 are checked. Pieces of either camp, face up or down, count alike.
    for (let r = ar + dr, c = ac + dc; r !== tr || c !== tc; r += dr, c += dc) {
      if (at(map, r, c)) between++;
    }
    return between === 1;
  }
  if (Math.abs(ar - tr) + Math.abs(ac - tc) !== 1) return false;
  return CAPTURES[attacker.name].includes(target.name);
}

/** Whether a hunter of the computer's is worth sending after a prey of the player's. */
export function getAiIsEatPlayer(hunter: Piece, prey: Piece): boolean {
  if (!hunter.isFilp || !prey.isFilp || hunter.camp === prey.camp) return false;
  return CHASES[hunter.name].includes(prey.name);
}

/**
 * Whether `piece` would be threatened on `square` by the player's face-up pieces: an adjacent
 * piece that may take it by rank, or a 鹰 that is the first one met in a line with exactly one
 * occupied square between. The board is looked at as it stands; `square` itself is skipped.
 */
export function isDotEat(piece: Piece, square: readonly [number, number], map: readonly Square[][], enemy: Camp): boolean {
  const [qr, qc] = square;
  for (const [dr, dc] of STEPS) {
    const other = at(map, qr + dr, qc + dc);
    // Only the kind of `piece` matters here, not where it stands, so a square it has not reached
    // yet can be tested.
    if (other && other.isFilp && other.camp === enemy && other.name !== '鹰' && CAPTURES[other.name].includes(piece.name)) {
      return true;
    }
  }
  for (const [dr, dc] of STEPS) {
    // A jump needs one square between, so a direction with fewer than two squares on the board is
    // skipped.
    if (!inside(qr + 2 * dr, qc + 2 * dc)) continue;
    let occupied = 0;
    for (let r = qr + dr, c = qc + dc; inside(r, c); r += dr, c += dc) {
      const other = at(map, r, c);
      if (!other) continue;
      if (other.isFilp && other.camp === enemy && other.name === '鹰') {
        // The first enemy 鹰 met settles the direction. With none or several pieces in between it
        // is no threat, and the search moves on to the next direction.
        if (occupied === 1) return true;
        break;
      }
      occupied++;
    }
  }
  return false;
}

interface SearchNode {
  x: number;
  y: number;
  value: 0 | 1;
  /**
   * Set when the node is taken from the queue, not when it is added, which is why a node can be
   * queued repeatedly.
   */
  checked: boolean;
  parent: SearchNode | null;
  nearNodes: SearchNode[];
}

/**
 * Breadth-first search from `from` to `to` over empty squares. A node may be queued more than
 * once and a later visit overwrites its parent. Returns the squares from `from` to `to`, or null.
 */
export function searchLoad(
  from: readonly [number, number],
  to: readonly [number, number],
  map: readonly Square[][],
): [number, number][] | null {
  const isEnd = (r: number, c: number, p: readonly [number, number]) => p[0] === r && p[1] === c;
  // 1 for a passable square (empty, or the hunter's or the prey's), 0 for a blocked one.
  const bfsLoadList: (0 | 1)[][] = Array.from({ length: ROWS }, (_, r) =>
    Array.from({ length: COLS }, (_, c) => (!map[r]![c] || isEnd(r, c, from) || isEnd(r, c, to) ? 1 : 0)),
  );
  const bfsList: (SearchNode | undefined)[][] = Array.from({ length: ROWS }, () => Array<SearchNode | undefined>(COLS));
  // Creates each square's node on first request, because neighbours are asked for before the loop
  // reaches them. One node per square keeps `checked` and `parent` shared by all links to it.
  const getPointNode = (x: number, y: number): SearchNode => {
    let node = bfsList[x]![y];
    if (!node) {
      node = { x, y, value: bfsLoadList[x]![y]!, checked: false, parent: null, nearNodes: [] };
      bfsList[x]![y] = node;
    }
    return node;
  };
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const node = getPointNode(r, c);
      for (const [dr, dc] of STEPS) {
        if (inside(r + dr, c + dc) && bfsLoadList[r + dr]![c + dc] === 1) node.nearNodes.push(getPointNode(r + dr, c + dc));
      }
    }
  }
  const start = getPointNode(from[0], from[1]);
  const goal = getPointNode(to[0], to[1]);
  const queue: SearchNode[] = [start];
  let head = 0;
  let found = false;
  while (head < queue.length) {
    const x = queue[head++]!;
    x.checked = true;
    for (const y of x.nearNodes) {
      // A node already taken out keeps its parent. The start is taken first, so its parent stays
      // null and ends the walk back.
      if (y.checked) continue;
      y.parent = x;
      queue.push(y);
    }
    // The goal counts as found when it leaves the queue, so a later visit may still replace its
    // parent. That changes the route but not its length, since neighbouring grid squares never lie
    // equally far from the start.
    if (x === goal) {
      found = true;
      break;
    }
  }
  if (!found) return null;
  const path: [number, number][] = [];
  for (let node: SearchNode | null = goal; node; node = node.parent) path.push([node.x, node.y]);
  return path.reverse();
}

/**
 * Collects in reading order, top row first, and this order settles ties in the computer's choices.
 */
function faceUp(map: readonly Square[][], camp: Camp | ''): Piece[] {
  const out: Piece[] = [];
  for (const row of map) for (const p of row) if (p && p.isFilp && p.camp === camp) out.push(p);
  return out;
}

function faceDown(map: readonly Square[][]): Piece[] {
  const out: Piece[] = [];
  for (const row of map) for (const p of row) if (p && !p.isFilp) out.push(p);
  return out;
}

/**
 * Anything that is not the computer's camp goes to the player, so the camps must be settled before
 * a capture is booked.
 */
function sideOf(game: AnimalGame, camp: Camp): Side {
  return game.player1.camp === camp ? game.player1 : game.player2;
}

/** A captured piece costs its side the piece's value; a side at 0 hit points loses. */
export function handlePlayer(game: AnimalGame, captured: Piece): void {
  const side = sideOf(game, captured.camp);
  // Losing an 象 takes a side from 100 to 90.
  side.score -= captured.score;
  const kind = side.list.find((k) => k.name === captured.name);
  if (kind) kind.count -= 1;
  if (game.player1.score <= 0) {
    game.isPlay = 2;
    game.isWin = 1;
  } else if (game.player2.score <= 0) {
    game.isPlay = 2;
    game.isWin = 2;
  }
}

/** Moves the piece on `from` to `to`, handing a captured piece to `handlePlayer`. */
export function handlePosition(
  game: AnimalGame,
  from: readonly [number, number],
  to: readonly [number, number],
  captured: Piece | null,
): void {
  const piece = game.mapList[from[0]]![from[1]]!;
  game.mapList[from[0]]![from[1]] = null;
  // Overwriting the target square is what takes a captured piece off the board.
  game.mapList[to[0]]![to[1]] = piece;
  piece.location = [to[0], to[1]];
  if (captured) handlePlayer(game, captured);
}

function clearSelection(game: AnimalGame): void {
  for (const row of game.mapList) for (const p of row) if (p) p.isSelected = false;
}

function selected(game: AnimalGame): Piece | null {
  for (const row of game.mapList) for (const p of row) if (p?.isSelected) return p;
  return null;
}

function flip(game: AnimalGame, piece: Piece): void {
  piece.isFilp = true;
  // The first turn of a round is the player's, since with nothing face up no other tap completes a
  // move. The piece turned, whatever its colour, decides both camps.
  if (!game.isStart) {
    game.isStart = true;
    game.player2.camp = piece.camp;
    game.player1.camp = piece.camp === 'red' ? 'blue' : 'red';
  }
}

export type TapResult =
  | { kind: 'ignored' }
  | { kind: 'selected' }
  | { kind: 'toast'; title: '不能走！' | '吃不了！' | '这不是你的棋子' }
  /** A completed move; the computer's turn follows unless the game ended. */
  | { kind: 'moved' };

/** The player's tap on (row, col). */
export function onPlayer(game: AnimalGame, row: number, col: number): TapResult {
  if (game.isWho !== 1 || game.isPlay !== 1 || !inside(row, col)) return { kind: 'ignored' };
  const piece = at(game.mapList, row, col);
  const chosen = selected(game);
  if (!piece) {
    if (!chosen) return { kind: 'ignored' };
    // Cleared before the distance is checked, so a refused step also drops the selection. `chosen`
    // still refers to the piece.
    clearSelection(game);
    const [sr, sc] = chosen.location;
    if (Math.abs(sr - row) + Math.abs(sc - col) !== 1) return { kind: 'toast', title: '不能走！' };
    handlePosition(game, chosen.location, [row, col], null);
    return { kind: 'moved' };
  }
  // Comes before any look at the camp, so a tap on a hidden piece turns it whoever owns it.
  if (!piece.isFilp) {
    clearSelection(game);
    flip(game, piece);
    return { kind: 'moved' };
  }
  if (piece.camp === game.player2.camp) {
    clearSelection(game);
    piece.isSelected = true;
    return { kind: 'selected' };
  }
  if (!chosen) return { kind: 'toast', title: '这不是你的棋子' };
  clearSelection(game);
  if (!onIsEat(chosen, piece, game.mapList)) return { kind: 'toast', title: '吃不了！' };
  handlePosition(game, chosen.location, piece.location, piece);
  return { kind: 'moved' };
}

/** The computer's turn begins: taps are ignored until `onAi` runs. */
export function beginAiTurn(game: AnimalGame): void {
  // A finished game is left as it is, so its turn marker does not move to the computer.
  if (game.isPlay === 1) game.isWho = 2;
}

export type AiMove =
  | { kind: 'capture'; from: [number, number]; to: [number, number] }
  | { kind: 'escape'; from: [number, number]; to: [number, number] }
  | { kind: 'chase'; from: [number, number]; to: [number, number] }
  | { kind: 'turn'; at: [number, number] }
  | { kind: 'resign' }
  | { kind: 'none' };

/** The squares the computer examines for captures by the piece on (r, c), in order. */
function captureScan(r: number, c: number): [number, number][] {
  const out: [number, number][] = [];
  for (const [dr, dc] of STEPS) if (inside(r + dr, c + dc)) out.push([r + dr, c + dc]);
  for (let i = r - 2; i >= 0; i--) out.push([i, c]);
  for (let i = r + 2; i < ROWS; i++) out.push([i, c]);
  for (let j = c - 2; j >= 0; j--) out.push([r, j]);
  for (let j = c + 2; j < COLS; j++) out.push([r, j]);
  return out;
}

function findCapture(game: AnimalGame, mine: Piece[], enemy: Camp): AiMove | null {
  const candidates: { attacker: Piece; target: Piece }[] = [];
  for (const attacker of mine) {
    for (const [r, c] of captureScan(...attacker.location)) {
      const target = game.mapList[r]![c];
      if (target && onIsEat(attacker, target, game.mapList)) candidates.push({ attacker, target });
    }
  }
  // Array.prototype.sort is stable: equal scores keep the order found.
  candidates.sort((a, b) => b.target.score - a.target.score);
  for (const { attacker, target } of candidates) {
    // A threatened square is accepted only when the attacker is no heavier than its target: 象 for
    // 象 (5 ≤ 5) goes ahead, 龙 for 虎 (7 > 6) does not. The threat is judged on the board before the
    // capture.
    if (!isDotEat(attacker, target.location, game.mapList, enemy) || attacker.weight <= target.weight) {
      const from = attacker.location;
      const to = target.location;
      handlePosition(game, from, to, target);
      return { kind: 'capture', from, to };
    }
  }
  return null;
}

function findEscape(game: AnimalGame, mine: Piece[], enemy: Camp): AiMove | null {
  let runner: { piece: Piece; exits: [number, number][] } | null = null;
  for (const piece of mine) {
    if (!isDotEat(piece, piece.location, game.mapList, enemy)) continue;
    const [r, c] = piece.location;
    const exits: [number, number][] = [];
    for (const [dr, dc] of STEPS) if (inside(r + dr, c + dc) && !game.mapList[r + dr]![c + dc]) exits.push([r + dr, c + dc]);
    // Among threatened pieces with a free neighbour the heaviest is kept, and on equal weight the
    // one found first. If all its exits are threatened, no other piece is tried.
    if (exits.length > 0 && (!runner || piece.weight > runner.piece.weight)) runner = { piece, exits };
  }
  if (!runner) return null;
  for (const exit of runner.exits) {
    if (!isDotEat(runner.piece, exit, game.mapList, enemy)) {
      const from = runner.piece.location;
      handlePosition(game, from, exit, null);
      return { kind: 'escape', from, to: exit };
    }
  }
  return null;
}

function findChase(game: AnimalGame, mine: Piece[], theirs: Piece[], enemy: Camp): AiMove | null {
  let best: { hunter: Piece; path: [number, number][] } | null = null;
  for (const hunter of mine) {
    for (const prey of theirs) {
      if (!getAiIsEatPlayer(hunter, prey)) continue;
      const path = searchLoad(hunter.location, prey.location, game.mapList);
      // Fewer than three squares means the prey is adjacent. Its capture has already been passed
      // over, and the next step would land on the prey itself.
      if (!path || path.length < 3) continue;
      // Leaves out the hunter's present square but includes the prey's, so one threatened square
      // anywhere on the way rejects the chase.
      if (path.slice(1).some((square) => isDotEat(hunter, square, game.mapList, enemy))) continue;
      if (!best || path.length < best.path.length) best = { hunter, path };
    }
  }
  if (!best) return null;
  const from = best.hunter.location;
  // Only one step is made, and the path is worked out afresh next turn. With at least three
  // squares, this one is an empty square before the prey.
  const to = best.path[1]!;
  handlePosition(game, from, to, null);
  return { kind: 'chase', from, to };
}

/**
 * The computer's move, by the first rule that yields one: capture, escape, chase, turn a
 * random face-down piece, resign. Ends the computer's turn.
 */
export function onAi(game: AnimalGame, random: RandomSource = defaultRandom): AiMove {
  if (game.isPlay !== 1) return { kind: 'none' };
  // Handed back before a move is chosen, so each way out below leaves the turn with the player.
  game.isWho = 1;
  const own = game.player1.camp;
  const enemy = game.player2.camp;
  if (own && enemy) {
    const mine = faceUp(game.mapList, own);
    const theirs = faceUp(game.mapList, enemy);
    // Each finder carries out its move as it returns it, so the later ones must not run once one
    // has succeeded; `??` stops at the first result.
    const move = findCapture(game, mine, enemy) ?? findEscape(game, mine, enemy) ?? findChase(game, mine, theirs, enemy);
    if (move) return move;
  }
  const hidden = faceDown(game.mapList);
  if (hidden.length > 0) {
    const piece = hidden[randomIndex(hidden.length, random)]!;
    flip(game, piece);
    return { kind: 'turn', at: piece.location };
  }
  // Marks a win without the hit points reaching 0, so that `endMessage` can choose its own text
  // for it.
  game.aiLose = true;
  game.isPlay = 2;
  game.isWin = 1;
  return { kind: 'resign' };
}

export interface EndMessage {
  title: string;
  text: string;
}

/** The end dialog's title and text; null while the game runs. */
export function endMessage(game: AnimalGame): EndMessage | null {
  if (game.isPlay !== 2) return null;
  if (game.isWin === 2) return { title: '很\u00a0遗\u00a0憾', text: '你 输 了' };
  if (game.aiLose) return { title: '恭\u00a0\u00a0\u00a0喜', text: '电脑认输了' };
  return { title: '恭\u00a0\u00a0\u00a0喜', text: '你 赢 了' };
}
