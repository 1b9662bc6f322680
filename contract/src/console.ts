// The operator console's API: the rows its lists show, the checkers its client
// runs on every reply, and the audit log's field-by-field difference.

import { anything, array, bool, literal, nullable, num, object, optional, pageData, text, type Checker } from './check.ts';
import type { PageData } from './envelope.ts';
import { OrderStatus } from './orders.ts';

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  time: string;
}

export interface ConsoleOrderRow {
  orderId: number;
  orderNo: string;
  userId: number;
  userPhone: string;
  subject: string;
  account: string;
  money: string;
  provider: string;
  status: OrderStatus;
  statusStr: string;
  createdTime: string;
}

export interface OrderEvent {
  time: string;
  /** What happened, in the operator's words. */
  text: string;
  detail?: string;
}

export interface ConsoleOrderDetail extends ConsoleOrderRow {
  price: string;
  platformDiscount: string;
  memberDiscount: string;
  fullMoney: string;
  history: OrderEvent[];
  /** The order waits for an operator's refund decision. */
  refundDecidable: boolean;
}

export interface QueuedComplaint {
  id: number;
  userId: number;
  userPhone: string;
  typeName: string;
  phone: string;
  desc: string;
  imgs: string[];
  status: 0 | 1;
  createdTime: string;
  answer: string;
  /** The order the complaint names, when its text quotes one of the user's order numbers. */
  order: { orderId: number; orderNo: string } | null;
  /** Changes on every save: a save made against an older one is refused. */
  revision: string;
}

/** A variant's fields as an operator saves them. */
export interface VariantFields {
  optionName: string;
  times: string;
  /** Yuan texts, "25.00". */
  price: string;
  platformDiscount: string;
  memberDiscount: string;
  sort: number;
}

export interface ConsoleVariant extends VariantFields {
  shopId: number;
  revision: string;
}

/** A goods' fields as an operator saves them. */
export interface GoodsFields {
  title: string;
  mainImage: string;
  accountType: string;
  content: string;
  saleNum: number;
  sort: number;
  onSale: boolean;
}

export interface ConsoleGoods extends GoodsFields {
  goodsId: number;
  revision: string;
  variants: ConsoleVariant[];
}

export interface DashboardDay {
  /** China date, "2027-01-02". */
  date: string;
  orders: number;
  paid: number;
  /** Yuan text of the payments received that day. */
  revenue: string;
  refunds: number;
}

export interface Dashboard {
  days: DashboardDay[];
  pending: { refunds: number; complaints: number };
}

export interface ConsoleRelease {
  id: number;
  version: string;
  nowUrl: string;
  silent: boolean;
  force: boolean;
  netCheck: boolean;
  note: string;
  size: number;
  sha256: string;
  time: string;
  /** When it was withdrawn, China time; "" while it stands. */
  withdrawnTime: string;
}

/** How many devices run a version, as they tell when they ask for the newest one. */
export interface DeviceVersionShare {
  version: string;
  devices: number;
}

/** A prize won in the draw that an operator has still to hand over. */
export interface PendingPrize {
  drawId: number;
  userId: number;
  phone: string;
  prize: string;
  type: string;
  amount: string;
  wonAt: string;
}

export type CouponState = 'valid' | 'expired' | 'revoked';
export const COUPON_STATES: readonly CouponState[] = ['valid', 'expired', 'revoked'];

export interface ConsoleCoupon {
  id: number;
  code: string;
  name: string;
  userId: number;
  userPhone: string;
  orderId: number | null;
  startTime: string;
  endTime: string;
  state: CouponState;
}

/** What a banner or grid entry may open and show, as the app names them. */
export interface AppTargets {
  pages: { path: string; title: string }[];
  icons: string[];
  colors: string[];
}

/** A record of one of the content lists (banners, notice texts, the mine grid, phone products). */
export type CatalogueRecord = Record<string, unknown>;

/** The notice bar's texts with the top-up promotion's switch, which the same screen sets. */
export interface NoticeTexts {
  texts: CatalogueRecord[];
  topUpPromotion: boolean;
}

export interface RefundResult {
  orderId: number;
  ok: boolean;
  message: string;
}

export interface WithdrawnRelease {
  withdrawn: string;
  offered: string;
}

/** A refusal that names the field it is about: the envelope's `data` of a 400. */
export interface FieldRefusal {
  field: string;
}

/** The text shown when a record was saved by someone else since it was opened. */
export const STALE_RECORD = '该记录已被他人修改，请刷新';

// ---------------------------------------------------------------------------
// Checkers: each reply's data is checked against its row type before a screen reads it.

