import type { OrderStatus, OrderType, PayProvider } from '@chengsui/contract';
import type { Generated, Selectable } from 'kysely';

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
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export type SmsCodeState = 'active' | 'used' | 'dead' | 'superseded';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  state: SmsCodeState;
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

export interface Database {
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
  data_versions: DataVersionsTable;
}

export type UserRow = Selectable<UsersTable>;
export type OrderRow = Selectable<OrdersTable>;
