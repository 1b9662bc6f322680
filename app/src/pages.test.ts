import { describe, expect, it } from 'vitest';
import { PAGES } from './pages.ts';
import { SCREENS_TO_COME } from './screensToCome.ts';

// The screens the app registers, found the way main.ts finds them.
const screenFiles = Object.keys(import.meta.glob(['./pages/**/*.vue', './page_index/**/*.vue', './page_mine/**/*.vue']));
const built = new Set(screenFiles.map((file) => file.replace(/^\.\//, '').replace(/\.vue$/, '')));

describe('the page table', () => {
  it('has a screen for every row but those still to come, and the list of those names no built screen', () => {
    const withoutScreen = PAGES.filter((row) => !built.has(row.path)).map((row) => row.path);
    // A screen that landed takes its row out of the list; a row that lost its screen is a fault.
    expect(withoutScreen).toEqual([...SCREENS_TO_COME]);
  });

  it('names only rows of the table as still to come', () => {
    const rows = new Set(PAGES.map((row) => row.path));
    expect(SCREENS_TO_COME.filter((path) => !rows.has(path))).toEqual([]);
  });

  it('holds each path once', () => {
    const paths = PAGES.map((row) => row.path);
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);
  });
});
