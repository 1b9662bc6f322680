/*
 * Checks a car race that advances one frame per call, with random numbers passed in so that each
 * test decides or repeats what appears on the road. Tests build a race, put objects into it or set
 * its fuel where needed, step it and compare the state and the returned frame with hand-worked
 * positions. Within a frame the car is steered and the distance raised before objects move and are
 * tested against the car; a new object is added last. Many expected values depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, type RandomSource } from '../../../utils/random.ts';
import {
  FUEL,
  LAST_FRAMES,
  OBSTACLE,
  createBox,
  newRace,
  step,
  steer,
  touching,
  type Box,
  type Race,
  type Rect,
} from './race.ts';

// W 400, H 800: the road runs from x 40 to 360; the car is 50 × 100 at y 640, starting at x 87.5.
const setup = {
  W: 400,
  H: 800,
  safeAreaHeight: 20,
  car: { width: 100, height: 200 },
  hinder: { width: 250, height: 250 },
  oil: { width: 200, height: 250 },
};
/** Never makes a new object. */
const calm: RandomSource = () => 0.5;
/**
 * Hands out the listed numbers in turn and then starts again, so their order must match the order
 * in which the code draws.
 */
const values = (...list: number[]): RandomSource => {
  let i = 0;
  return () => list[i++ % list.length]!;
};

function box(type: Box['type'], x: number, y: number): Box {
  return { type, x, y, width: 50, height: 50, speed: 10 };
}

function run(race: Race, frames: number, random: RandomSource = calm): void {
  for (let i = 0; i < frames; i++) step(race, random);
}

describe('touching', () => {
  const car: Rect = { x: 100, y: 100, width: 50, height: 100 };
  it.each<[string, Rect, boolean]>([
    ['overlapping', { x: 120, y: 150, width: 10, height: 10 }, true],
    ['edge to edge on the right', { x: 150, y: 150, width: 10, height: 10 }, false],
    ['just inside on the right', { x: 149.9, y: 150, width: 10, height: 10 }, true],
    ['edge to edge on the left', { x: 90, y: 150, width: 10, height: 10 }, false],
    ['just inside on the left', { x: 90.1, y: 150, width: 10, height: 10 }, true],
    ['edge to edge above', { x: 120, y: 90, width: 10, height: 10 }, false],
    ['just inside above', { x: 120, y: 90.1, width: 10, height: 10 }, true],
    ['edge to edge below', { x: 120, y: 200, width: 10, height: 10 }, false],
    ['one pixel apart, corner', { x: 151, y: 201, width: 10, height: 10 }, false],
  ])('%s', (_name, other, expected) => {
    expect(touching(car, other)).toBe(expected);
    // Overlap does not depend on which rectangle comes first, so each case is checked both ways.
    expect(touching(other, car)).toBe(expected);
  });
});

describe('steering', () => {
  it.each<[number | undefined, number]>([
    [undefined, 87.5],
    [200, 200],
    [0, 40],
    [39.9, 40],
    [310, 310],
    [310.1, 310],
    [1000, 310],
  ])('a finger at %s puts the car at %s, its right edge at most 360', (finger, x) => {
    const race = newRace(setup, finger);
    steer(race);
    // The largest left edge is 310, because 310 + 50 = 360. Without a finger position the starting
    // place is already on the road and is left alone.
    expect(race.car.x).toBe(x);
    expect(race.car.x + race.car.width).toBeLessThanOrEqual(360);
  });

  it('a game without steering keeps its car in the starting place', () => {
    const race = newRace(setup);
    run(race, 120);
    expect(race.car).toEqual({ x: 87.5, y: 640, width: 50, height: 100 });
  });
});

