// The parallax page's rules: four picture layers that each reading of the
// accelerometer moves a fixed share of the way towards the bound on the side
// the phone tilts to.

export interface Layer {
  min: number;
  max: number;
  speed: number;
  x: number;
}

export function initialLayers(): Layer[] {
  return [
    { min: -60, max: 60, speed: 0.8, x: 0 },
    { min: -45, max: 45, speed: 0.6, x: 0 },
    { min: -33.75, max: 33.75, speed: 0.45, x: 0 },
    { min: -25.31, max: 25.31, speed: 0.3375, x: 0 },
  ];
}

/** A reading with two decimals, as the page shows it. */
export function twoDecimals(value: number): string {
  const rounded = Number.isFinite(value) ? Math.round(value * 100) / 100 : 0;
  // Never "-0.00" for a reading that rounds to nothing.
  return (rounded === 0 ? 0 : rounded).toFixed(2);
}

/** The layers after a reading whose x axis is `x`. */
export function moveLayers(layers: readonly Layer[], x: number, positiveDirection: boolean): Layer[] {
  if (!Number.isFinite(x) || x === 0) return layers.map((l) => ({ ...l }));
  const right = positiveDirection ? x > 0 : x < 0;
  return layers.map((layer) => {
    if (right) {
      const step = (layer.speed * (layer.max - layer.x)) / 2;
      return { ...layer, x: Math.min(layer.max, layer.x + step) };
    }
    const step = (layer.speed * (layer.x - layer.min)) / 2;
    return { ...layer, x: Math.max(layer.min, layer.x - step) };
  });
}
