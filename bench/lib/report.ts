// Where reports go: bench/reports/tmp/ (ignored by git), or bench/reports/ when
// the run is to be kept (BENCH_SAVE=1, `npm run bench -- --save`): there
// <name>-<machine>-<date>.json, and <name>.json as the latest. Each report
// carries the machine and the time it was made.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, hostname, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const saved = join(dirname(fileURLToPath(import.meta.url)), '..', 'reports');

/** The folder this run writes its reports to, made if missing. */
export function reportsDir(): string {
  const dir = process.env.BENCH_SAVE === '1' ? saved : join(saved, 'tmp');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes a report under its file name as it is, and answers where. */
export function writeReportFile(fileName: string, report: unknown): string {
  const file = join(reportsDir(), fileName);
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  return file;
}

export interface Machine {
  host: string;
  cpu: string;
  cores: number;
  memoryGb: number;
  node: string;
}

export function machine(): Machine {
  const cpu = cpus();
  return {
    host: hostname(),
    cpu: cpu[0]?.model.trim() ?? 'unknown',
    cores: cpu.length,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
  };
}

/** BENCH_LABEL (say "before") keeps a run's reports apart from the latest figures. */
export function writeReport(base: string, body: Record<string, unknown>): string {
  const name = process.env.BENCH_LABEL ? `${base}-${process.env.BENCH_LABEL}` : base;
  const at = new Date();
  const report = { name, machine: machine(), date: at.toISOString(), ...body };
  const text = JSON.stringify(report, null, 2) + '\n';
  const day = at.toISOString().slice(0, 10);
  const host = report.machine.host.replace(/[^A-Za-z0-9_.-]/g, '_');
  const dir = reportsDir();
  const file = join(dir, `${name}-${host}-${day}.json`);
  writeFileSync(file, text);
  writeFileSync(join(dir, `${name}.json`), text);
  return file;
}

/**
 * Sorts a copy, so the caller's array keeps its order. [4, 1, 3, 2] gives 2.5, and an empty list
 * gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Rounded to two decimals: 5 against 3 gives 1.67. A zero base gives Infinity or NaN.
 */
export const ratio = (value: number, base: number): number => Number((value / base).toFixed(2));
