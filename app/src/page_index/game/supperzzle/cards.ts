// Card matching: twelve cards, six pairs, turned two at a time against a 60-second count.
// The rules run their steps through the page's timers, which tests replace with fake ones.
import { shuffle, type RandomSource } from '../../../utils/random.ts';
import type { PageTimers } from '../timers.ts';

export const PAIRS = 6;
export const START_SECONDS = 60;
/** A card takes this long to turn over. */
export const TURN_MS = 1000;
/** A matched pair shrinks away in this time. */
export const VANISH_MS = 2000;
/** From the sixth pair to the end screen. */
export const WIN_MS = 800;
/** The start animation, before play begins. */
export const START_MS = 2000;

export const FACE_DOWN = 1;
export const FACE_UP = 2;
export const GONE = 3;

export interface Card {
  value: number;
  status: typeof FACE_DOWN | typeof FACE_UP | typeof GONE;
  /** Turning face up. */
  roll: boolean;
  /** Turning face down. */
  restore: boolean;
  /** Vanishing after a match. */
  die: boolean;
}

type Slot = number | '';

export interface CardGame {
  boxs: Card[];
  check1: Slot;
  check2: Slot;
  dispel: number;
  success: boolean;
  gameStatus: 1 | 2 | 3;
  downTime: number;
  /** The start animation plays. */
  max: boolean;
}

export function newCardGame(random: RandomSource): CardGame {
  const values = Array.from({ length: PAIRS * 2 }, (_, i) => (i % PAIRS) + 1);
  return {
    boxs: shuffle(values, random).map((value) => ({ value, status: FACE_DOWN, roll: false, restore: false, die: false })),
    check1: '',
    check2: '',
    dispel: 0,
    success: false,
    gameStatus: 1,
    downTime: START_SECONDS,
    max: false,
  };
}

/** The rules of one game, stepping through `timers`; `game` may be a reactive copy. */
export function createCardMatch(game: CardGame, timers: PageTimers) {
  let countdown: number | undefined;

  function end(success: boolean): void {
    game.success = success;
    game.gameStatus = 3;
  }

  function down(): void {
    if (game.downTime === 0) {
      timers.cancel(countdown);
      end(game.dispel === PAIRS);
    } else {
      game.downTime -= 1;
    }
  }

  function check(): void {
    const { check1, check2 } = game;
    if (check1 === '' || check2 === '') return;
    const a = game.boxs[check1];
    const b = game.boxs[check2];
    if (!a || !b || a.value !== b.value) return;
    for (const card of [a, b]) {
      card.roll = false;
      card.restore = false;
      card.die = true;
    }
    game.check1 = '';
    game.check2 = '';
    game.dispel += 1;
    if (game.dispel === PAIRS) timers.after(WIN_MS, () => end(true));
    timers.after(VANISH_MS, () => {
      a.status = GONE;
      b.status = GONE;
    });
  }

  function turnUp(k: number): void {
    const card = game.boxs[k];
    if (!card) return;
    card.roll = true;
    card.restore = false;
    timers.after(TURN_MS, () => {
      // A card turned back meanwhile stays down; one that matched shows its face while it vanishes.
      if (card.roll || card.die) card.status = FACE_UP;
      check();
    });
  }

  return {
    start(): void {
      if (game.gameStatus !== 1 || game.max) return;
      game.max = true;
      timers.after(START_MS, () => {
        game.gameStatus = 2;
        countdown = timers.every(1000, down);
      });
    },

    /** A tap on a face-down card. */
    roll(k: number): void {
      const card = game.boxs[k];
      if (game.gameStatus !== 2 || !card || card.status !== FACE_DOWN || card.die) return;
      if (k === game.check1 || k === game.check2) return;
      if (game.check1 === '' || game.check2 === '') {
        if (game.check1 === '') game.check1 = k;
        else game.check2 = k;
        turnUp(k);
        return;
      }
      // Two unmatched cards are up: both turn back and this card begins a new attempt.
      const old = [game.boxs[game.check1], game.boxs[game.check2]].filter((c): c is Card => !!c);
      for (const c of old) {
        c.roll = false;
        c.restore = true;
      }
      game.check1 = k;
      game.check2 = '';
      card.roll = true;
      card.restore = false;
      timers.after(TURN_MS, () => {
        for (const c of old) if (c.restore) c.status = FACE_DOWN;
        if (card.roll) card.status = FACE_UP;
      });
    },

    /** A tap on a face-up card: it turns back and frees its slot. */
    restore(k: number): void {
      const card = game.boxs[k];
      if (game.gameStatus !== 2 || !card || card.status !== FACE_UP || card.die) return;
      // Only the slot that holds this card is freed; a card already on its way down holds none.
      if (k === game.check1) game.check1 = '';
      else if (k === game.check2) game.check2 = '';
      card.restore = true;
      card.roll = false;
      timers.after(TURN_MS, () => {
        if (card.restore) card.status = FACE_DOWN;
      });
    },
  };
}

export type CardMatch = ReturnType<typeof createCardMatch>;
