// How the build splits the app into chunks: the start's code in the entry,
// each page group's own code in its chunk, and what several groups share in a
// chunk of exactly those groups.

export type ModuleInfoOf = (
  id: string,
) => { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null;

/** The home tab, the entry page, loads at every start: its code is a chunk of its own. */
export const HOME_GROUP = 'home';
/** The goods detail, which a tap on the home opens first: its code comes before the rest of its group's. */
export const GOODS_DETAIL_GROUP = 'goods-detail';
/**
 * What the home loads itself once its first screen is drawn (its `import()`s):
 * not in the home's chunk, which the first screen waits for.
 */
export const HOME_LATER = 'home-later';

export function pageGroup(id: string): string | undefined {
  // The QR decoder is loaded only when a camera picture is to be read.
  if (/\/node_modules\/(barcode-detector|zxing-wasm)\//.test(id)) return 'qr-decoder';
  if (id.includes('/src/pages/index/')) return HOME_GROUP;
  if (id.includes('/src/page_index/goodsDetail/')) return GOODS_DETAIL_GROUP;
  // The notice channel opens after the first screen: its code neither waits for nor brings the dialogs'.
  if (id.endsWith('/src/utils/socket.ts')) return 'notice-socket';
  return /\/src\/(pages|page_index|page_mine)\//.exec(id)?.[1];
}

export const START = 'common';
/** What the start's code loads when first used (dialogs, the action sheet). */
export const ON_DEMAND = 'on-demand';
const VANT_INDEX = '/node_modules/vant/es/index.mjs';
/** A module of one Vant component (not its style): the package root and the component's folder. */
const VANT_COMPONENT = /^(.*\/node_modules\/vant\/es)\/([a-z-]+)\/(?!style\/)[^/]+\.mjs$/;

/**
 * Who needs a module: the start (the entry's static imports), or the page
 * groups whose pages import it. Only the start's code is in the entry; a
 * module that several groups need but the start does not goes into a chunk
 * shared by exactly those groups, so the home's first screen does not load
 * what only the other groups use.
 */
export function ownersOf(id: string, info: ModuleInfoOf, memo: Map<string, Set<string>>, path: Set<string>): Set<string> {
  const group = pageGroup(id);
  if (group) return new Set([group]);
  const known = memo.get(id);
  if (known) return known;
  if (path.has(id)) return new Set();
  const module = info(id);
  if (!module || module.isEntry) return new Set([START]);
  path.add(id);
  const owners = new Set<string>();
  // Vant's components are imported through its index, which says nothing of who uses which;
  // the style that the resolver imports beside each use does.
  const vant = VANT_COMPONENT.exec(id);
  const style = vant ? `${vant[1]}/${vant[2]}/style/index.mjs` : undefined;
  if (style && info(style)) for (const owner of ownersOf(style, info, memo, path)) owners.add(owner);
  for (const importer of module.importers) {
    if (style && importer.endsWith(VANT_INDEX)) continue;
    for (const owner of ownersOf(importer, info, memo, path)) owners.add(owner);
  }
  for (const importer of module.dynamicImporters) {
    const by = ownersOf(importer, info, memo, path);
    // Loaded on demand by the start's code (a dialog it opens): in the chunk of such code,
    // though some groups import it too, so that neither the home's first screen nor a big
    // group chunk comes with it.
    if (by.has(START) && !owners.has(START)) {
      owners.clear();
      owners.add(ON_DEMAND);
      break;
    }
    for (const owner of by) owners.add(owner === HOME_GROUP ? HOME_LATER : owner);
  }
  path.delete(id);
  memo.set(id, owners);
  return owners;
}

/** The chunk of a module; undefined leaves it to the bundler (a module only loaded on demand). */
export function chunkOf(id: string, info: ModuleInfoOf, memo: Map<string, Set<string>>): string | undefined {
  const owners = ownersOf(id, info, memo, new Set());
  if (owners.has(START)) return START;
  if (owners.size === 0) return undefined;
  // The home loads at every start anyway: what it shares with a group goes with it,
  // so that the first screen asks for no more files (each costs a round trip on a slow line).
  if (owners.has(HOME_GROUP)) return HOME_GROUP;
  // What the home loads later and the goods detail needs too comes with the detail's code, which the
  // home asks for right after its first screen and a tap on a drawn card at once: no more files for
  // that tap than before. The rest of what the home loads later is a chunk of its own.
  if (owners.has(HOME_LATER)) return owners.has(GOODS_DETAIL_GROUP) ? GOODS_DETAIL_GROUP : HOME_LATER;
  return owners.size === 1 ? [...owners][0] : `shared-${[...owners].sort().join('-')}`;
}