const orderStatus = literal(...(Object.values(OrderStatus) as OrderStatus[]));

export const isAuditEntry: Checker<AuditEntry> = object({
  id: num,
  operator: text,
  action: text,
  target: text,
  before: anything,
  after: anything,
  time: text,
});

const ORDER_ROW = {
  orderId: num,
  orderNo: text,
  userId: num,
  userPhone: text,
  subject: text,
  account: text,
  money: text,
  provider: text,
  status: orderStatus,
  statusStr: text,
  createdTime: text,
};

export const isConsoleOrderRow: Checker<ConsoleOrderRow> = object(ORDER_ROW);

const orderEvent: Checker<OrderEvent> = object({ time: text, text, detail: optional(text) });

export const isConsoleOrderDetail: Checker<ConsoleOrderDetail> = object({
  ...ORDER_ROW,
  price: text,
  platformDiscount: text,
  memberDiscount: text,
  fullMoney: text,
  history: array(orderEvent),
  refundDecidable: bool,
});

export const isQueuedComplaint: Checker<QueuedComplaint> = object({
  id: num,
  userId: num,
  userPhone: text,
  typeName: text,
  phone: text,
  desc: text,
  imgs: array(text),
  status: literal(0, 1),
  createdTime: text,
  answer: text,
  order: nullable(object({ orderId: num, orderNo: text })),
  revision: text,
});

const consoleVariant: Checker<ConsoleVariant> = object({
  shopId: num,
  optionName: text,
  times: text,
  price: text,
  platformDiscount: text,
  memberDiscount: text,
  sort: num,
  revision: text,
});

export const isConsoleGoods: Checker<ConsoleGoods> = object({
  goodsId: num,
  title: text,
  mainImage: text,
  accountType: text,
  content: text,
  saleNum: num,
  sort: num,
  onSale: bool,
  revision: text,
  variants: array(consoleVariant),
});

export const isDashboard: Checker<Dashboard> = object({
  days: array(object({ date: text, orders: num, paid: num, revenue: text, refunds: num })),
  pending: object({ refunds: num, complaints: num }),
});

export const isConsoleRelease: Checker<ConsoleRelease> = object({
  id: num,
  version: text,
  nowUrl: text,
  silent: bool,
  force: bool,
  netCheck: bool,
  note: text,
  size: num,
  sha256: text,
  time: text,
  withdrawnTime: text,
});

export const isDeviceVersionShare: Checker<DeviceVersionShare> = object({ version: text, devices: num });

export const isPendingPrize: Checker<PendingPrize> = object({
  drawId: num,
  userId: num,
  phone: text,
  prize: text,
  type: text,
  amount: text,
  wonAt: text,
});

export const isConsoleCoupon: Checker<ConsoleCoupon> = object({
  id: num,
  code: text,
  name: text,
  userId: num,
  userPhone: text,
  orderId: nullable(num),
  startTime: text,
  endTime: text,
  state: literal(...COUPON_STATES),
});

export const isAppTargets: Checker<AppTargets> = object({
  pages: array(object({ path: text, title: text })),
  icons: array(text),
  colors: array(text),
});

const catalogueRecord: Checker<CatalogueRecord> = object({});
const noticeTexts: Checker<NoticeTexts> = object({ texts: array(catalogueRecord), topUpPromotion: bool });
const devices: Checker<{ devices: number }> = object({ devices: num });
const uploaded: Checker<{ url: string }> = object({ url: text });
const count: Checker<{ count: number }> = object({ count: num });
const saved: Checker<{ id: number }> = object({ id: num });
const refundResult: Checker<RefundResult> = object({ orderId: num, ok: bool, message: text });
const withdrawn: Checker<WithdrawnRelease> = object({ withdrawn: text, offered: text });
const decided: Checker<{ statusStr: string }> = object({ statusStr: text });

/** A checker of a page of rows, each checked by `row`. */
export const pageOf = <T>(row: Checker<T>): Checker<PageData<T>> => pageData(row);

// ---------------------------------------------------------------------------
// The routes: method and path (query text aside) to the body it takes and the data it answers

type Route<M extends ConsoleMethod, P extends string, Body, Data> = { method: M; path: P; body: Body; data: Data };
export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Catalogue = 'banners' | 'notice-texts' | 'mine-grid' | 'phone-products';

