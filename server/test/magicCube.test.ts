// The cube puzzle page that the server offers at /games/magic-cube/: its model, and that it is served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { isSolved, move, scrambleMoves, solvedCube, type Sticker } from '../static/magic-cube/cube.js';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { freshDb, type TestDb } from './helpers.ts';

/**
 * Plays the moves from left to right, each on the cube that the one before returned.
 */
const apply = (cube: Sticker[], moves: string) => moves.split(' ').reduce(move, cube);
/**
 * Undoing needs the opposite order as well as the opposite turns: R U2 F' becomes F U2 R'. A half
 * turn is its own inverse. The copy matters because `reverse` works in place and would turn the
 * caller's list round.
 */
const inverse = (moves: string[]) =>
  moves
    .slice()
    .reverse()
    .map((m) => (m.endsWith("'") ? m[0]! : m.endsWith('2') ? m : `${m}'`));
/** The colours of the face looking along `normal`, ordered by place. */
function face(cube: Sticker[], normal: string): string[] {
  // `filter` returns a new array, so the sort leaves the order of the cube passed in alone.
  return cube
    .filter((s) => s.normal.join() === normal)
    .sort((a, b) => a.pos.join().localeCompare(b.pos.join()))
    .map((s) => s.colour);
}
/**
 * Stricter than `isSolved`: it compares place and direction index by index, so each sticker must
 * be back where it began, not merely one of the same colour. This relies on `move` keeping the
 * stickers in array order.
 */
const same = (a: Sticker[], b: Sticker[]) =>
  JSON.stringify(a.map((s) => [s.pos, s.normal])) === JSON.stringify(b.map((s) => [s.pos, s.normal]));

describe('the cube', () => {
  it('starts solved, with 54 stickers, nine of each colour', () => {
    const cube = solvedCube();
    expect(cube).toHaveLength(54);
    expect(isSolved(cube)).toBe(true);
    for (const colour of ['white', 'yellow', 'green', 'blue', 'red', 'orange']) {
      expect(cube.filter((s) => s.colour === colour)).toHaveLength(9);
    }
  });

  it.each(['R', 'L', 'U', 'D', 'F', 'B'])('%s four times, or %s then its inverse, is no change', (m) => {
    const cube = solvedCube();
    // Without this check a `move` that did nothing would pass the three below.
    expect(isSolved(apply(cube, m))).toBe(false);
    expect(same(apply(cube, `${m} ${m} ${m} ${m}`), cube)).toBe(true);
    expect(same(apply(cube, `${m} ${m}'`), cube)).toBe(true);
    expect(same(apply(cube, `${m}2 ${m}2`), cube)).toBe(true);
  });

  it.each([
    // A clockwise R takes the front's right column up; U takes the front's top row to the left.
    ['R', '0,-1,0', 'green', 3],
    ['U', '-1,0,0', 'green', 3],
    ['F', '1,0,0', 'white', 3],
    ['L', '0,0,1', 'white', 3],
  ])('%s moves three stickers of the face %s to %s', (m, normal, colour, count) => {
    expect(face(apply(solvedCube(), m), normal).filter((c) => c === colour)).toHaveLength(count);
  });

  it("(R U R' U') six times comes back to the start, and not sooner", () => {
    const sexy = "R U R' U'";
    let cube = solvedCube();
    // The comparison with `i === 6` also fails the test if any of rounds 1 to 5 gives a solved
    // cube.
    for (let i = 1; i <= 6; i++) {
      cube = apply(cube, sexy);
      expect(isSolved(cube)).toBe(i === 6);
    }
  });

  it('a scramble is undone by its inverse', () => {
    let seed = 7;
    // A fixed seed gives the same scramble on each run. The state stays between 1 and 2147483646,
    // so the result runs from 0 to just under 1; the first call takes 7 to 117649 and returns
    // 117648 / 2147483646.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const moves = scrambleMoves(random);
    expect(moves).toHaveLength(25);
    // Neighbouring moves must turn different faces, or two of them could merge or cancel.
    moves.forEach((m, i) => i > 0 && expect(m[0]).not.toBe(moves[i - 1]![0]));
    const mixed = moves.reduce(move, solvedCube());
    expect(isSolved(mixed)).toBe(false);
    expect(isSolved(inverse(moves).reduce(move, mixed))).toBe(true);
  });
});

describe('the cube page', () => {
  let test: TestDb;
  let app: FastifyInstance;
  beforeAll(async () => {
    test = await freshDb('sqlite');
    app = await buildApp(loadConfig({ DATA_DIR: test.dir, LOG_LEVEL: 'silent' }), test.db, { logger: false });
    await app.ready();
  });
  afterAll(async () => {
    // The app was built on this database, so it closes before the database is dropped.
    await app.close();
    await test.drop();
  });

  it.each([
    ['/games/magic-cube/', 200, 'text/html', '智力魔方'],
    ['/games/magic-cube/cube.js', 200, 'javascript', 'export function isSolved'],
    ['/games/magic-cube/view.js', 200, 'javascript', "from './cube.js'"],
    ['/games/magic-cube/cube.d.ts', 404, '', ''],
    ['/games/../package.json', 404, '', ''],
  ])('GET %s answers %i', async (url, status, type, text) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type'] ?? '').toContain(type);
    expect(reply.body).toContain(text);
  });
});
