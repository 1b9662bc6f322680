// The operator console's API: the rows its lists show, the checkers its client
// runs on every reply, and the audit log's field-by-field difference.

import type { OrderStatus } from './orders.ts';
import type { PageData } from './envelope.ts';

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

export interface ConsoleVariant {
  shopId: number;
  optionName: string;
  times: string;
  /** Yuan texts, "25.00". */
  price: string;
  platformDiscount: string;
  memberDiscount: string;
  sort: number;
  revision: string;
}

export interface ConsoleGoods {
  goodsId: number;
  title: string;
  mainImage: string;
  accountType: string;
  content: string;
  saleNum: number;
  sort: number;
  onSale: boolean;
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

/** A refusal that names the field it is about: the envelope's `data` of a 400. */
export interface FieldRefusal {
  field: string;
}

/** The text shown when a record was saved by someone else since it was opened. */
export const STALE_RECORD = '该记录已被他人修改，请刷新';

// ---------------------------------------------------------------------------
// Checkers

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'any' | 'string?' | 'object?';

/** Whether `value` is an object whose fields have the kinds `shape` names. */
export function hasShape(value: unknown, shape: Record<string, Kind>): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return Object.entries(shape).every(([key, kind]) => {
    const field = record[key];
    switch (kind) {
      case 'any':
        return true;
      case 'array':
        return Array.isArray(field);
      case 'object':
        return typeof field === 'object' && field !== null;
      case 'object?':
        return field === null || field === undefined || typeof field === 'object';
      case 'string?':
        return field === undefined || typeof field === 'string';
      default:
        return typeof field === kind;
    }
  });
}

export type Checker<T> = (value: unknown) => value is T;

/** A checker of a page of rows, each checked by `row`. */
export function pageOf<T>(row: Checker<T>): Checker<PageData<T>> {
  return (value: unknown): value is PageData<T> =>
    hasShape(value, { rows: 'array', totalRows: 'number', pageNo: 'number' }) && (value.rows as unknown[]).every(row);
}

export function listOf<T>(row: Checker<T>): Checker<T[]> {
  return (value: unknown): value is T[] => Array.isArray(value) && value.every(row);
}

export const isAuditEntry: Checker<AuditEntry> = (value): value is AuditEntry =>
  hasShape(value, { id: 'number', operator: 'string', action: 'string', target: 'string', time: 'string' });

const ORDER_ROW: Record<string, Kind> = {
  orderId: 'number',
  orderNo: 'string',
  userId: 'number',
  userPhone: 'string',
  subject: 'string',
  account: 'string',
  money: 'string',
  provider: 'string',
  status: 'number',
  statusStr: 'string',
  createdTime: 'string',
};

export const isConsoleOrderRow: Checker<ConsoleOrderRow> = (value): value is ConsoleOrderRow => hasShape(value, ORDER_ROW);

export const isConsoleOrderDetail: Checker<ConsoleOrderDetail> = (value): value is ConsoleOrderDetail =>
  hasShape(value, { ...ORDER_ROW, price: 'string', history: 'array', refundDecidable: 'boolean' }) &&
  (value.history as unknown[]).every((e) => hasShape(e, { time: 'string', text: 'string', detail: 'string?' }));

export const isQueuedComplaint: Checker<QueuedComplaint> = (value): value is QueuedComplaint =>
  hasShape(value, {
    id: 'number',
    userPhone: 'string',
    typeName: 'string',
    desc: 'string',
    imgs: 'array',
    status: 'number',
    createdTime: 'string',
    answer: 'string',
    order: 'object?',
    revision: 'string',
  });

const isConsoleVariant = (value: unknown): value is ConsoleVariant =>
  hasShape(value, {
    shopId: 'number',
    optionName: 'string',
    price: 'string',
    platformDiscount: 'string',
    memberDiscount: 'string',
    revision: 'string',
  });

export const isConsoleGoods: Checker<ConsoleGoods> = (value): value is ConsoleGoods =>
  hasShape(value, {
    goodsId: 'number',
    title: 'string',
    mainImage: 'string',
    content: 'string',
    onSale: 'boolean',
    revision: 'string',
    variants: 'array',
  }) && (value.variants as unknown[]).every(isConsoleVariant);

export const isDashboard: Checker<Dashboard> = (value): value is Dashboard =>
  hasShape(value, { days: 'array', pending: 'object' }) &&
  hasShape(value.pending, { refunds: 'number', complaints: 'number' }) &&
  (value.days as unknown[]).every((d) =>
    hasShape(d, { date: 'string', orders: 'number', paid: 'number', revenue: 'string', refunds: 'number' }),
  );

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

export const isConsoleMe: Checker<ConsoleMe> = (value): value is ConsoleMe =>
  hasShape(value, { name: 'string', csrf: 'string', role: 'string', stage: 'string', totp: 'boolean' });

/** An operator in the admin's list. */
export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  totp: boolean;
  createdTime: string;
}

export const isOperatorRow: Checker<OperatorRow> = (value): value is OperatorRow =>
  hasShape(value, { id: 'number', name: 'string', role: 'string', disabled: 'boolean', totp: 'boolean', createdTime: 'string' });

/** A secret being set up: shown this once, as text and as the address a QR code carries. */
export interface TotpSetup {
  secret: string;
  uri: string;
}
