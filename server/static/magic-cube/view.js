// The cube on the page: 54 stickers in CSS 3D. A drag that starts on a sticker turns the
// layer it moves along; a drag elsewhere turns the whole cube in view.
import { isSolved, move, scrambleMoves, solvedCube, turn } from './cube.js';

const cubeEl = document.getElementById('cube');
const stage = document.getElementById('stage');
const movesEl = document.getElementById('moves');
const clockEl = document.getElementById('clock');
const solvedEl = document.getElementById('solved');

const TURN_MS = 180;
const AXES = ['X', 'Y', 'Z'];
/**
 * Edge of one small cube in pixels; it stays 0 until the first layout, so nothing may be drawn
 * before that.
 */
let size = 0;
let cube = solvedCube();
let view = { x: -28, y: -38 };
let moves = 0;
// A game runs from a scramble, or from the first turn of a solved cube, until it is solved.
let playing = false;
/**
 * Time of the first finished turn in milliseconds, or 0 while the clock has not begun.
 */
let started = 0;
let clock = 0;
/**
 * True while a turn is animated; turns, scramble and reset are ignored until it is committed.
 */
let busy = false;
/**
 * Sticker id to its element. Ids survive turns, so an element follows its sticker around the cube.
 */
const els = new Map();

/**
 * An element without rotation faces the viewer (+z), so that normal needs none; the others turn it
 * to face along theirs.
 */
function orient(n) {
  if (n[0] === 1) return 'rotateY(90deg)';
  if (n[0] === -1) return 'rotateY(-90deg)';
  if (n[1] === 1) return 'rotateX(-90deg)';
  if (n[1] === -1) return 'rotateX(90deg)';
  if (n[2] === -1) return 'rotateY(180deg)';
  return '';
}

/**
 * The sticker lies half an edge outside its small cube's centre: with size 60, place 1 and normal
 * 1 give (1 + 0.5) * 60 = 90px. `extra` comes first in the list so that a turn swings the sticker
 * about the cube's centre instead of spinning it on the spot.
 */
function place(st, extra = '') {
  const [x, y, z] = st.pos.map((v, i) => (v + st.normal[i] / 2) * size);
  return `${extra} translate3d(${x}px, ${y}px, ${z}px) ${orient(st.normal)}`;
}

function layout() {
  // The shorter side of the stage decides: 520px gives 100px, and small stages stop at 40px.
  size = Math.max(40, Math.min(stage.clientWidth, stage.clientHeight) / 5.2);
  cubeEl.style.setProperty('--s', `${size}px`);
  draw();
}

function draw() {
  cubeEl.style.transform = `rotateX(${view.x}deg) rotateY(${view.y}deg)`;
  for (const st of cube) {
    let el = els.get(st.id);
    if (!el) {
      el = document.createElement('div');
      el.dataset.id = String(st.id);
      cubeEl.append(el);
      els.set(st.id, el);
    }
    el.className = `sticker ${st.colour}`;
    el.style.transform = place(st);
  }
}

function showStats() {
  movesEl.textContent = `步数：${moves}`;
  const seconds = started ? Math.floor((Date.now() - started) / 1000) : 0;
  clockEl.textContent = `用时：${seconds}s`;
}

function stopClock() {
  clearInterval(clock);
  clock = 0;
}

/** Animates one quarter turn, then commits it. */
function animateTurn(axis, layer, dir) {
  return new Promise((resolve) => {
    const moving = cube.filter((st) => st.pos[axis] === layer);
    const begin = performance.now();
    const frame = (now) => {
      // Capped at 1, so the last frame shows exactly 90 degrees however late it comes.
      const t = Math.min(1, (now - begin) / TURN_MS);
      const angle = dir * 90 * t;
      for (const st of moving) els.get(st.id).style.transform = place(st, `rotate${AXES[axis]}(${angle}deg)`);
      if (t < 1) requestAnimationFrame(frame);
      else {
        // The model changes only here; until then the frames draw from the old places, and draw()
        // then replaces the animated transforms with the new ones.
        cube = turn(cube, axis, layer, dir);
        draw();
        resolve();
      }
    };
    requestAnimationFrame(frame);
  });
}

async function userTurn(axis, layer, dir) {
  if (busy) return;
  busy = true;
  if (!playing) {
    playing = true;
    moves = 0;
    started = 0;
    solvedEl.hidden = true;
  }
  await animateTurn(axis, layer, dir);
  busy = false;
  moves += 1;
  // The clock begins after the first turn has landed, so neither a scramble nor that turn's
  // animation counts.
  if (!started) {
    started = Date.now();
    clock = setInterval(showStats, 1000);
  }
  showStats();
  if (isSolved(cube)) {
    playing = false;
    stopClock();
    solvedEl.hidden = false;
  }
}

