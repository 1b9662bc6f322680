// The game clock: frames from requestAnimationFrame, game steps at a fixed rate.
// A step is one tick of game time (1/60 s by default), whatever the screen's
// refresh rate: a 120 Hz screen draws every second frame, a slow frame runs the
// steps it missed, up to a cap. Time while the document is hidden or after a
// stall longer than the cap is dropped, so frames never pile up; the loop
// sleeps while the document is hidden and wakes with it. Beside it, the wait
// for the next drawn frame that the page stack and its host use.

export interface FrameLoop {
  /** Starts or resumes the loop; the first step comes one step period after. */
  start(): void;
  /** Stops the loop; nothing runs until the next start. Safe to call from a step. */
  stop(): void;
  readonly running: boolean;
}

export interface FrameLoopOptions {
  /** Game steps per second; 60 when absent. */
  stepsPerSecond?: number;
  /** Most steps run for one frame; later time is dropped. 4 when absent. */
  maxStepsPerFrame?: number;
}

/** How early a step may run to absorb the jitter of frame times, as a share of a step. */
const JITTER = 0.1;

/**
 * A loop that calls `step` at the fixed rate and `draw` once after every frame
 * in which at least one step ran.
 */
export function createFrameLoop(step: () => void, draw: () => void, options: FrameLoopOptions = {}): FrameLoop {
  const period = 1000 / (options.stepsPerSecond ?? 60);
  const maxSteps = options.maxStepsPerFrame ?? 4;
  let running = false;
  let request: number | undefined;
  let last: number | undefined;
  let owed = 0;

  const frame = (now: number) => {
    request = undefined;
    if (!running) return;
    if (last === undefined) {
      last = now;
    } else {
      owed += Math.min(now - last, period * maxSteps);
      last = now;
      let steps = 0;
      while (running && owed >= period * (1 - JITTER) && steps < maxSteps) {
        owed -= period;
        steps++;
        step();
      }
      // What the cap left over is dropped rather than carried into a burst.
      if (owed > period) owed = 0;
      if (steps > 0) draw();
    }
    if (running) request = window.requestAnimationFrame(frame);
  };

  const wake = () => {
    if (!running || request !== undefined || document.hidden) return;
    last = undefined;
    owed = 0;
    request = window.requestAnimationFrame(frame);
  };

  const onVisibility = () => {
    if (document.hidden) {
      if (request !== undefined) window.cancelAnimationFrame(request);
      request = undefined;
    } else {
      wake();
    }
  };

  return {
    start() {
      if (running) return;
      running = true;
      document.addEventListener('visibilitychange', onVisibility);
      wake();
    },
    stop() {
      if (!running) return;
      running = false;
      document.removeEventListener('visibilitychange', onVisibility);
      if (request !== undefined) window.cancelAnimationFrame(request);
      request = undefined;
    },
    get running() {
      return running;
    },
  };
}

/** Calls `fn` with false when the document is hidden and true when it shows again; returns the remover. */
export function onDocumentVisibility(fn: (visible: boolean) => void): () => void {
  const listener = () => fn(!document.hidden);
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

// A hidden document draws no frames: what waits for one goes on after this long.
const FRAME_WAIT_MS = 300;

/** Resolves in a task after the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    // A task queued from the frame's callbacks runs once that frame has been drawn.
    window.requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