export type ConsoleRoute =
  | Route<'GET', '/dashboard', undefined, Dashboard>
  | Route<'GET', '/app-targets', undefined, AppTargets>
  | Route<'GET', '/audit', undefined, PageData<AuditEntry>>
  | Route<'GET', '/orders', undefined, PageData<ConsoleOrderRow>>
  | Route<'GET', `/orders/${number}`, undefined, ConsoleOrderDetail>
  | Route<'POST', `/orders/${number}/refund`, { decision: 'approve' | 'reject' }, { statusStr: string }>
  | Route<'POST', '/orders/refunds', { ids: number[]; decision: 'approve' | 'reject' }, RefundResult[]>
  | Route<'GET', '/complaints', undefined, PageData<QueuedComplaint>>
  | Route<'POST', `/complaints/${number}/answer`, { text: string; revision: string }, { devices: number }>
  | Route<'GET', '/prizes', undefined, PendingPrize[]>
  | Route<'POST', `/prizes/${number}/handed`, undefined, unknown>
  | Route<'GET', '/coupons', undefined, PageData<ConsoleCoupon>>
  | Route<'GET', '/notices/reach', undefined, { devices: number }>
  | Route<'POST', '/notices', Record<string, unknown>, { devices: number }>
  | Route<'GET', '/goods', undefined, PageData<ConsoleGoods>>
  | Route<'POST', '/goods/off-sale', { ids: number[] }, { count: number }>
  | Route<'POST', '/goods' | `/goods/${number}/variants`, Record<string, unknown>, { id: number }>
  | Route<'PUT', `/goods/${number}` | `/variants/${number}`, Record<string, unknown>, { id: number }>
  | Route<'DELETE', `/variants/${number}`, undefined, unknown>
  | Route<'GET', `/${Exclude<Catalogue, 'notice-texts'>}`, undefined, CatalogueRecord[]>
  | Route<'GET', '/notice-texts', undefined, NoticeTexts>
  | Route<'POST', `/${Catalogue}`, Record<string, unknown>, { id: number }>
  | Route<'PUT', `/${Catalogue}/${number}`, Record<string, unknown>, { id: number }>
  | Route<'DELETE', `/${Catalogue}/${number}`, undefined, unknown>
  | Route<'PUT', '/topup-promotion', { on: boolean }, unknown>
  | Route<'POST', '/pictures', FormData, { url: string }>
  | Route<'GET', '/releases', undefined, ConsoleRelease[]>
  | Route<'GET', '/device-versions', undefined, DeviceVersionShare[]>
  | Route<'POST', '/releases', FormData, unknown>
  | Route<'POST', `/releases/${number}/withdraw`, undefined, WithdrawnRelease>;

/** A path as the client writes it: a route's path, with or without its query text. */
type Written<P extends string> = P | `${P}?${string}`;

/** The route a call names, or never. */
export type RouteOf<M extends ConsoleMethod, P extends string> = ConsoleRoute extends infer R
  ? R extends Route<M, infer Q, unknown, unknown>
    ? P extends Written<Q>
      ? R
      : never
    : never
  : never;

/** The paths the table knows for a method. */
export type ConsolePath<M extends ConsoleMethod> = Written<Extract<ConsoleRoute, { method: M }>['path']>;

type Pattern = readonly [ConsoleMethod, RegExp, Checker<unknown>];
const ID = '\\d+';
const CATALOGUE = '(?:banners|notice-texts|mine-grid|phone-products)';
const exact = (method: ConsoleMethod, path: string, check: Checker<unknown>): Pattern => [
  method,
  new RegExp(`^${path}(?:\\?.*)?$`),
  check,
];

/** The checker of each route's data, found by method and path at run time. */
const REPLY_CHECKS: readonly Pattern[] = [
  exact('GET', '/dashboard', isDashboard),
  exact('GET', '/app-targets', isAppTargets),
  exact('GET', '/audit', pageOf(isAuditEntry)),
  exact('GET', '/orders', pageOf(isConsoleOrderRow)),
  exact('GET', `/orders/${ID}`, isConsoleOrderDetail),
  exact('POST', `/orders/${ID}/refund`, decided),
  exact('POST', '/orders/refunds', array(refundResult)),
  exact('GET', '/complaints', pageOf(isQueuedComplaint)),
  exact('POST', `/complaints/${ID}/answer`, devices),
  exact('GET', '/prizes', array(isPendingPrize)),
  exact('GET', '/coupons', pageOf(isConsoleCoupon)),
  exact('GET', '/notices/reach', devices),
  exact('POST', '/notices', devices),
  exact('GET', '/goods', pageOf(isConsoleGoods)),
  exact('POST', '/goods/off-sale', count),
  exact('POST', `/goods(?:/${ID}/variants)?`, saved),
  exact('PUT', `/(?:goods|variants)/${ID}`, saved),
  exact('GET', '/(?:banners|mine-grid|phone-products)', array(catalogueRecord)),
  exact('GET', '/notice-texts', noticeTexts),
  exact('POST', `/${CATALOGUE}`, saved),
  exact('PUT', `/${CATALOGUE}/${ID}`, saved),
  exact('POST', '/pictures', uploaded),
  exact('GET', '/releases', array(isConsoleRelease)),
  exact('GET', '/device-versions', array(isDeviceVersionShare)),
  exact('POST', `/releases/${ID}/withdraw`, withdrawn),
];

