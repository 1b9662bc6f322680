// The album's rules: its sample pool, filling the endless wall, placing
// entries in two columns, and the top bar's fading as the wall rises.
import { assetUrl } from '../../config.ts';

export interface SampleEntry {
  title: string;
  userName: string;
  mainImage: string;
  /** Height of the picture per unit of width, to place it before it has loaded. */
  ratio: number;
  userImage: string;
  storeType: 1 | 2;
  newProduct: boolean;
  tags: string[];
  viewUser: { latestUserAvatar: string[]; viewUserCount: number };
}

export interface WallEntry extends SampleEntry {
  id: number;
}

const PICTURE_HEIGHTS = [400, 300, 450, 360, 420, 320, 480];
const avatars = [1, 2, 3, 4].map((n) => assetUrl(`media/avatars/${n}.svg`));
const titles = ['晚霞', '湖畔', '星夜', '落日', '晴空', '青野', '紫雾', '远山', '归途', '微光', '海风', '初雪'];
const names = ['阿澈', '小满', '青禾', '木子', '南栀', '知夏', '一苇'];
const tagPool = ['风景', '治愈', '日落', '旅行', '自然', '壁纸'];

/** Twenty-three samples over the seven wall pictures. */
export const SAMPLES: readonly SampleEntry[] = Array.from({ length: 23 }, (_, i) => {
  const picture = i % PICTURE_HEIGHTS.length;
  return {
    title: `${titles[i % titles.length]}·${i + 1}`,
    userName: names[i % names.length] ?? '',
    mainImage: assetUrl(`media/wall/${picture + 1}.svg`),
    ratio: (PICTURE_HEIGHTS[picture] ?? 300) / 300,
    userImage: avatars[i % avatars.length] ?? '',
    storeType: i % 3 === 0 ? 2 : 1,
    newProduct: i % 4 === 0,
    tags: [tagPool[i % tagPool.length] ?? '', tagPool[(i + 2) % tagPool.length] ?? ''],
    viewUser: { latestUserAvatar: avatars, viewUserCount: 40 + ((i * 37) % 300) },
  };
});

export const BATCH = 10;

/** Ten entries drawn from the pool with equal chance (repeats allowed), each with a fresh id. */
export function getRandomData(
  pool: readonly SampleEntry[],
  nextId: () => number,
  random: () => number = Math.random,
): WallEntry[] {
  const out: WallEntry[] = [];
  for (let i = 0; i < BATCH; i++) {
    const sample = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
    if (sample) out.push({ ...sample, tags: [...sample.tags], id: nextId() });
  }
  return out;
}

/** Places each entry, in order, in the column that is shorter so far (the left one on a tie). */
export function placeColumns<T extends { ratio: number }>(entries: readonly T[]): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  const heights = [0, 0];
  for (const entry of entries) {
    const side = (heights[1] ?? 0) < (heights[0] ?? 0) ? 1 : 0;
    columns[side].push(entry);
    heights[side] = (heights[side] ?? 0) + entry.ratio;
  }
  return columns;
}

export interface BarLook {
  navBarStyle: { color: string };
  navBarStyle2: { color: string };
  navBarBackgroundColor: string;
}

export const BAR_AT_START: BarLook = {
  navBarStyle: { color: 'rgba(255, 255, 255, 1)' },
  navBarStyle2: { color: 'rgba(255, 255, 255, 0)' },
  navBarBackgroundColor: 'rgba(255, 255, 255, 0)',
};

/**
 * The bar's look when the wall's top is at `wallTop` and the bar's at
 * `barTop`, `base` being their distance at the start; undefined (nothing
 * changes) while the wall can't be measured.
 */
export function barLook(wallTop: number, barTop: number, base: number): BarLook | undefined {
  if (!wallTop || base <= 0) return undefined;
  const s = (wallTop - barTop) / base;
  if (s >= 0) {
    const opacity = Math.max(0, Math.min(1, 1 - s));
    return { ...BAR_AT_START, navBarBackgroundColor: `rgba(255, 255, 255, ${Number(opacity.toFixed(3))})` };
  }
  return {
    navBarStyle: { color: 'rgba(0, 0, 0, 1)' },
    navBarStyle2: { color: 'rgba(0, 0, 0, 1)' },
    navBarBackgroundColor: 'rgba(255, 255, 255, 1)',
  };
}
