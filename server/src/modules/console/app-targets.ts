// What a banner or a grid entry may lead to and show: the app's own page table and icon
// names, read from the app's sources so that there is one list of each.
import type { AppTargets } from '@chengsui/contract';
import { PAGES } from '../../../../app/src/pages.ts';
import { GRID_COLORS, GRID_ICONS } from '../../../../app/src/pages/mine/mine.ts';
import { fieldRefusal } from './refusals.ts';

export type { AppTargets };

// Tab pages are switched to, never opened on top: a tile or banner leading there would do nothing.
const PATHS = PAGES.filter((p) => !p.tab).map((p) => ({ path: `/${p.path}`, title: p.title ?? '' }));
const KNOWN = new Set(PATHS.map((p) => p.path));

export const APP_TARGETS: AppTargets = {
  pages: PATHS,
  icons: Object.keys(GRID_ICONS),
  colors: Object.keys(GRID_COLORS),
};

/** Refuses a page path the app cannot open; a query after the path is kept as it is. */
export function checkPagePath(url: string, field: string, label: string): void {
  const path = url.split('?')[0] ?? '';
  if (!KNOWN.has(path)) throw fieldRefusal(field, `${label}不是应用里的页面，请从列表中选择`);
}

export function checkGridLook(icon: string, color: string): void {
  if (!(icon in GRID_ICONS)) throw fieldRefusal('icon', '图标不是应用提供的图标，请从列表中选择');
  if (!(color in GRID_COLORS)) throw fieldRefusal('color', '颜色不是应用提供的颜色，请从列表中选择');
}