/** The checker of a route's data; undefined for a route whose data nobody reads. */
export function replyCheck(method: ConsoleMethod, path: string): Checker<unknown> | undefined {
  return REPLY_CHECKS.find(([m, pattern]) => m === method && pattern.test(path))?.[2];
}

// ---------------------------------------------------------------------------
// The audit log's difference

/** Plain names of the fields the console's records carry. */
export const FIELD_LABELS: Record<string, string> = {
  title: '标题',
  mainImage: '图片',
  accountType: '账号类型',
  content: '商品介绍',
  saleNum: '已售',
  sort: '排序',
  onSale: '上架',
  optionName: '规格名称',
  times: '说明',
  price: '价格',
  platformDiscount: '平台优惠',
  memberDiscount: '会员折扣',
  goodsId: '商品ID',
  shopId: '规格ID',
  type: '类型',
  url: '地址',
  name: '名称',
  text: '文字',
  srcTo: '跳转页面',
  icon: '图标',
  color: '颜色',
  token: '需登录',
  line: '产品线',
  faceValue: '面值',
  outOfStock: '缺货',
  disabled: '停售',
  status: '状态',
  statusStr: '状态',
  answer: '回复',
  devices: '通知设备数',
  version: '版本号',
  note: '更新说明',
  silent: '静默安装',
  force: '强制更新',
  netCheck: '非 WiFi 时提示',
  userId: '用户ID',
  on: '开关',
  value: '值',
};

export interface FieldChange {
  field: string;
  label: string;
  before: string;
  after: string;
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return value === '' ? '（空）' : value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fields that differ between an audit entry's before and after, in the order they first
 * appear. A record added or removed lists all its fields; a plain value (a switch) is one row.
 */
export function auditDiff(before: unknown, after: unknown): FieldChange[] {
  if (!isRecord(before) && !isRecord(after)) {
    if (JSON.stringify(before ?? null) === JSON.stringify(after ?? null)) return [];
    return [{ field: 'value', label: FIELD_LABELS.value ?? '值', before: shown(before), after: shown(after) }];
  }
  const from = isRecord(before) ? before : {};
  const to = isRecord(after) ? after : {};
  const keys = [...new Set([...Object.keys(from), ...Object.keys(to)])];
  const changes: FieldChange[] = [];
  for (const key of keys) {
    if (key === 'id' || key === 'revision') continue;
    const a = from[key];
    const b = to[key];
    if (JSON.stringify(a ?? null) === JSON.stringify(b ?? null)) continue;
    changes.push({
      field: key,
      label: FIELD_LABELS[key] ?? key,
      before: isRecord(before) ? shown(a) : '—',
      after: isRecord(after) ? shown(b) : '—',
    });
  }
  return changes;
}

/** What an operator may do: everything (operators included), the daily work, or reading only. */
export type OperatorRole = 'admin' | 'operator' | 'viewer';
export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'operator', 'viewer'];
export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', operator: '操作员', viewer: '只读' };

/**
 * How far a session has come: signed in, or a two-factor code still to give,
 * or two-factor sign-in still to set up (when every operator must have it).
 */
export type SessionStage = 'full' | 'code' | 'setup';

/** The console's answer to a sign-in step and to "who am I". */
export interface ConsoleMe {
  name: string;
  csrf: string;
  role: OperatorRole;
  stage: SessionStage;
  totp: boolean;
}

const role: Checker<OperatorRole> = literal('admin', 'operator', 'viewer');

export const isConsoleMe: Checker<ConsoleMe> = object({
  name: text,
  csrf: text,
  role,
  stage: literal('full', 'code', 'setup'),
  totp: bool,
});

/** An operator in the admin's list. */
export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  totp: boolean;
  createdTime: string;
}

export const isOperatorRow: Checker<OperatorRow> = object({
  id: num,
  name: text,
  role,
  disabled: bool,
  totp: bool,
  createdTime: text,
});

/** A secret being set up: shown this once, as text and as the address a QR code carries. */
export interface TotpSetup {
  secret: string;
  uri: string;
}
