// The 3×3 cube as 54 stickers, each with its place, the direction it faces and its
// colour. Coordinates are those of the page: x to the right, y down, z towards the viewer;
// every coordinate of a place is -1, 0 or 1.

export const COLOURS = ['white', 'yellow', 'green', 'blue', 'red', 'orange'];

// The colour of each face of the solved cube, by the direction the face looks.
const FACE_COLOUR = [
  [[0, -1, 0], 'white'],
  [[0, 1, 0], 'yellow'],
  [[0, 0, 1], 'green'],
  [[0, 0, -1], 'blue'],
  [[1, 0, 0], 'red'],
  [[-1, 0, 0], 'orange'],
];

/** The twelve face turns: the axis turned about, the layer on it and the direction. */
export const MOVES = {
  R: { axis: 0, layer: 1, dir: 1 },
  L: { axis: 0, layer: -1, dir: -1 },
  U: { axis: 1, layer: -1, dir: -1 },
  D: { axis: 1, layer: 1, dir: 1 },
  F: { axis: 2, layer: 1, dir: 1 },
  B: { axis: 2, layer: -1, dir: -1 },
};

export function solvedCube() {
  const stickers = [];
  for (const [normal, colour] of FACE_COLOUR) {
    const axis = normal.findIndex((v) => v !== 0);
    for (const a of [-1, 0, 1]) {
      for (const b of [-1, 0, 1]) {
        const pos = [a, b];
        pos.splice(axis, 0, normal[axis]);
        stickers.push({ id: stickers.length, pos, normal: [...normal], colour });
      }
    }
  }
  return stickers;
}

/** A quarter turn of vector `v` about `axis` (0 x, 1 y, 2 z) by `dir` (1 or -1), as CSS rotateX/Y/Z does. */
export function rotate(v, axis, dir) {
  const [x, y, z] = v;
  const s = dir;
  if (axis === 0) return [x, -s * z, s * y];
  if (axis === 1) return [s * z, y, -s * x];
  return [-s * y, s * x, z];
}

/** The cube after turning the layer `layer` of `axis` a quarter turn in `dir`. */
export function turn(cube, axis, layer, dir) {
  return cube.map((st) =>
    st.pos[axis] === layer ? { ...st, pos: rotate(st.pos, axis, dir), normal: rotate(st.normal, axis, dir) } : st,
  );
}

/** A move in face notation: "R", "R'" (back) or "R2". */
export function move(cube, name) {
  const face = MOVES[name[0]];
  if (!face) throw new Error(`unknown move: ${name}`);
  const times = name[1] === '2' ? 2 : 1;
  const dir = name[1] === "'" ? -face.dir : face.dir;
  let out = cube;
  for (let i = 0; i < times; i++) out = turn(out, face.axis, face.layer, dir);
  return out;
}

/** Every face shows one colour. */
export function isSolved(cube) {
  const seen = new Map();
  for (const st of cube) {
    const key = st.normal.join(',');
    const colour = seen.get(key);
    if (colour === undefined) seen.set(key, st.colour);
    else if (colour !== st.colour) return false;
  }
  return true;
}

/** `count` random moves, never the same face twice in a row; `random` gives numbers in [0, 1). */
export function scrambleMoves(random, count = 25) {
  const faces = Object.keys(MOVES);
  const out = [];
  let last = '';
  while (out.length < count) {
    const choices = faces.filter((f) => f !== last);
    const face = choices[Math.floor(random() * choices.length)] ?? choices[0];
    last = face;
    out.push(face + ['', "'", '2'][Math.floor(random() * 3)]);
  }
  return out;
}
