import type { OrderStatus, OrderType, PayProvider, SmsOperation } from '@chengsui/contract';
import type { ColumnType, Generated, Selectable } from 'kysely';

// Money columns hold integer cents; time columns hold milliseconds since the epoch.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  name: string;
  avatar: string;
  sex: string;
  birthday: string;
  music_code: string;
  music_name: string;
  score: number;
  gold: number;
  money: number;
  vip: number;
  recommend: string;
  status: 'active' | 'closed';
  created_at: number;
  /** Raised by triggers whenever the user's order list changes (migration 013). */
  orders_version: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** "unsent": the gateway refused the message; such a code counts in no limit and signs no one in. */
export type SmsCodeState = 'active' | 'used' | 'dead' | 'superseded' | 'unsent';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  state: SmsCodeState;
  operation: ColumnType<SmsOperation, SmsOperation | undefined, SmsOperation>;
  /** The account that asked for a code that changes its phone; null for sign-in codes. */
  user_id: number | null;
}

export interface SmsCodeTriesTable {
  code_id: number;
  address: string;
  tries: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
}

export interface DocumentsTable {
  type: number;
  title: string;
  content: string;
  updated_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  sort: number;
  type: string;
  url: string;
  title: string;
  name: string;
  text: string;
  src_to: string;
}

