// The page table: every screen's path and how its window looks, in order.

export type BarKind = 'own' | 'standard' | 'none';
/**
 * The possible first parts of a path, which `pageGroup` cuts off.
 */
export type PageGroup = 'pages' | 'page_index' | 'page_mine';

/**
 * One screen of the table. An empty `title` is not an absent one: '' is a title given, and only a
 * row without the field falls back to the default.
 */
export interface PageRow {
  /**
   * Written without a leading slash and without '.vue'. It is the key of the lookups below and has
   * to match the screen's file under the source folder.
   */
  path: string;
  /** Title of the standard bar; the default title when absent. */
  title?: string;
  bar: BarKind;
  /** Text of the tab entry, for the two tab pages. */
  tab?: string;
  /** No platform title bar over the page and no rubber-band scrolling. */
  fullScreen?: boolean;
  /** Transparent window and page background. */
  transparent?: boolean;
}

export const DEFAULT_TITLE = '澄穗';

/**
 * Spread into the rows of the game screens. Without `as const` the type of `bar` would widen to
 * string and the rows would no longer fit `PageRow`.
 */
const game = { bar: 'own', fullScreen: true } as const;

/**
 * Each path may stand here once, as a later duplicate would replace the earlier row in the lookup.
 * The page table's test compares the rows without a screen with the list of screens to come, order
 * included, so moving such a row means moving it there too.
 */
export const PAGES: readonly PageRow[] = [
  { path: 'pages/index/index', bar: 'own', tab: '首页' },
  { path: 'pages/mine/mine', bar: 'own', tab: '我的' },
  { path: 'pages/cube/cube', bar: 'own' },
  { path: 'pages/app-update', title: 'APP更新', bar: 'own', transparent: true },
  { path: 'pages/web', title: '', bar: 'standard' },
  { path: 'pages/noticeInfo', title: '', bar: 'standard' },
  { path: 'page_index/goodsDetail/goodsDetail', bar: 'own' },
  { path: 'page_index/goodsDetail/detail', title: '订单确认信息', bar: 'standard' },
  { path: 'page_index/login/phone', bar: 'standard' },
  { path: 'page_index/film/film', bar: 'own' },
  { path: 'page_index/photo/photo', bar: 'own' },
  { path: 'page_index/wallpaper/wallpaper', title: '写真相册', bar: 'own' },
  { path: 'page_index/game/car/index', ...game },
  { path: 'page_index/game/draw/index', ...game },
  { path: 'page_index/game/jump/index', ...game },
  { path: 'page_index/game/luckyGrid/luckyGrid', ...game },
  { path: 'page_index/game/redBoxRain/index', ...game },
  { path: 'page_index/game/supperzzle/supperzzle', ...game },
  { path: 'page_index/song/song', bar: 'none', fullScreen: true },
  { path: 'page_index/scroll/scroll', bar: 'own' },
  { path: 'page_index/scan/scan', bar: 'own' },
  { path: 'page_index/game/magic/magic', ...game },
  { path: 'page_index/wxScan/wxScan', title: '', bar: 'standard' },
  { path: 'page_index/tools/tools', bar: 'own' },
  { path: 'page_index/tools/gravity', bar: 'own' },
  { path: 'page_index/tools/fullpage', bar: 'own' },
  { path: 'page_index/tools/model', bar: 'own' },
  { path: 'page_index/tools/pano', bar: 'own' },
  { path: 'page_index/animal/animal', bar: 'own' },
  { path: 'page_index/chess/chess', bar: 'own' },
  { path: 'page_index/bomb/bomb', bar: 'own' },
  { path: 'page_index/numbers/numbers', bar: 'own' },
  { path: 'page_index/index', title: '', bar: 'standard' },
  { path: 'page_mine/order/order', title: '订单列表', bar: 'standard' },
  { path: 'page_mine/records/records', title: '优惠列表', bar: 'standard' },
  { path: 'page_mine/set/set', title: '个人信息', bar: 'standard' },
  { path: 'page_mine/about/about', title: '', bar: 'own' },
  { path: 'page_mine/integral/integral', title: '积分签到', bar: 'standard' },
  { path: 'page_mine/pay/pay', bar: 'own' },
  { path: 'page_mine/help/help', bar: 'own' },
  { path: 'page_mine/cost/index', title: '优惠活动', bar: 'standard' },
  { path: 'page_mine/draw/draw', bar: 'own' },
  { path: 'page_mine/popup/index', title: '澄穗家园', bar: 'standard' },
  { path: 'page_mine/egg/index', title: '澄穗家园', bar: 'standard' },
  { path: 'page_mine/complaint/index', title: '投诉反馈', bar: 'standard' },
  { path: 'page_mine/complaint/complaint', title: '查看投诉', bar: 'standard' },
  { path: 'page_mine/member/member', title: '会员权益', bar: 'standard' },
  { path: 'page_mine/history/history', bar: 'own' },
  { path: 'page_mine/pay_result/pay_result', title: '', bar: 'standard' },
  { path: 'page_mine/qrcode/qrcode', title: '我的二维码', bar: 'standard' },
  { path: 'page_mine/order/detail', title: '', bar: 'standard' },
  { path: 'page_mine/finger/finger', title: '', bar: 'standard' },
];

/**
 * Has to be the path of a row in the table; it is also one of the two tab pages.
 */
export const ENTRY_PAGE = 'pages/index/index';

export interface TabItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Path and text repeat the two rows of the table that have a `tab`, and nothing ties the two
 * places together, so a change to a tab is made in both. `satisfies` checks the entries while `as
 * const` keeps their exact values.
 */
export const TAB_BAR = {
  color: '#474747',
  selectedColor: '#0b6fc0',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { path: 'pages/index/index', text: '首页', icon: 'tabbar/home.svg', selectedIcon: 'tabbar/home-active.svg' },
    { path: 'pages/mine/mine', text: '我的', icon: 'tabbar/mine.svg', selectedIcon: 'tabbar/mine-active.svg' },
  ] satisfies TabItem[],
} as const;

/**
 * Built once when the module loads.
 */
const byPath = new Map(PAGES.map((row) => [row.path, row]));

/**
 * Finds exact paths only: '/pages/mine/mine' with its leading slash, or a path with a query, gives
 * undefined.
 */
export function pageRow(path: string): PageRow | undefined {
  return byPath.get(path);
}

/**
 * A path outside the table counts as no tab page.
 */
export function isTabPage(path: string): boolean {
  return pageRow(path)?.tab !== undefined;
}

/**
 * 'page_mine/set/set' gives 'page_mine'. The table is not consulted and the cast checks nothing,
 * so a path with a leading slash gives '' under the type `PageGroup`.
 */
export function pageGroup(path: string): PageGroup {
  return path.split('/')[0] as PageGroup;
}
