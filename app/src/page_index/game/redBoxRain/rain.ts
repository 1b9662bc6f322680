// Red packet rain: the packets, the 30-second count and the stars. Sizes are layout
// units of a page 750 units wide, except the window width in pixels.
import type { RandomSource } from '../../../utils/random.ts';

export const PAGE_UNITS = 750;
export const RAIN_SECONDS = 30;
/** Milliseconds between two packets. */
export const RATE = 280;
/** From "开始游戏" to "Go", and from "Go" until the call text goes. */
export const READY_MS = 1000;
export const GO_MS = 500;
export const STARS = 5;

export interface Packet {
  /** Closed (true) until opened. */
  status: boolean;
  width: number;
  left: number;
  /** The tilt in whole degrees. */
  transform: number;
  /** The fall time in seconds. */
  animationDuration: number;
}

/** A new closed packet; `windowWidth` is the window's width in pixels. */
export function makePacket(random: RandomSource, windowWidth: number): Packet {
  const width = 120 + Math.floor(50 * random());
  const transform = Math.trunc(90 * random() - 45) + 0; // + 0: never -0
  const animationDuration = 2 + (1.5 * random() >= 1 ? 1 : 0);
  let left = Math.floor(random() * windowWidth);
  if (left < 100) left = 100 + Math.floor(100 * random());
  else if (left > windowWidth - width) left = windowWidth + 70;
  // The pixel figure is used as layout units; on a window wider than the page in units
  // that would put the packet off the page, so it is kept on it.
  left = Math.min(left, PAGE_UNITS - width);
  return { status: true, width, left, transform, animationDuration };
}

/** Opens a closed packet; false when it was already open (nothing changes). */
export function rob(packet: Packet): boolean {
  if (!packet.status) return false;
  packet.status = false;
  return true;
}

/** Stars lit at the end: five times the share of packets opened, rounded half up. */
export function starsFor(opened: number, made: number): number {
  if (made <= 0) return 0;
  const stars = Math.floor(opened / (made / STARS) + 0.5 + 1e-9);
  return Math.max(0, Math.min(STARS, stars));
}
