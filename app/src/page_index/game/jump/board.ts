// The dice board: a closed path of 20 squares, a six-sided die and the squares' effects.
import type { RandomSource } from '../../../utils/random.ts';

export const SQUARES = 20;
export const NOW_KEY = 'now';

/** The rabbit's place on each square, in per cent of the page. */
export const XY: ReadonlyArray<{ top: number; left: number }> = [
  { top: 66, left: 6 },
  { top: 64, left: 17 },
  { top: 61, left: 26 },
  { top: 64, left: 35 },
  { top: 66.5, left: 44 },
  { top: 63.5, left: 53 },
  { top: 61, left: 62 },
  { top: 58.5, left: 71 },
  { top: 55.5, left: 62 },
  { top: 53, left: 53 },
  { top: 49.5, left: 44 },
  { top: 47.5, left: 35 },
  { top: 44, left: 44 },
  { top: 41, left: 53 },
  { top: 39, left: 44 },
  { top: 36, left: 35 },
  { top: 33.5, left: 26 },
  { top: 30, left: 35 },
  { top: 27, left: 44 },
  { top: 20.5, left: 54 },
];

export type Marker = 'bag' | 'bomb' | 'back';

/** The eight markers, each just below and right of the square it marks. */
export const FD: ReadonlyArray<{ marker: Marker; square: number; top: number; left: number }> = [
  { marker: 'bag', square: 4, top: 69, left: 47 },
  { marker: 'bomb', square: 5, top: 67, left: 57 },
  { marker: 'back', square: 7, top: 61.5, left: 74 },
  { marker: 'bomb', square: 9, top: 56, left: 57 },
  { marker: 'bag', square: 11, top: 50, left: 38 },
  { marker: 'back', square: 14, top: 42, left: 47 },
  { marker: 'bomb', square: 16, top: 36, left: 29 },
  { marker: 'bag', square: 19, top: 23, left: 57 },
];

export interface Effect {
  marker: Marker;
  toast: string;
  duration: number;
  /** Where the rabbit goes; absent when it stays. */
  moveTo?: number;
}

const EFFECTS: Record<Marker, Omit<Effect, 'marker' | 'moveTo'>> = {
  bag: { toast: '恭喜您获得1个福袋礼包', duration: 2500 },
  bomb: { toast: '卧槽,炸弹...', duration: 2000 },
  back: { toast: '不好意思,后退1步', duration: 2000 },
};

/** How long the explosion picture shows after a bomb. */
export const BOOM_MS = 3000;

/** The effect of the square where a walk stops, or null for a plain square. */
export function landOn(square: number): Effect | null {
  const marked = FD.find((f) => f.square === square);
  if (!marked) return null;
  const effect: Effect = { marker: marked.marker, ...EFFECTS[marked.marker] };
  if (marked.marker === 'bomb') effect.moveTo = 0;
  if (marked.marker === 'back') effect.moveTo = square - 1;
  return effect;
}

/** A throw of the die, 1 to 6. */
export function throwDie(random: RandomSource): number {
  // ceil(6 × r) is 0 for r = 0: that draw counts as a 1.
  return Math.max(1, Math.ceil(6 * random()));
}

/** The next square along the path: after 19 comes 0. */
export function nextSquare(square: number): number {
  return (square + 1) % SQUARES;
}

/** The squares a walk of `steps` passes, ending with the one where it stops. */
export function walk(from: number, steps: number): number[] {
  const path: number[] = [];
  let square = from;
  for (let i = 0; i < steps; i++) {
    square = nextSquare(square);
    path.push(square);
  }
  return path;
}

/** The stored square: a whole number 1 to 19 puts the rabbit there, anything else on 0. */
export function storedSquare(text: string): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 && value < SQUARES ? value : 0;
}

/** The timing of a roll, in ms from its start. */
export const ROLL = {
  /** The rolling die gives way to the thrown face. */
  face: 1500,
  /** The veil goes and the walk begins. */
  walk: 3500,
  /** One square per tick. */
  tick: 600,
} as const;
