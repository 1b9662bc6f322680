// How far V8 lets the old generation grow past what survived its last full
// collection before it collects again. Left to itself, V8 picks the factor
// from how fast it collects and lets a small heap grow up to four times: a
// process with 26 MB live reached 60–70 MB of old space under load, mostly
// garbage waiting for a collection. A fixed factor keeps that room in
// proportion to what the process holds; unlike a cap on the old space it
// never stops a process whose caches hold a large shop. Below 30 % V8's own
// least step (8 MB) decides for a heap of this size.
import v8 from 'node:v8';

/** Room for garbage above the live old generation, in percent of it. */
export const HEAP_GROWING_PERCENT = 30;

/** Sets the factor unless the command line set one (`node --heap-growing-percent=…`). */
export function boundHeapGrowth(execArgv: readonly string[] = process.execArgv): boolean {
  if (execArgv.some((arg) => /^--heap[-_]growing[-_]percent(=|$)/.test(arg))) return false;
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  return true;
}