/** The screen direction of a cube direction under the current view. */
function onScreen(v) {
  // CSS applies the rightmost function first, so rotateX(..) rotateY(..) means y before x;
  // swapping these two lines would make drags disagree with the picture.
  const ry = rotate1(v, 1, view.y);
  const r = rotate1(ry, 0, view.x);
  return [r[0], r[1]];
}

function rotate1(v, axis, degrees) {
  const a = (degrees * Math.PI) / 180;
  const [c, s] = [Math.cos(a), Math.sin(a)];
  const [x, y, z] = v;
  if (axis === 0) return [x, c * y - s * z, s * y + c * z];
  return [c * x + s * z, y, -s * x + c * z];
}

const cross = (a, b) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** Which layer a drag of (dx, dy) on sticker `st` turns, and which way. */
function turnForDrag(st, dx, dy) {
  let best = null;
  for (let k = 0; k < 3; k++) {
    // Skipping the normal's axis leaves the two directions in which the sticker can slide along
    // its face.
    if (st.normal[k] !== 0) continue;
    const t = [0, 0, 0];
    t[k] = 1;
    const [sx, sy] = onScreen(t);
    // Dividing by the projected length compares directions fairly when perspective of the view
    // shortens one; `|| 1` avoids dividing by zero when it points straight at the viewer.
    const dot = (dx * sx + dy * sy) / (Math.hypot(sx, sy) || 1);
    if (!best || Math.abs(dot) > Math.abs(best.dot)) best = { t, dot };
  }
  if (!best) return null;
  const s = Math.sign(best.dot);
  // Turning about n × t moves the sticker along +t.
  const r = cross(st.normal, best.t);
  // For a front sticker (normal z) dragged along +x, the cross product is [0, 1, 0]: axis 1, the
  // sticker's own row as layer, and dir 1. A drag the other way flips the sign.
  const axis = r.findIndex((v) => v !== 0);
  return { axis, layer: st.pos[axis], dir: s * Math.sign(r[axis]) };
}

let drag = null;

stage.addEventListener('pointerdown', (e) => {
  const id = e.target instanceof HTMLElement ? e.target.dataset.id : undefined;
  const sticker = id === undefined ? undefined : cube.find((st) => st.id === Number(id));
  // The view is copied at the press, since each move computes the new view from this start and not
  // from the previous move.
  drag = { x: e.clientX, y: e.clientY, sticker, view: { ...view }, done: false };
  // Capture keeps the moves and the release coming to the stage when the pointer leaves it.
  stage.setPointerCapture(e.pointerId);
});

stage.addEventListener('pointermove', (e) => {
  if (!drag || drag.done) return;
  const dx = e.clientX - drag.x;
  const dy = e.clientY - drag.y;
  if (!drag.sticker) {
    // Half a degree per pixel: 100px to the right adds 50 degrees. The tilt stops at 80 either
    // way, so the cube cannot tip over.
    view = { x: Math.max(-80, Math.min(80, drag.view.x - dy * 0.5)), y: drag.view.y + dx * 0.5 };
    cubeEl.style.transform = `rotateX(${view.x}deg) rotateY(${view.y}deg)`;
    return;
  }
  // Shorter drags have no clear direction yet. Once past 12px, `done` limits the drag to one turn,
  // even if that turn is ignored as busy.
  if (Math.hypot(dx, dy) < 12) return;
  drag.done = true;
  const plan = turnForDrag(drag.sticker, dx, dy);
  if (plan) void userTurn(plan.axis, plan.layer, plan.dir);
});

stage.addEventListener('pointerup', () => (drag = null));
stage.addEventListener('pointercancel', () => (drag = null));

document.getElementById('scramble').addEventListener('click', () => {
  // A turn in flight commits onto whatever cube is current, so the cube must not be swapped under
  // it.
  if (busy) return;
  for (const name of scrambleMoves(Math.random)) cube = move(cube, name);
  // Random moves can cancel out; one more turn makes sure the game does not begin solved.
  if (isSolved(cube)) cube = move(cube, 'R');
  playing = true;
  moves = 0;
  started = 0;
  stopClock();
  solvedEl.hidden = true;
  draw();
  showStats();
});

document.getElementById('reset').addEventListener('click', () => {
  if (busy) return;
  cube = solvedCube();
  playing = false;
  moves = 0;
  started = 0;
  stopClock();
  solvedEl.hidden = true;
  draw();
  showStats();
});

window.addEventListener('resize', layout);
// The first layout sets the size and creates the sticker elements.
layout();
