// The time of one computer move in gomoku and in animal chess, measured inside Chromium with
// 4× CPU throttling. Whole games are played (the opponent is scripted and seeded); each
// computer move is timed on ten copies of the position and reported per move.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { writeReport } from './lib/report.ts';
import type * as GomokuEngine from '../app/src/page_index/chess/gomoku.ts';
import type * as AnimalEngine from '../app/src/page_index/animal/animalChess.ts';
import type * as RandomUtil from '../app/src/utils/random.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const THROTTLE = 4;
/**
 * A computer move fits the budget if it takes less than one frame at 60 Hz; the check at the end
 * compares the worst moves with it, not the medians.
 */
const FRAME_MS = 16.6;
const GOMOKU_GAMES = Number(process.env.BENCH_GOMOKU_GAMES ?? 12);
const ANIMAL_GAMES = Number(process.env.BENCH_ANIMAL_GAMES ?? 12);
const COPIES = 10;

interface Engines {
  gomoku: typeof GomokuEngine;
  animal: typeof AnimalEngine;
  random: typeof RandomUtil;
}

interface GameRun {
  /** Per-move times in ms, one per computer move. */
  moves: number[];
}

interface Summary {
  games: number;
  moves: number;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
  /** The worst move of each game. */
  worstPerGameMs: number[];
}

/**
 * Bundles the three modules in memory into one script that assigns their exports to the global
 * `__engines`. `main` injects the text into the page, where `playGomoku` and `playAnimal` read
 * that global. The paths in the entry text resolve from the repository root, so the working
 * directory does not matter.
 */
async function bundleEngines(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        "export * as gomoku from './app/src/page_index/chess/gomoku.ts';",
        "export * as animal from './app/src/page_index/animal/animalChess.ts';",
        "export * as random from './app/src/utils/random.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__engines',
    target: 'es2022',
    minify: true,
    write: false,
  });
  return result.outputFiles[0]!.text;
}

// Runs in the page: it may use only its arguments and the bundled engines.
function playGomoku({ games, copies }: { games: number; copies: number }): GameRun[] {
  const { gomoku: g, random: rnd } = (globalThis as unknown as { __engines: Engines }).__engines;
  const runs: GameRun[] = [];
  for (let n = 0; n < games; n++) {
    // A fixed seed per game repeats the player's random draws from run to run, and each game
    // number gets a different stream.
    const random = rnd.seededRandom(1000 + n);
    const game = g.chess_init();
    const moves: number[] = [];
    while (!game.isOver) {
      // The player: mostly the computer's own rule from the player's side, sometimes a random
      // empty point, so that games run long and vary.
      let point: GomokuEngine.Point | null;
      // `moves` holds one entry per computer move, so a random point is possible only on the
      // player's first two turns. From the third turn on the test stops at its left side and draws
      // no number.
      if (moves.length < 2 && random() < 0.5) {
        const empty: GomokuEngine.Point[] = [];
        game.chessBoard.forEach((row, r) => row.forEach((v, c) => v === g.EMPTY && empty.push([r, c])));
        point = empty[Math.floor(random() * empty.length)] ?? null;
      } else {
        // Swapping the two win tables lets the computer's chooser pick for the player. The spread
        // makes a new outer object, so `game` keeps its own tables in place while the board is
        // shared.
        point = g.chooseComputerPoint({ ...game, playerWins: game.computerWins, computerWins: game.playerWins });
      }
      // With no point to play, or a refused stone, the game ends here and this turn adds no time
      // to `moves`.
      if (!point || !g.placePlayerStone(game, point[0], point[1])) break;
      g.countStone(game, g.PLAYER, point[0], point[1]);
      if (game.isOver) break;

      // A move changes the game it is played on, so each timed move needs its own deep copy. The
      // copies are made before the clock starts, which keeps cloning out of the figure.
      const clones = Array.from({ length: copies }, () => structuredClone(game));
      const start = performance.now();
      for (const clone of clones) {
        const answer = g.placeComputerStone(clone);
        if (answer) g.countStone(clone, g.COMPUTER, answer[0], answer[1]);
        g.passToPlayer(clone);
      }
      // The mean over the copies is recorded: ten moves that take 12 ms together count as 1.2 ms.
      moves.push((performance.now() - start) / copies);

      // The real game advances by one computer move, outside the timed span.
      const answer = g.placeComputerStone(game);
      if (answer) g.countStone(game, g.COMPUTER, answer[0], answer[1]);
      g.passToPlayer(game);
    }
    runs.push({ moves });
  }
  return runs;
}