export interface NoticeTextsTable {
  id: Generated<number>;
  sort: number;
  text: string;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface GoodsTable {
  id: Generated<number>;
  family: string;
  title: string;
  main_image: string;
  account_type: string;
  sale_num: number;
  content: string;
  sort: number;
  on_sale: number;
}

export interface GoodsVariantsTable {
  id: Generated<number>;
  goods_id: number;
  option_name: string;
  times: string;
  price: number;
  platform_discount: number;
  member_discount: number;
  sort: number;
}

export interface PhoneProductsTable {
  id: Generated<number>;
  line: string;
  face_value: number;
  price: number;
  out_of_stock: number;
  disabled: number;
  sort: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  type: OrderType;
  goods_id: number | null;
  shop_id: number | null;
  subject: string;
  account: string;
  image_url: string;
  full_amount: number;
  price: number;
  platform_discount: number;
  member_discount: number;
  pay_amount: number;
  provider: PayProvider;
  status: OrderStatus;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  delivered_at: number | null;
  closed_at: number | null;
  deleted: number;
  /** The worker process delivering the order, until `claim_until`. */
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
  claim_until: ColumnType<number | null, number | null | undefined, number | null>;
  /** The state the order had when its refund was applied for; null without an open application. */
  refund_from: OrderStatus | null;
  /** 'applied' until an operator decides, 'approved' while the provider refunds. */
  refund_state: RefundState | null;
  /** The provider's reference of the payment (the merchant API's prepay id), once it gave one. */
  pay_ref: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface OrderWorkerEventsTable {
  id: Generated<number>;
  order_id: number;
  kind: 'delivered' | 'closed';
  worker: string;
  created_at: number;
}

export interface NoticeOutboxTable {
  id: Generated<number>;
  /** The notice frame as JSON text. */
  payload: string;
  created_at: number;
  /** Set when audience is 'user'. */
  user_id: number | null;
  /** 'user' or 'all'; 'ref' for rows that only carried a large payload and are never sent again. */
  audience: Generated<'user' | 'all' | 'ref'>;
}

export interface NoticeCursorsTable {
  device_id: string;
  user_id: number;
  /** The last notice sent to this device while it was signed in as this user. */
  last_id: number;
  updated_at: number;
}

export interface NoticeSocketsTable {
  process: string;
  address: string;
  open: number;
  /** The process refreshes its rows before this; later, they count no more (it died). */
  until: number;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface OrderPaymentsTable {
  id: Generated<number>;
  order_id: number;
  trade_no: string;
  provider: PayProvider;
  amount: number;
  paid_at: number;
  created_at: number;
}

export interface SandboxPaymentsTable {
  id: Generated<number>;
  out_trade_no: string;
  trade_no: string;
  amount: string;
  subject: string;
  notify_url: string;
  provider: string;
  /** pending: taken, the merchant has not yet acknowledged the notice; paid: acknowledged; failed: refused and returned. */
  status: 'pending' | 'paid' | 'failed';
  note: string;
  notify_attempts: number;
  /** When the next notice is due; null once the retry schedule is used up. */
  next_notify_at: number | null;
  created_at: number;
  updated_at: number;
}

/** Raised by triggers on every write to an area's tables; see db/dataVersions.ts. */
export interface DataVersionsTable {
  area: string;
  version: number;
}

export type RefundState = 'applied' | 'approved';

/** Why money goes back: the user's application, or a payment that found no order to pay. */
export type RefundReason = 'user' | 'closed' | 'member';

export interface OrderRefundsTable {
  id: Generated<number>;
  refund_no: string;
  order_id: number;
  trade_no: string;
  amount: number;
  reason: RefundReason;
  status: 'processing' | 'refunded' | 'rejected';
  provider_refund_no: string | null;
  note: string;
  attempts: number;
  next_try_at: number;
  created_at: number;
  updated_at: number;
  refunded_at: number | null;
}

export interface SandboxRefundsTable {
  id: Generated<number>;
  out_request_no: string;
  out_trade_no: string;
  refund_trade_no: string;
  amount: string;
  notify_url: string;
  created_at: number;
}

export interface CouponsTable {
  id: Generated<number>;
  code: string;
  user_id: number;
  order_id: number | null;
  name: string;
  user_rule: string;
  type: number;
  start_at: number;
  end_at: number | null;
  revoked: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Generated file name under the uploads directory. */
  name: string;
  mime: string;
  size: number;
  created_at: number;
  /** 1 once the sweep found a record using it (migration 014). */
  kept: Generated<number>;
}

export interface AppVersionsTable {
  id: Generated<number>;
  version: string;
  now_url: string;
  silent: number;
  force: number;
  note: string;
  net_check: number;
  /** Package file under the data directory's releases/, empty for a record without a stored package. */
  file_name: string;
  sha256: string;
  size: number;
  created_at: number;
  /** When an operator withdrew it; null while it stands (migration 014). */
  withdrawn_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DictItemsTable {
  id: Generated<number>;
  type: string;
  code: string;
  value: string;
  url: string;
  sort: number;
}

export interface MineGridTable {
  id: Generated<number>;
  sort: number;
  title: string;
  icon: string;
  color: string;
  url: string;
  token: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  failed_attempts: number;
  locked_until: number;
  created_at: number;
  role: ColumnType<string, string | undefined, string>;
  /** 1 when an admin has disabled the account. */
  disabled: ColumnType<number, number | undefined, number>;
  /** The TOTP secret, encrypted; null while two-factor sign-in is off. */
  totp_secret: string | null;
  /** A secret being set up, encrypted, until a code made from it is confirmed. */
  totp_pending: string | null;
  /** The last time step a code was taken for: no code of it or before is taken again. */
  totp_last_step: ColumnType<number, number | undefined, number>;
}

export interface OperatorRecoveryCodesTable {
  code_hash: string;
  operator_id: number;
  used_at: number | null;
}

/** Console sign-in tries by key: a client address, a name from one address, a name from everywhere. */
export interface ConsoleSignInCountsTable {
  key: string;
  /** The name the row counts for, so that setting a new password clears it; null for an address. */
  name: string | null;
  tries: number;
  /** Start of the count's window (address) or time of its last try (names). */
  since: number;
  /** End of a lock; 0 when none. */
  until: Generated<number>;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  /** "full", or "code" (a code is still to come), or "setup" (two-factor sign-in is still to set up). */
  stage: ColumnType<string, string | undefined, string>;
  code_failures: ColumnType<number, number | undefined, number>;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** Null for a change made with the admin token or a command. */
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  /** JSON of the record before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
  created_at: number;
}

export interface OrderStatusLogTable {
  id: Generated<number>;
  order_id: number;
  from_status: number | null;
  to_status: number;
  at: number;
}

export interface DeviceVersionsTable {
  device_id: string;
  version: string;
  seen_at: number;
}

/** Device reports that one client address has had counted on a China-time day. */
export interface DeviceReportAllowanceTable {
  address: string;
  day: string;
  used: number;
}

/** A number that has had the starting gold, as a keyed hash (HMAC with APP_SECRET). */
export interface StartGoldPhonesTable {
  phone_key: string;
  created_at: number;
}

export interface Database extends PointsAndComplaintsTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_code_tries: SmsCodeTriesTable;
  sms_outbox: SmsOutboxTable;
  documents: DocumentsTable;
  banners: BannersTable;
  notice_texts: NoticeTextsTable;
  app_settings: AppSettingsTable;
  goods: GoodsTable;
  goods_variants: GoodsVariantsTable;
  phone_products: PhoneProductsTable;
  orders: OrdersTable;
  order_payments: OrderPaymentsTable;
  sandbox_payments: SandboxPaymentsTable;
  order_worker_events: OrderWorkerEventsTable;
  notice_outbox: NoticeOutboxTable;
  notice_cursors: NoticeCursorsTable;
  notice_sockets: NoticeSocketsTable;
  rate_limits: RateLimitsTable;
  data_versions: DataVersionsTable;
  order_refunds: OrderRefundsTable;
  sandbox_refunds: SandboxRefundsTable;
  coupons: CouponsTable;
  uploads: UploadsTable;
  app_versions: AppVersionsTable;
  dict_items: DictItemsTable;
  mine_grid: MineGridTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  audit_log: AuditLogTable;
  console_sign_in_counts: ConsoleSignInCountsTable;
  order_status_log: OrderStatusLogTable;
  device_versions: DeviceVersionsTable;
  device_report_allowance: DeviceReportAllowanceTable;
  start_gold_phones: StartGoldPhonesTable;
}

export type UserRow = Selectable<UsersTable>;
export type OrderRow = Selectable<OrdersTable>;
export type OrderRefundRow = Selectable<OrderRefundsTable>;

export interface ScoreMovementsTable {
  id: Generated<number>;
  user_id: number;
  /** 0 a gain, 1 a spend. */
  use_type: number;
  amount: number;
  remark: string;
  created_at: number;
}

export interface DailySignInsTable {
  user_id: number;
  /** China-time calendar day, "2025-01-06". */
  day: string;
  created_at: number;
}

export interface GoldAccountsTable {
  user_id: number;
  opened_at: number;
}

export interface GoldMovementsTable {
  id: Generated<number>;
  user_id: number;
  /** Signed: a charge is negative. */
  amount: number;
  kind: 'start' | 'draw' | 'prize';
  created_at: number;
}

export interface FreeDrawsTable {
  user_id: number;
  day: string;
  used: number;
}

export type PrizeType = 'money' | 'cost' | 'gold' | 'goods' | 'score';

export interface LotteryPrizesTable {
  id: number;
  name: string;
  type: PrizeType;
  /** Decimal text: yuan for cash and phone credit, a count otherwise. */
  amount: string;
  stock: number;
  weight: number;
}

export interface LotteryDrawsTable {
  id: Generated<number>;
  user_id: number;
  prize_id: number;
  paid_with: 'free' | 'gold';
  /** "paid" credited at once, "recorded" for the operator to hand over, "no_stock" nothing owed. */
  outcome: 'paid' | 'recorded' | 'no_stock';
  state: 'done' | 'pending';
  created_at: number;
}

export interface ComplaintsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  phone: string;
  description: string;
  /** JSON text of the picture addresses. */
  imgs: string;
  status: number;
  answer: string;
  created_at: number;
  answered_at: number | null;
}

export interface PointsAndComplaintsTables {
  score_movements: ScoreMovementsTable;
  daily_sign_ins: DailySignInsTable;
  gold_accounts: GoldAccountsTable;
  gold_movements: GoldMovementsTable;
  free_draws: FreeDrawsTable;
  lottery_prizes: LotteryPrizesTable;
  lottery_draws: LotteryDrawsTable;
  complaints: ComplaintsTable;
}
