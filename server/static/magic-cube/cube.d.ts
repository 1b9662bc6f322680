/**
 * Types the cube model for TypeScript callers: a cube is a flat array of stickers, and turn and
 * move each take one cube and return another, so a game feeds every result into the next call.
 */
export type Vec = [number, number, number];
export interface Sticker {
  id: number;
  pos: Vec;
  normal: Vec;
  colour: string;
}
export declare const COLOURS: string[];
export declare const MOVES: Record<'R' | 'L' | 'U' | 'D' | 'F' | 'B', { axis: 0 | 1 | 2; layer: -1 | 1; dir: -1 | 1 }>;
export declare function solvedCube(): Sticker[];
export declare function rotate(v: Vec, axis: number, dir: number): Vec;
export declare function turn(cube: Sticker[], axis: number, layer: number, dir: number): Sticker[];
export declare function move(cube: Sticker[], name: string): Sticker[];
export declare function isSolved(cube: Sticker[]): boolean;
export declare function scrambleMoves(random: () => number, count?: number): string[];