// Runs in the page: it may use only its arguments and the bundled engines.
function playAnimal({ games, copies }: { games: number; copies: number }): GameRun[] {
  const { animal: a, random: rnd } = (globalThis as unknown as { __engines: Engines }).__engines;
  const runs: GameRun[] = [];
  for (let n = 0; n < games; n++) {
    const random = rnd.seededRandom(2000 + n);
    // The new game and the player's later choices draw from the same generator, so one seed fixes
    // both.
    const game = a.newGame(random);
    a.onKnow(game);
    const moves: number[] = [];
    // The cap ends games that would otherwise go on without a result; each turn adds at most one
    // computer move.
    for (let turn = 0; turn < 400 && game.isPlay === 1; turn++) {
      // The player: a capture if one is offered, else a step or a turn at random.
      const squares: [number, number][] = [];
      for (let r = 0; r < a.ROWS; r++) for (let c = 0; c < a.COLS; c++) squares.push([r, c]);
      const own = squares.filter(([r, c]) => {
        const p = game.mapList[r]![c];
        return p && p.isFilp && p.camp === game.player2.camp;
      });
      const hidden = squares.filter(([r, c]) => {
        const p = game.mapList[r]![c];
        return p && !p.isFilp;
      });
      let moved = false;
      // Each move takes two `onPlayer` calls, first on the piece's square and then on the
      // target's. If the second does not report 'moved', the next own piece is tried.
      for (const [r, c] of own) {
        const piece = game.mapList[r]![c]!;
        const target = squares.find(([tr, tc]) => {
          const t = game.mapList[tr]![tc];
          return t && a.onIsEat(piece, t, game.mapList);
        });
        if (target) {
          a.onPlayer(game, r, c);
          moved = a.onPlayer(game, target[0], target[1]).kind === 'moved';
          if (moved) break;
        }
      }
      // A hidden piece is turned up when the player has none face up, otherwise with a chance of
      // 0.6. `own` and `hidden` were listed at the start of the turn and stay valid because
      // nothing has moved yet.
      if (!moved && hidden.length > 0 && (own.length === 0 || random() < 0.6)) {
        const [r, c] = hidden[Math.floor(random() * hidden.length)]!;
        moved = a.onPlayer(game, r, c).kind === 'moved';
      }
      for (let tries = 0; !moved && tries < 20 && own.length > 0; tries++) {
        const [r, c] = own[Math.floor(random() * own.length)]!;
        const [dr, dc] = (
          [
            [-1, 0],
            [1, 0],
            [0, -1],
            [0, 1],
          ] as const
        )[Math.floor(random() * 4)]!;
        // Only `null` marks a free square. Off the board the optional lookup gives `undefined`,
        // for example row -1 from a step up out of row 0, so such steps are skipped together with
        // occupied squares.
        if (game.mapList[r + dr]?.[c + dc] !== null) continue;
        a.onPlayer(game, r, c);
        moved = a.onPlayer(game, r + dr, c + dc).kind === 'moved';
      }
      // Last resort after twenty failed tries: turn up a hidden piece, so that the game does not
      // end while one is left.
      if (!moved && hidden.length > 0) {
        const [r, c] = hidden[Math.floor(random() * hidden.length)]!;
        moved = a.onPlayer(game, r, c).kind === 'moved';
      }
      if (!moved || game.isPlay !== 1) break;

      // The turn is opened before the copies are made, so every copy starts in the same state and
      // this call is not timed.
      a.beginAiTurn(game);
      // Each copy and the real game get a fresh generator with this same seed. They draw the same
      // random numbers, so the timed runs repeat one decision instead of averaging ten different
      // ones.
      const seed = Math.floor(random() * 2 ** 31);
      const clones = Array.from({ length: copies }, () => structuredClone(game));
      const start = performance.now();
      for (const clone of clones) a.onAi(clone, rnd.seededRandom(seed));
      moves.push((performance.now() - start) / copies);
      a.onAi(game, rnd.seededRandom(seed));
    }
    runs.push({ moves });
  }
  return runs;
}

function summarise(runs: GameRun[]): Summary {
  const all = runs.flatMap((r) => r.moves).sort((x, y) => x - y);
  // Picks a measured value by rank, without interpolation. With 30 moves, q = 0.95 gives index 28,
  // the 29th smallest, and q = 0.5 gives index 15, the upper of the two middle values. With no
  // moves the index is -1 and the result 0.
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? 0;
  const round = (ms: number) => Math.round(ms * 1000) / 1000;
  return {
    games: runs.length,
    moves: all.length,
    medianMs: round(at(0.5)),
    p95Ms: round(at(0.95)),
    worstMs: round(all.at(-1) ?? 0),
    worstPerGameMs: runs.map((r) => round(Math.max(0, ...r.moves))),
  };
}

async function main(): Promise<void> {
  const engines = await bundleEngines();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The functions handed to the page were compiled with kept names; give them the helper.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    // The bundle goes in after this navigation, because a new document would drop the `__engines`
    // global. The `__name` helper must also be there before the first function is evaluated.
    await page.goto('about:blank');
    await page.evaluate('globalThis.__name = (fn) => fn;');
    await page.addScriptTag({ content: engines });
    // A short warm-up so that the measured moves run optimised code, as in a long game.
    await page.evaluate(playGomoku, { games: 1, copies: 1 });
    await page.evaluate(playAnimal, { games: 2, copies: 1 });
    const gomoku = summarise(await page.evaluate(playGomoku, { games: GOMOKU_GAMES, copies: COPIES }));
    const animal = summarise(await page.evaluate(playAnimal, { games: ANIMAL_GAMES, copies: COPIES }));
    const report = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      cpuThrottlingRate: THROTTLE,
      frameBudgetMs: FRAME_MS,
      gomoku,
      animal,
      withinFrame: gomoku.worstMs < FRAME_MS && animal.worstMs < FRAME_MS,
    };

    console.log(`One computer move, ${report.browser}, CPU throttled ${THROTTLE}×`);
    console.log('game          games  moves  median ms  p95 ms  worst ms');
    for (const [name, s] of [
      ['gomoku', gomoku],
      ['animal chess', animal],
    ] as const) {
      console.log(
        `${name.padEnd(12)}  ${String(s.games).padStart(5)}  ${String(s.moves).padStart(5)}  ${s.medianMs.toFixed(3).padStart(9)}  ${s.p95Ms.toFixed(3).padStart(6)}  ${s.worstMs.toFixed(3).padStart(8)}`,
      );
    }
    console.log(
      report.withinFrame ? `Both stay inside one frame (${FRAME_MS} ms).` : `A move took longer than one frame (${FRAME_MS} ms).`,
    );

    console.log('report:', writeReport('games', report as unknown as Record<string, unknown>));
    // Setting the exit code, rather than exiting at once, lets `finally` close the browser while
    // the process still reports failure.
    if (!report.withinFrame) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

// Importing this module also starts the benchmark, as the call is not guarded.
await main();
