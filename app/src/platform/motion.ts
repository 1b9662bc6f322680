// The accelerometer: readings of the device's acceleration including gravity
// (m/s², x across the screen, y along it, z out of it) from DeviceMotionEvent,
// asking for the permission where the browser wants one (iOS, after a tap).

export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

type MotionEventClass = { requestPermission?: () => Promise<'granted' | 'denied'> };

function motionClass(): MotionEventClass | undefined {
  return 'DeviceMotionEvent' in window ? (window.DeviceMotionEvent as unknown as MotionEventClass) : undefined;
}

/** The browser knows motion events at all. */
export function hasMotionEvents(): boolean {
  return motionClass() !== undefined;
}

/** Readings arrive only after `requestMotionPermission` has been granted from a tap. */
export function needsMotionPermission(): boolean {
  return typeof motionClass()?.requestPermission === 'function';
}

/** Asks for the motion permission; call it from a tap. Resolves whether readings may flow. */
export async function requestMotionPermission(): Promise<boolean> {
  const cls = motionClass();
  if (!cls) return false;
  if (typeof cls.requestPermission !== 'function') return true;
  try {
    return (await cls.requestPermission()) === 'granted';
  } catch (err) {
    console.warn('motion permission not asked:', String(err));
    return false;
  }
}

/** Calls `onReading` with every accelerometer reading; the returned function stops listening. */
export function startAccelerometer(onReading: (reading: Acceleration) => void): () => void {
  if (!hasMotionEvents()) return () => undefined;
  const listener = (event: DeviceMotionEvent) => {
    const a = event.accelerationIncludingGravity;
    if (!a || a.x === null || a.y === null || a.z === null) return;
    onReading({ x: a.x, y: a.y, z: a.z });
  };
  window.addEventListener('devicemotion', listener);
  return () => window.removeEventListener('devicemotion', listener);
}
