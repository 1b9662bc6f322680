// The light of a nine-cell draw: eight cells ring a start cell in the middle, and a light
// steps round the ring and stops on the prize. Where it stops and how it is timed are the
// caller's; a run starts from the ring position the last one stopped on.
import type { PageTimers } from '../page_index/game/timers.ts';

/** The ring, clockwise from the top left corner, as cell indexes. */
export const RING = [0, 1, 2, 5, 8, 7, 6, 3] as const;
export const CENTRE = 4;

/** How a run moves. Times are in ms from the tap. */
export interface GridTiming {
  /** When the light leaves the k-th cell of its path (k = 0 … steps − 1). */
  stepAt(k: number, steps: number): number;
  /** How long the light is dark between leaving a cell and lighting the next. */
  darkMs: number;
  /** The light goes out at the tap and lights the cell it starts from at this time; without it, it stays on. */
  relightAt?: number;
  /** How long the prize is lit before the run counts as ended. */
  settleMs: number;
  /** The fewest steps of a run; it goes on to the first step that lands on the prize. */
  minSteps: number;
}

/**
 * A light that ticks every `tickMs` and is checked `checkMs` after each tick: lit at the tick,
 * moved on at the check. After `spinMs` the prize is known, and the first check that finds the
 * light on it ends the run.
 */
export function spinTiming(tickMs: number, checkMs: number, spinMs: number): GridTiming {
  const stepAt = (k: number) => tickMs * (k + 1) + checkMs;
  let minSteps = 0;
  while (stepAt(minSteps) < spinMs) minSteps += 1;
  const darkMs = tickMs - (checkMs % tickMs);
  return { stepAt, darkMs, relightAt: tickMs, settleMs: tickMs - darkMs, minSteps };
}

/**
 * A light that runs `rounds` full rounds and then on to the prize, waiting `delay(i, n)` before
 * step i of n; it ends the moment it lands.
 */
export function pathTiming(rounds: number, delay: (i: number, n: number) => number): GridTiming {
  return {
    stepAt: (k, steps) => {
      let at = 0;
      for (let i = 0; i <= k; i++) at += delay(i, steps);
      return at;
    },
    darkMs: 0,
    settleMs: 0,
    minSteps: rounds * RING.length + 1,
  };
}

/** The steps from ring position `from` to the ring cell `to`: the fewest, at least `minSteps`. */
export function stepsTo(from: number, to: number, minSteps: number): number {
  const end = RING.indexOf(to as (typeof RING)[number]);
  if (end < 0) throw new Error(`cell ${to} is not on the ring`);
  const n = RING.length;
  return minSteps + ((((end - from - minSteps) % n) + n) % n);
}

/** The cells the light passes from ring position `from`, one per step; the last is where it stops. */
export function ringPath(from: number, steps: number): number[] {
  return Array.from({ length: steps }, (_, i) => RING[(from + i + 1) % RING.length] ?? 0);
}

export interface GridLight {
  /** The lit cell; -1 for none. */
  lit: number;
  running: boolean;
  /** The ring position the light is on. */
  position: number;
}

export function newLight(): GridLight {
  return { lit: -1, running: false, position: 0 };
}

export function createGridLight(state: GridLight, timers: PageTimers, timing: GridTiming) {
  const cellAt = (position: number) => RING[position % RING.length] ?? 0;
  return {
    /**
     * Runs the light to the cell that `prize` names, asked only when a run starts; refused
     * while one runs. `fromStart` starts it from the top left corner instead.
     */
    start(prize: () => number, onEnd: (cell: number) => void, fromStart = false): boolean {
      if (state.running) return false;
      const to = prize();
      if (fromStart) state.position = 0;
      const from = state.position;
      const steps = stepsTo(from, to, timing.minSteps);
      const path = ringPath(from, steps);
      state.running = true;
      if (timing.relightAt !== undefined) {
        state.lit = -1;
        timers.after(timing.relightAt, () => (state.lit = cellAt(from)));
      }
      path.forEach((cell, k) => {
        const at = timing.stepAt(k, steps);
        timers.after(at, () => {
          state.position = (from + k + 1) % RING.length;
          if (timing.darkMs > 0) state.lit = -1;
          else state.lit = cell;
        });
        if (timing.darkMs > 0) timers.after(at + timing.darkMs, () => (state.lit = cell));
      });
      timers.after(timing.stepAt(steps - 1, steps) + timing.darkMs + timing.settleMs, () => {
        state.running = false;
        onEnd(to);
      });
      return true;
    },
  };
}
