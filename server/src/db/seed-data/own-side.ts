// Seed of the mine tab's function grid and of the notice ringtones.
// The ringtone files are made by `npm run ringtones -w server` into the app's asset store.

export interface GridSeed {
  title: string;
  /** Name of an icon of the app's own icon set (app/src/pages/mine/gridIcons.ts). */
  icon: string;
  /**
   * A colour name, not a hex value; the rows below use purple, blue, orange, red and green. The
   * type is a plain string, so a misspelt name still compiles.
   */
  color: string;
  /**
   * Path of a page inside the app, with a leading slash and no host.
   */
  url: string;
  /**
   * Set row by row, since the path does not imply it: under `/page_mine/`, `order/order` has true
   * while `history/history` has false.
   */
  token: boolean;
}

/**
 * Rows carry no id or position, so array order is the only order given here. Titles and urls are
 * distinct, but icons are not: `scan` serves both `/page_index/scan/scan` and
 * `/page_index/wxScan/wxScan`, so an icon cannot identify a row.
 */
export const mineGrid: GridSeed[] = [
  { title: '我的订单', icon: 'order', color: 'purple', url: '/page_mine/order/order', token: true },
  { title: '会员权益', icon: 'vip', color: 'purple', url: '/page_mine/member/member', token: true },
  { title: '幸运抽奖', icon: 'clock', color: 'blue', url: '/page_mine/egg/index', token: true },
  { title: '荣誉历程', icon: 'level', color: 'purple', url: '/page_mine/history/history', token: false },
  { title: '积分签到', icon: 'points', color: 'orange', url: '/page_mine/integral/integral', token: true },
  { title: '金币抽奖', icon: 'dial', color: 'orange', url: '/page_mine/popup/index', token: true },
  { title: '幸运转盘', icon: 'wheel', color: 'red', url: '/page_mine/draw/draw', token: false },
  { title: '优惠列表', icon: 'coupon', color: 'red', url: '/page_mine/records/records', token: true },
  { title: '我的二维码', icon: 'qrcode', color: 'blue', url: '/page_mine/qrcode/qrcode', token: true },
  { title: '话费充值', icon: 'phone', color: 'green', url: '/page_mine/cost/index', token: false },
  { title: '投诉建议', icon: 'chat', color: 'green', url: '/page_mine/complaint/index', token: false },
  { title: '指纹验证', icon: 'finger', color: 'blue', url: '/page_mine/finger/finger', token: false },
  { title: '工具箱', icon: 'tools', color: 'green', url: '/page_index/tools/tools', token: false },
  { title: '音乐播放', icon: 'music', color: 'red', url: '/page_index/song/song', token: false },
  { title: '滚动字幕', icon: 'marquee', color: 'orange', url: '/page_index/scroll/scroll', token: false },
  { title: '扫一扫', icon: 'scan', color: 'blue', url: '/page_index/scan/scan', token: false },
  { title: '扫码识别', icon: 'scan', color: 'green', url: '/page_index/wxScan/wxScan', token: false },
  { title: '精选壁纸', icon: 'picture', color: 'purple', url: '/page_index/wallpaper/wallpaper', token: false },
  { title: '相册集', icon: 'photo', color: 'green', url: '/page_index/photo/photo', token: false },
  { title: '精彩短片', icon: 'film', color: 'red', url: '/page_index/film/film', token: false },
  { title: '魔方', icon: 'cube', color: 'orange', url: '/page_index/game/magic/magic', token: false },
  { title: '游戏中心', icon: 'game', color: 'blue', url: '/pages/cube/cube', token: false },
];

export interface RingtoneSeed {
  /**
   * Short ASCII key, distinct in each row and repeated in the sound's file name.
   */
  code: string;
  /**
   * The Chinese display name, not a setting or a path.
   */
  value: string;
  url: string;
}

/**
 * Each url is written out in full rather than built from its code: `chime` goes with
 * `ring-chime.wav`. Renaming a code therefore leaves its url unchanged, and a changed url needs a
 * sound file of that name.
 */
export const ringtones: RingtoneSeed[] = [
  { code: 'chime', value: '清晨风铃', url: '/assets/sounds/ring-chime.wav' },
  { code: 'drops', value: '山间水滴', url: '/assets/sounds/ring-drops.wav' },
  { code: 'bell', value: '晚课铜铃', url: '/assets/sounds/ring-bell.wav' },
  { code: 'pulse', value: '轻快节拍', url: '/assets/sounds/ring-pulse.wav' },
];

/** The version the app is built as, published with the database. */
export const firstVersion = {
  version: '1.1.0',
  now_url: '/',
  note: '<p>澄穗首个版本。</p>',
};
