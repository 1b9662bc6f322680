// Checkers for data that comes from outside (backend replies, stored records):
// each takes an unknown value and returns it typed, or throws a CheckFailure
// naming where it went wrong. Records keep the fields they were not asked about.

import type { Money } from './goods.ts';

export class CheckFailure extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path || 'data'}: expected ${expected}`);
  }
}

export type Checker<T> = (value: unknown, path?: string) => T;

/** The type a checker hands back. */
export type Checked<C> = C extends Checker<infer T> ? T : never;

function fail(path: string, expected: string): never {
  throw new CheckFailure(path, expected);
}

/** Any value at all, for replies whose data nobody reads. */
export const anything: Checker<unknown> = (value) => value;

export const text: Checker<string> = (value, path = '') => (typeof value === 'string' ? value : fail(path, 'text'));

export const num: Checker<number> = (value, path = '') =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(path, 'number');

export const bool: Checker<boolean> = (value, path = '') => (typeof value === 'boolean' ? value : fail(path, 'boolean'));

/**
 * A money amount in yuan as a backend sends it: a decimal text such as "25.00"
 * or a number such as 25. Either comes back unchanged, to be shown as sent.
 */
export const amount: Checker<Money> = (value, path = '') =>
  (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) ||
  (typeof value === 'number' && Number.isFinite(value) && value >= 0)
    ? value
    : fail(path, 'amount');

/** A number, or a text that reads as one (amounts and ids arrive in both forms). */
export const numeric: Checker<number | string> = (value, path = '') =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    ? value
    : fail(path, 'number or numeric text');

export function literal<const L extends readonly (string | number | boolean)[]>(...values: L): Checker<L[number]> {
  return (value, path = '') =>
    values.includes(value as L[number]) ? (value as L[number]) : fail(path, values.map(String).join(' | '));
}

export function oneOf<A, B>(a: Checker<A>, b: Checker<B>): Checker<A | B> {
  return (value, path = '') => {
    try {
      return a(value, path);
    } catch (err) {
      if (!(err instanceof CheckFailure)) throw err;
      return b(value, path);
    }
  };
}

/** The checked value, or the fallback when the value is absent or of the wrong kind. */
export function orDefault<T>(checker: Checker<T>, fallback: T): Checker<T> {
  return (value, path) => {
    try {
      return checker(value, path);
    } catch (err) {
      if (!(err instanceof CheckFailure)) throw err;
      return fallback;
    }
  };
}

/** The value, or undefined when it is absent. */
export function optional<T>(checker: Checker<T>): Checker<T | undefined> {
  return (value, path) => (value === undefined ? undefined : checker(value, path));
}

/** The value, or null (an absent value reads as null too). */
export function nullable<T>(checker: Checker<T>): Checker<T | null> {
  return (value, path) => (value === undefined || value === null ? null : checker(value, path));
}

export function array<T>(item: Checker<T>): Checker<T[]> {
  return (value, path = '') => {
    if (!Array.isArray(value)) return fail(path, 'list');
    return value.map((entry, index) => item(entry, `${path}[${index}]`));
  };
}

type Shape = Record<string, Checker<unknown>>;
type ShapeType<S extends Shape> = { [K in keyof S]: Checked<S[K]> };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record with at least the given fields; other fields are kept as they came. */
export function object<S extends Shape>(shape: S): Checker<ShapeType<S>> {
  return (value, path = '') => {
    if (!isRecord(value)) return fail(path, 'record');
    const out: Record<string, unknown> = { ...value };
    for (const [key, checker] of Object.entries(shape)) {
      out[key] = checker(value[key], path ? `${path}.${key}` : key);
    }
    return out as ShapeType<S>;
  };
}

/** The payload of a paged list. */
export function pageData<T>(row: Checker<T>): Checker<{ rows: T[]; totalRows: number; pageNo: number }> {
  return object({ rows: array(row), totalRows: num, pageNo: num });
}

/** Runs a checker without throwing. */
export function attempt<T>(checker: Checker<T>, value: unknown): { ok: true; value: T } | { ok: false; failure: CheckFailure } {
  try {
    return { ok: true, value: checker(value, '') };
  } catch (err) {
    if (err instanceof CheckFailure) return { ok: false, failure: err };
    throw err;
  }
}