describe('new objects', () => {
  it.each<[string, number[], number, number, Box['type']]>([
    // x = r × 320 + 40 − width, then kept on the road
    ['a small number, left of the road by the formula', [0.5, 0], 40, 50, OBSTACLE],
    ['the middle', [0.5, 0.5], 150, 50, OBSTACLE],
    ['the largest number', [0.5, 0.9999], 309.97, 50, OBSTACLE],
    ['a fuel can', [0.05, 0.5], 160, 40, FUEL],
  ])('%s', (_name, draws, x, width, type) => {
    const race = newRace(setup);
    // The first draw picks the type, a can below 0.1, and the second the place. An obstacle with
    // 0.5 gets 160 + 40 − 50 = 150; with 0 it gets −10, which is raised to 40.
    const made = createBox(race, values(...draws));
    expect(made.type).toBe(type);
    expect(made.width).toBe(width);
    expect(made.x).toBeCloseTo(x, 2);
    expect(made).toMatchObject({ y: 10, speed: 10 });
    expect(race.boxs).toEqual([made]);
  });

  it('every object of a long seeded game lies on the road', () => {
    const race = newRace(setup);
    const random = seededRandom(42);
    // Without step nothing moves or is dropped, so all 2000 objects are still in the list for the
    // type check below.
    for (let i = 0; i < 2000; i++) {
      const made = createBox(race, random);
      expect(made.x).toBeGreaterThanOrEqual(40);
      expect(made.x + made.width).toBeLessThanOrEqual(360);
    }
    expect(race.boxs.some((b) => b.type === FUEL) && race.boxs.some((b) => b.type === OBSTACLE)).toBe(true);
  });

  it('an object is made on a draw under 0.02 and objects past the bottom are dropped', () => {
    const race = newRace(setup);
    // 0.01 triggers a new object, then 0.5 makes it an obstacle and 0.5 puts it at x 150. The
    // car's right edge is at 137.5, so it falls past without a crash.
    step(race, values(0.01, 0.5, 0.5));
    expect(race.boxs).toHaveLength(1);
    // The object was added after the move loop and is still at y 10. After 79 frames it is at 800
    // and stays, as only y above H is dropped; the 80th takes it to 810.
    run(race, 80);
    expect(race.boxs).toHaveLength(0);
  });
});

describe('a frame', () => {
  it('moves, scores 0.1 m and burns one second of fuel every 60 frames', () => {
    const race = newRace(setup);
    const first = step(race, calm)!;
    expect(first).toMatchObject({ bgY: 0, metre: 0.1, downTime: 60 });
    run(race, 59);
    // The distance is rounded to hundredths in each step, so sixty additions of 0.1 give exactly
    // 6.
    expect(race.metre).toBe(6);
    expect(race.downTime).toBe(59);
    // The background tiles: its offset wraps at H.
    expect(race.yPos).toBe(600);
    run(race, 20);
    expect(race.yPos).toBe(0);
  });

  it('a can touching the car adds 3 s, leaves the game and is reported collected', () => {
    const race = newRace(setup);
    const can = box(FUEL, 90, 600);
    race.boxs.push(can);
    const frame = step(race, calm)!;
    // The can moves to y 610 before the test, so its bottom edge at 660 is past the car's top at
    // 640. The fuel becomes 60 + 3.
    expect(race.downTime).toBe(63);
    expect(race.boxs).toEqual([]);
    expect(frame.collected).toEqual([can]);
    // The texts of this frame were written before the can was reached.
    expect(frame.downTime).toBe(60);
  });

  it.each<[string, number, boolean]>([
    // The obstacle moves 10 px down before the test: its bottom edge reaches y + 60.
    ['edge to edge with the car', 580, false],
    ['one pixel into the car', 581, true],
  ])('an obstacle %s', (_name, y, crash) => {
    const race = newRace(setup);
    race.boxs.push(box(OBSTACLE, 90, y));
    const frame = step(race, calm);
    expect(frame === null).toBe(crash);
    expect(race.crashed).toBe(crash);
    expect(race.finished).toBe(crash);
    // A crash empties the fuel at once, while a miss leaves it at 60 because the first frame burns
    // none.
    expect(race.downTime).toBe(crash ? 0 : 60);
  });

  it('a crash with fuel left keeps the distance of the last frame shown', () => {
    const race = newRace(setup);
    run(race, 30);
    race.boxs.push(box(OBSTACLE, 90, 600));
    expect(step(race, calm)).toBeNull();
    // The distance rises before the obstacles are tested, so the crash frame still adds its 0.1 to
    // the 3 m. The next call returns at once and adds nothing.
    expect(race.metre).toBe(3.1);
    expect(step(race, calm)).toBeNull();
    expect(race.metre).toBe(3.1);
  });

  it('when the fuel runs out the distance grows for 200 ms more, and a can no longer refuels', () => {
    const race = newRace(setup);
    race.downTime = 1;
    // The 60th step burns the last second and sets the 12 closing frames, but does not count as
    // one of them, so the race is not finished yet.
    run(race, 60);
    expect(race.downTime).toBe(0);
    expect(race.finished).toBe(false);
    const metre = race.metre;
    race.boxs.push(box(FUEL, 90, 600));
    run(race, LAST_FRAMES);
    // The can reaches the car in the first closing frame, but fuel is only added while some is
    // left.
    expect(race.downTime).toBe(0);
    expect(race.finished).toBe(true);
    expect(race.metre).toBeCloseTo(metre + LAST_FRAMES * 0.1, 5);
    expect(step(race, calm)).toBeNull();
  });

  it('a new game starts where the finger last was', () => {
    const race = newRace(setup, 250);
    // newRace only stores the finger position; the car moves there when the first step steers it.
    step(race, calm);
    expect(race.car.x).toBe(250);
  });
});
