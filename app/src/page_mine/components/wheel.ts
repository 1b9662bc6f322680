// Geometry of the prize wheel: sector i is centred i sectors clockwise from the
// top, where the pointer is.

/** The angle the wheel turns to so that sector `index` of `count` stops under the pointer, past `turns` full turns. */
export function stopAngle(current: number, index: number, count: number, turns: number): number {
  const step = 360 / count;
  const base = Math.ceil(current / 360) * 360;
  return base + turns * 360 + ((360 - index * step) % 360);
}

/** The sector under the pointer at an angle. */
export function sectorUnderPointer(angle: number, count: number): number {
  const step = 360 / count;
  return Math.round((((-angle % 360) + 360) % 360) / step) % count;
}

/** The SVG path of sector i of n on a circle of radius r around (r, r), centred on the top when i is 0. */
export function sectorPath(i: number, n: number, r: number): string {
  const step = (2 * Math.PI) / n;
  const from = i * step - step / 2 - Math.PI / 2;
  const to = from + step;
  const point = (a: number) => `${(r + r * Math.cos(a)).toFixed(2)} ${(r + r * Math.sin(a)).toFixed(2)}`;
  return `M ${r} ${r} L ${point(from)} A ${r} ${r} 0 0 1 ${point(to)} Z`;
}
