/** The car race: one call of `step` is one game frame (1/60 s); all lengths in canvas pixels, y downward. */
import type { RandomSource } from '../../../utils/random.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

export const FUEL = 1;
export const OBSTACLE = 2;

export interface Box extends Rect {
  speed: number;
  type: typeof FUEL | typeof OBSTACLE;
}

export interface RaceSetup {
  /** Canvas width and height. */
  W: number;
  H: number;
  safeAreaHeight: number;
  /** Natural sizes of the car, obstacle and fuel-can pictures. */
  car: Size;
  hinder: Size;
  oil: Size;
}

export interface Race {
  setup: RaceSetup;
  car: Rect;
  boxs: Box[];
  /** Scroll offset of the background. */
  yPos: number;
  metre: number;
  /** Fuel left in whole seconds; 0 means the game is over. */
  downTime: number;
  touchMoveX: number | undefined;
  /** Steps run, for the one-second fuel countdown. */
  steps: number;
  /** Steps left to run after the fuel ran out. */
  stopIn: number | undefined;
  crashed: boolean;
  /** Nothing more runs: crashed, or the last frames after the fuel ran out are done. */
  finished: boolean;
}

export const STEPS_PER_SECOND = 60;
export const START_FUEL = 60;
export const FUEL_BONUS = 3;
export const BG_SPEED = 10;
export const BOX_SPEED = 10;
/** Frames that still run once the fuel is gone (200 ms). */
export const LAST_FRAMES = 12;
const NEW_BOX_CHANCE = 0.02;
const FUEL_CHANCE = 0.1;

export function roadLeft(race: Race): number {
  return 0.1 * race.setup.W;
}

export function roadRight(race: Race): number {
  return 0.9 * race.setup.W;
}

/** A new game; `touchMoveX` is the finger's last place from an earlier game, if any. */
export function newRace(setup: RaceSetup, touchMoveX?: number): Race {
  const width = setup.car.width / 2;
  const height = setup.car.height / 2;
  return {
    setup,
    car: { x: (setup.W - width) / 4, y: 0.8 * setup.H, width, height },
    boxs: [],
    yPos: 0,
    metre: 0,
    downTime: START_FUEL,
    touchMoveX,
    steps: 0,
    stopIn: undefined,
    crashed: false,
    finished: false,
  };
}

/** The rectangles overlap; rectangles that only touch at an edge do not. */
export function touching(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/** The car's left edge follows the finger, kept on the road. */
export function steer(race: Race): void {
  const { car } = race;
  if (race.touchMoveX !== undefined) car.x = race.touchMoveX;
  if (car.x < roadLeft(race)) car.x = roadLeft(race);
  else if (car.x + car.width > roadRight(race)) car.x = roadRight(race) - car.width;
}

/** A new falling object, placed on the road. */
export function createBox(race: Race, random: RandomSource): Box {
  const type = random() < FUEL_CHANCE ? FUEL : OBSTACLE;
  const picture = type === FUEL ? race.setup.oil : race.setup.hinder;
  const width = 0.2 * picture.width;
  const height = 0.2 * picture.height;
  const x = random() * 0.8 * race.setup.W + roadLeft(race) - width;
  const box: Box = {
    width,
    height,
    x: Math.min(Math.max(x, roadLeft(race)), roadRight(race) - width),
    y: 10,
    speed: BOX_SPEED,
    type,
  };
  race.boxs.push(box);
  return box;
}

/** What a frame shows besides the race state. */
export interface Frame {
  /** The background's scroll offset for this frame's drawing. */
  bgY: number;
  carX: number;
  metre: number;
  downTime: number;
  /** Objects to draw this frame, in order (collected cans included). */
  drawn: Box[];
  /** Cans collected this frame. */
  collected: Box[];
}

/** One second of fuel gone; at 0 the last frames begin. */
function burnFuel(race: Race): void {
  if (race.downTime > 0) race.downTime -= 1;
  if (race.downTime === 0 && race.stopIn === undefined) race.stopIn = LAST_FRAMES;
}

/**
 * One game frame. Returns what to draw, or null when the frame is not shown
 * (an obstacle hit the car: the screen keeps the frame before).
 */
export function step(race: Race, random: RandomSource): Frame | null {
  if (race.finished) return null;
  race.steps += 1;
  // The last frames count from the frame after the one in which the fuel ran out.
  const ending = race.stopIn !== undefined;
  if (race.steps % STEPS_PER_SECOND === 0) burnFuel(race);

  const bgY = race.yPos;
  race.yPos += BG_SPEED;
  if (race.yPos >= race.setup.H) race.yPos = 0;
  steer(race);
  race.metre = Math.round((race.metre + 0.1) * 100) / 100;
  // The texts are written before the objects move: a can collected now shows from the next frame.
  const { metre, downTime } = race;

  const drawn: Box[] = [];
  const collected: Box[] = [];
  for (const box of race.boxs.slice()) {
    box.y += box.speed;
    if (box.y > race.setup.H) {
      race.boxs.splice(race.boxs.indexOf(box), 1);
      continue;
    }
    drawn.push(box);
    if (!touching(race.car, box)) continue;
    if (box.type === OBSTACLE) {
      race.crashed = true;
      race.finished = true;
      race.downTime = 0;
      return null;
    }
    // Once the fuel is gone the game is over: a can no longer brings it back.
    if (race.downTime > 0) {
      race.downTime += FUEL_BONUS;
      race.boxs.splice(race.boxs.indexOf(box), 1);
      collected.push(box);
    }
  }

  if (random() < NEW_BOX_CHANCE) createBox(race, random);

  if (ending && race.stopIn !== undefined) {
    race.stopIn -= 1;
    if (race.stopIn <= 0) race.finished = true;
  }
  return { bgY, carX: race.car.x, metre, downTime, drawn, collected };
}
