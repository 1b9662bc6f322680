// Checkers of the mine tab's records: the function grid and the newest version.
import type { GridEntry, VersionRecord } from '@chengsui/contract';
import { bool, num, numeric, object, oneOf, orDefault, text, type Checker } from './check.ts';

export type { GridEntry };

/** A number, or a text that reads as one; 0 when absent. */
const count: Checker<number> = orDefault((value, path) => Number(numeric(value, path)), 0);

export const gridEntry: Checker<GridEntry> = object({
  title: text,
  icon: orDefault(text, ''),
  color: orDefault(text, ''),
  url: text,
  token: orDefault(
    oneOf(bool, (value, path) => num(value, path) === 1),
    false,
  ),
});

export const versionRecord: Checker<VersionRecord> = object({
  version: text,
  now_url: text,
  silent: count,
  force: count,
  note: orDefault(text, ''),
  net_check: count,
  sha256: orDefault(text, ''),
  size: count,
});
