// Rules of the mine tab: the function grid, its icons and colours, the hotline's masked form.
import type { GridEntry } from '../../api/ownRecords.ts';

export type { GridEntry };

export const DEFAULT_GRID: readonly GridEntry[] = [
  { title: '我的订单', icon: 'order', color: 'purple', url: '/page_mine/order/order', token: true },
  { title: '会员权益', icon: 'vip', color: 'purple', url: '/page_mine/member/member', token: true },
  { title: '幸运抽奖', icon: 'clock', color: 'blue', url: '/page_mine/egg/index', token: true },
  { title: '荣誉历程', icon: 'level', color: 'purple', url: '/page_mine/history/history', token: false },
];

/** Our icon names → the UI kit's icons. */
const ICONS: Record<string, string> = {
  order: 'orders-o',
  vip: 'vip-card-o',
  clock: 'clock-o',
  level: 'medal-o',
  points: 'points',
  dial: 'gift-o',
  wheel: 'aim',
  coupon: 'coupon-o',
  qrcode: 'qr',
  phone: 'phone-o',
  chat: 'chat-o',
  finger: 'shield-o',
  tools: 'setting-o',
  music: 'music-o',
  marquee: 'bullhorn-o',
  scan: 'scan',
  picture: 'photo-o',
  photo: 'photograph',
  film: 'video-o',
  cube: 'apps-o',
  game: 'play-circle-o',
};

export const gridIcon = (name: string): string => ICONS[name] ?? 'apps-o';

/** The icon names a grid entry may carry, each with the kit's icon it shows. */
export const GRID_ICONS: Readonly<Record<string, string>> = ICONS;

/** The UI kit's colour names → the icon colour; the cell's background is a light tint of it. */
const COLORS: Record<string, string> = {
  purple: '#8e5cf7',
  blue: '#1989fa',
  red: '#ee0a24',
  orange: '#ff976a',
  green: '#07c160',
  yellow: '#ffb400',
  cyan: '#00b8d4',
  pink: '#ff5c8a',
  grey: '#8a8f99',
};

export const gridColor = (name: string): string => COLORS[name] ?? COLORS.blue ?? '#1989fa';

/** The colour names a grid entry may carry, each with its colour. */
export const GRID_COLORS: Readonly<Record<string, string>> = COLORS;

/** First three and last four digits with four asterisks between. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The recommendation switch after "确定": "1" becomes "0", anything else "1". */
export const flipConfig = (value: string): '1' | '0' => (value === '1' ? '0' : '1');

export const recommendQuestion = (value: string): string => (value === '1' ? '确定要关闭好物推荐？' : '确定要开启好物推荐？');
