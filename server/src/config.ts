// Settings of the reference server, all read from the environment.
//
// | Name                  | Default                          | Meaning |
// |-----------------------|----------------------------------|---------|
// | PORT                  | 8080                             | TCP port to listen on |
// | HOST                  | 0.0.0.0                          | address to listen on |
// | DATA_DIR              | <repo>/data                      | directory of the SQLite file (chengsui.sqlite), of uploads (uploads/) and packages (releases/) |
// | DATABASE_URL          | (unset)                          | PostgreSQL connection URL; when set, PostgreSQL is used instead of SQLite |
// | APP_DIR               | <repo>/app/dist                  | the built app, served at "/" |
// | CONSOLE_DIR           | <repo>/console/dist              | the built operator console, served at "/console/" |
// | LOG_LEVEL             | info                             | pino level: fatal, error, warn, info, debug, trace, silent |
// | RATE_LIMIT_MAX        | 600                              | requests per window per client address on /api and /sandbox; 0 turns the limit off |
// | RATE_LIMIT_WINDOW_MS  | 60000                            | length of the rate-limit window |
// | BODY_LIMIT_BYTES      | 1048576                          | largest accepted JSON body |
// | TOKEN_TTL_HOURS       | 720                              | lifetime of a session token |
// | ADMIN_TOKEN           | dev-admin-token (warns)          | bearer token of the admin endpoint used by `npm run notice` |
// | APP_SECRET            | dev-app-secret (warns)           | key of the SMS code hashes |
// | SMS_GATEWAY           | sandbox                          | "sandbox" keeps messages in the outbox at /sandbox/sms; "http" posts them to SMS_HTTP_URL; "aliyun" sends them through Alibaba Cloud SMS |
// | SMS_HTTP_URL          | (unset)                          | address of the HTTP SMS provider (POST JSON {phone, text}) |
// | SMS_HTTP_KEY          | (unset)                          | bearer key sent to the HTTP SMS provider |
// | ALIYUN_SMS_ACCESS_KEY_ID     | (unset)                   | SMS_GATEWAY=aliyun: the AccessKey id |
// | ALIYUN_SMS_ACCESS_KEY_SECRET | (unset)                   | SMS_GATEWAY=aliyun: the AccessKey secret |
// | ALIYUN_SMS_SIGN_NAME         | (unset)                   | SMS_GATEWAY=aliyun: the approved sign name |
// | ALIYUN_SMS_TEMPLATE_CODE     | (unset)                   | SMS_GATEWAY=aliyun: the approved template, whose variable ${code} takes the code |
// | ALIYUN_SMS_ENDPOINT          | https://dysmsapi.aliyuncs.com | SMS_GATEWAY=aliyun: the API's address |
// | SMS_CODE_TTL_MS       | 300000                           | how long an SMS code stays valid |
// | SMS_RESEND_MS         | 60000                            | shortest gap between two codes for one phone from one client address |
// | SMS_DAILY_PER_PHONE   | 50                               | codes per phone per day, from all addresses together (stops SMS pumping) |
// | SMS_DAILY_PER_PHONE_ADDRESS | 10                         | codes per phone and client address per day |
// | SMS_DAILY_PER_ADDRESS | 30                               | codes per client address per day |
// | SMS_MAX_ATTEMPTS      | 5                                | wrong tries per client address after which a code is dead for that address |
// | SMS_MAX_ATTEMPTS_PER_CODE | 20                           | wrong tries at a code from all addresses after which only the address that asked for it may still use it |
// | PAY_MERCHANT_KEY      | dev-merchant-key (warns)         | key the server signs order information with (HMAC-SHA256) |
// | PAY_PROVIDER_KEY      | dev-provider-key (warns)         | key the sandbox provider signs payment notifications with |
// | PUBLIC_URL            | http://127.0.0.1:PORT            | address under which the server is reached (cashier page, notification address) |
// | DELIVERY_DELAY_MS     | 5000                             | delay before a paid order is delivered (status 1 → 8) |
// | ORDER_TIMEOUT_MS      | 900000                           | unpaid orders are closed (status 0 → 3) after this |
// | TOPUP_FAST_MS         | 20000                            | a paid fast-line ("136") phone top-up is credited this long after payment |
// | TOPUP_SLOW_MS         | 180000                           | the same for the slow line ("128"); never shorter than the fast line |
// | WORKER_INTERVAL_MS    | 500                              | how often the order worker looks for due orders |
// | UPLOAD_MAX_BYTES      | 10485760                         | largest accepted picture upload |
// | UPLOAD_DAILY_MAX      | 50                               | pictures one user may upload per day (China time) |
// | UPLOAD_DAILY_BYTES    | 104857600                        | bytes of pictures one user may upload per day |
// | PACKAGE_MAX_ENTRIES   | 2000                             | files a published ".wgt" package may hold (at most the app's own limit, 2000) |
// | PACKAGE_MAX_BYTES     | 104857600                        | bytes a published ".wgt" package may unpack to (at most the app's own limit, 100 MB) |
// | PACKAGE_MAX_RATIO     | 100                              | how many times its own size a ".wgt" package may unpack to (at most the app's own limit, 100) |
// | NEW_USER_GOLD         | 100                              | gold a user starts with, credited the first time the gold account is used; once per phone number, ever |
// | COMPLAINTS_PER_DAY    | 10                               | complaints one user may file per day (China time) |
// | DEVICE_REPORTS_PER_ADDRESS | 20                          | devices one client address may have counted per day in the console's version figures |
// | TRUST_PROXY           | (off)                            | proxies in front of the server: a hop count ("1") or a comma-separated list of proxy addresses/CIDRs; the client address is then read from X-Forwarded-For up to the first untrusted hop |
// | NODE_ENV              | (unset)                          | "production" is the deployment profile: no /sandbox/* routes, every secret (32+ characters, all different), a real SMS gateway and a real payment provider (ALIPAY_* or WXPAY_*) required |
// | DEMO                  | (unset; `npm start` sets 1)      | "1" asks for the sandbox demo (/sandbox/*, the demo account); granted only outside production, with every secret at its development value and the sandbox SMS gateway |
// | CONSOLE_SIGNIN_PER_ADDRESS | 20                          | console sign-in requests per client address per CONSOLE_SIGNIN_WINDOW_MS, refused before any password is hashed |
// | CONSOLE_SIGNIN_WINDOW_MS | 60000                         | window of CONSOLE_SIGNIN_PER_ADDRESS |
// | CONSOLE_SIGNIN_FAILURES | 5                              | wrong passwords in a row for one name from one address before that address is locked out of that name |
// | CONSOLE_SIGNIN_LOCK_MS | 900000                          | how long that lock lasts |
// | CONSOLE_SIGNIN_DELAY_MAX_MS | 30000                      | ceiling of the growing delay of every answer for a name that took more wrong passwords from all addresses together |
// | PAY_GATEWAY_URL       | /sandbox/pay/cashier             | the sandbox provider's cashier address put in its order information; the sandbox cashier's bare path is opened on the host the app page came from |
// | PAY_QUERY_URL         | PUBLIC_URL/sandbox/pay/query     | where the server asks the sandbox provider for a payment's state when a notice may be lost |
// | PAY_REFUND_URL        | PUBLIC_URL/sandbox/pay/refund    | where the server sends the sandbox provider its signed refund requests |
// | PAY_NOTIFY_SCHEDULE   | 15s,1m,4m,10m,10m,1h,2h,6h,15h   | sandbox provider: waits between retries of an unacknowledged payment notice (ms, s, m, h), kept across restarts |
// | ALIPAY_APP_ID         | (unset)                          | open platform app id; with the three below, "alipay" orders are paid at the open platform |
// | ALIPAY_PRIVATE_KEY    | (unset)                          | the app's RSA private key: PEM text or the path of a PEM file |
// | ALIPAY_PUBLIC_KEY     | (unset)                          | the open platform's public key (PEM text or path) |
// | ALIPAY_GATEWAY        | https://openapi.alipay.com/gateway.do | the open platform's gateway (its sandbox gateway for trials) |
// | WXPAY_MCH_ID          | (unset)                          | merchant id; with the settings below, "wxpay" orders are paid through the merchant API v3 |
// | WXPAY_APP_ID          | (unset)                          | the app id bound to the merchant |
// | WXPAY_PRIVATE_KEY     | (unset)                          | the merchant API private key: PEM text or the path of a PEM file |
// | WXPAY_CERT_SERIAL     | (unset)                          | serial number of the merchant API certificate |
// | WXPAY_API_V3_KEY      | (unset)                          | the API v3 key (32 characters) that notices are encrypted with |
// | WXPAY_PLATFORM_PUBLIC_KEY | (unset)                      | the platform's public key (PEM text or path) that its answers and notices are verified with |
// | WXPAY_PLATFORM_PUBLIC_KEY_ID | (unset)                   | the id of that public key (the Wechatpay-Serial it signs under) |
// | WXPAY_API_BASE        | https://api.mch.weixin.qq.com    | the merchant API's host |
// | CSP_FRAME_SOURCES     | (empty)                          | extra hosts the app's web view may open in a frame (CSP frame-src), space- or comma-separated |
// | MAX_UNPAID_ORDERS     | 20                               | open unpaid orders one user may hold; a new order beyond this is refused |
// | SESSIONS_PER_USER     | 10                               | sessions kept per user; signing in beyond this ends the oldest |
// | WS_PER_ADDRESS        | 20                               | open notice channels per client address |
// | WS_IDLE_MS            | 60000                            | a notice channel that sends nothing for this long is closed |
// | NOTICE_RETENTION_DAYS | 7                                | how long a notice is kept for the devices of its user that have not received it |
// | DATABASE_SCHEMA       | (unset: the role's default)      | PostgreSQL schema holding the tables (one database shared by several installations) |
// | DATABASE_POOL_MAX     | 10                               | PostgreSQL connections per process |
// | CLUSTER_WORKERS       | 1                                | server processes started on one port with node:cluster; more than 1 needs DATABASE_URL |
// | ORDER_CLAIM_MS        | 30000                            | how long a process's claim on a due order holds; a crashed process's claims are taken over after it |
// | WORKER_BATCH          | 200                              | due orders one worker pass claims at most |

import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import { PACKAGE_LIMITS, type PackageLimits } from '@chengsui/contract';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsGatewayKind = 'sandbox' | 'http' | 'aliyun';

/** Alibaba Cloud SMS: the AccessKey, the approved sign name and template, the API's address. */
export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  appDir: string;
  consoleDir: string;
  logLevel: string;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  bodyLimitBytes: number;
  tokenTtlHours: number;
  adminToken: string;
  appSecret: string;
  sms: {
    gateway: SmsGatewayKind;
    httpUrl: string | undefined;
    httpKey: string | undefined;
    aliyun: AliyunSmsConfig | undefined;
    codeTtlMs: number;
    resendMs: number;
    dailyPerPhone: number;
    dailyPerPhoneAddress: number;
    dailyPerAddress: number;
    maxAttempts: number;
    maxAttemptsPerCode: number;
  };
  publicUrl: string;
  deliveryDelayMs: number;
  orderTimeoutMs: number;
  /** How long after payment a phone top-up is credited, per line. */
  topUp: { fastMs: number; slowMs: number };
  workerIntervalMs: number;
  /** Fastify's `trustProxy`: off, a hop count, or the proxy addresses to trust. */
  trustProxy: false | number | string[];
  /** `NODE_ENV=production`: no sandbox services, no development secrets. */
  production: boolean;
  /** The sandbox services and the demo account exist: asked for by `DEMO=1`, and granted (see `sandboxOff`). */
  sandbox: boolean;
  /** Why a start runs without the sandbox, said at start; undefined when it runs, or in production when not asked for. */
  sandboxOff: string | undefined;
  /** Console sign-in limits. */
  consoleSignIn: { perAddress: number; windowMs: number; maxFailures: number; lockMs: number; maxDelayMs: number };
  pay: PayConfig;
  /** Extra CSP frame-src sources: hosts the app's web view may open. */
  cspFrameSources: string[];
  maxUnpaidOrders: number;
  sessionsPerUser: number;
  ws: { perAddress: number; idleMs: number };
  /** How long a notice waits for devices that have not received it, in ms. */
  noticeRetentionMs: number;
  databaseSchema: string | undefined;
  databasePoolMax: number;
  clusterWorkers: number;
  orderClaimMs: number;
  workerBatch: number;
  /** Gold credited to a user the first time the gold account is used. */
  newUserGold: number;
  /** Complaints one user may file per China-time day. */
  complaintsPerDay: number;
  /** Devices one client address may have counted per day by its version reports. */
  deviceReportsPerAddress: number;
  uploadMaxBytes: number;
  /** Pictures and bytes one user may upload per China calendar day. */
  uploadDaily: { count: number; bytes: number };
  /** What a published resource package may hold and unpack to. */
  packageLimits: PackageLimits;
  /** Names of settings that fell back to their development defaults. */
  insecureDefaults: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

/** The shortest secret a production start takes. */
export const MIN_SECRET_LENGTH = 32;

const DEV_SECRETS = {
  ADMIN_TOKEN: 'dev-admin-token',
  APP_SECRET: 'dev-app-secret',
  PAY_MERCHANT_KEY: 'dev-merchant-key',
  PAY_PROVIDER_KEY: 'dev-provider-key',
} as const;

export interface PayConfig {
  merchantKey: string;
  providerKey: string;
  /**
   * The provider's cashier, where the app opens the order information: an
   * address, or (the sandbox cashier when none is set) a path that the app
   * opens on the host its page came from.
   */
  gatewayUrl: string;
  /** The provider's state query, asked when the user pays an order again. */
  queryUrl: string;
  /** The provider's refund interface. */
  refundUrl: string;
  /** The sandbox provider's waits between notice retries, in ms. */
  notifySchedule: number[];
  /** The open platform, when its settings are given: "alipay" orders are paid there. */
  alipay: AlipaySettings | undefined;
  /** The merchant API v3, when its settings are given: "wxpay" orders are paid there. */
  wxpay: WxpaySettings | undefined;
}

export interface AlipaySettings {
  appId: string;
  /** PEM text. */
  privateKey: string;
  /** The platform's public key, PEM text. */
  publicKey: string;
  gateway: string;
}

export interface WxpaySettings {
  mchId: string;
  appId: string;
  /** PEM text. */
  privateKey: string;
  certSerial: string;
  apiV3Key: string;
  /** PEM text. */
  platformPublicKey: string;
  platformPublicKeyId: string;
  apiBase: string;
}

// ---- Real payment providers -------------------------------------------------------------------

/** A key given as PEM text (newlines may be written as \n) or as the path of a PEM file. */
function pemSetting(name: string, value: string, kind: 'private' | 'public'): string {
  let pem = value.replace(/\\n/g, '\n');
  if (!pem.includes('-----BEGIN')) {
    try {
      pem = fs.readFileSync(pem, 'utf8');
    } catch {
      throw new ConfigError(`${name} is neither PEM text nor a readable PEM file`);
    }
  }
  try {
    if (kind === 'private') createPrivateKey(pem);
    else createPublicKey(pem);
  } catch {
    throw new ConfigError(`${name} is not a valid ${kind === 'private' ? 'RSA private' : 'public'} key`);
  }
  return pem.trim();
}

/** The settings of a provider: none given is no provider; some given but not all is a mistake. */
function providerSettings(env: Env, names: readonly string[]): Record<string, string> | undefined {
  const given = names.filter((name) => text(env, name) !== undefined);
  if (given.length === 0) return undefined;
  const lacking = names.filter((name) => text(env, name) === undefined);
  if (lacking.length > 0) throw new ConfigError(`${given.join(', ')} given without ${lacking.join(', ')}`);
  return Object.fromEntries(names.map((name) => [name, text(env, name) ?? '']));
}

function alipaySettings(env: Env): AlipaySettings | undefined {
  const s = providerSettings(env, ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']);
  if (!s) return undefined;
  return {
    appId: s.ALIPAY_APP_ID ?? '',
    privateKey: pemSetting('ALIPAY_PRIVATE_KEY', s.ALIPAY_PRIVATE_KEY ?? '', 'private'),
    publicKey: pemSetting('ALIPAY_PUBLIC_KEY', s.ALIPAY_PUBLIC_KEY ?? '', 'public'),
    gateway: address('ALIPAY_GATEWAY', text(env, 'ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do'),
  };
}

function wxpaySettings(env: Env): WxpaySettings | undefined {
  const s = providerSettings(env, [
    'WXPAY_MCH_ID',
    'WXPAY_APP_ID',
    'WXPAY_PRIVATE_KEY',
    'WXPAY_CERT_SERIAL',
    'WXPAY_API_V3_KEY',
    'WXPAY_PLATFORM_PUBLIC_KEY',
    'WXPAY_PLATFORM_PUBLIC_KEY_ID',
  ]);
  if (!s) return undefined;
  const apiV3Key = s.WXPAY_API_V3_KEY ?? '';
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ConfigError('WXPAY_API_V3_KEY must be 32 characters');
  return {
    mchId: s.WXPAY_MCH_ID ?? '',
    appId: s.WXPAY_APP_ID ?? '',
    privateKey: pemSetting('WXPAY_PRIVATE_KEY', s.WXPAY_PRIVATE_KEY ?? '', 'private'),
    certSerial: s.WXPAY_CERT_SERIAL ?? '',
    apiV3Key,
    platformPublicKey: pemSetting('WXPAY_PLATFORM_PUBLIC_KEY', s.WXPAY_PLATFORM_PUBLIC_KEY ?? '', 'public'),
    platformPublicKeyId: s.WXPAY_PLATFORM_PUBLIC_KEY_ID ?? '',
    apiBase: address('WXPAY_API_BASE', (text(env, 'WXPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')),
  };
}

// -----------------------------------------------------------------------------------------------

const DURATION_UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** "15s,1m,4m": waits in ms; at least one, each between 100 ms and a day. */
function schedule(env: Env, name: string, fallback: string): number[] {
  const raw = text(env, name) ?? fallback;
  const waits = raw.split(',').map((entry) => {
    const match = /^(\d{1,9})(ms|s|m|h)$/.exec(entry.trim());
    const wait = match?.[1] && match[2] ? Number(match[1]) * (DURATION_UNITS[match[2]] ?? 0) : NaN;
    if (!(wait >= 100 && wait <= 86_400_000)) {
      throw new ConfigError(`${name} entry "${entry.trim()}" is not a wait such as 15s, 4m or 2h (100ms to 24h)`);
    }
    return wait;
  });
  if (waits.length > 30) throw new ConfigError(`${name} has more than 30 retries`);
  return waits;
}

export class ConfigError extends Error {}

/** The sandbox cashier's path on this server. */
export const SANDBOX_CASHIER_PATH = '/sandbox/pay/cashier';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min) throw new ConfigError(`${name} must be at least ${min}`);
  return value;
}

/**
 * A limit that may be set lower than its default, never higher: the package limits are also
 * built into the app, which refuses any package beyond them.
 */
function atMost(env: Env, name: string, ceiling: number, min: number): number {
  const value = int(env, name, ceiling, min);
  if (value > ceiling) throw new ConfigError(`${name} must be at most ${ceiling} (the app refuses larger packages)`);
  return value;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: a hop count, or the addresses (or CIDR ranges) of the proxies.
 * "true" would trust every X-Forwarded-For entry, so the client could name its
 * own address; it is refused.
 */
function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be at most 10 hops, got ${hops}`);
    return hops;
  }
  if (raw === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would let a client choose its own address; give the number of proxies ("1") or their addresses',
    );
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !okBits || extra !== undefined)) {
      throw new ConfigError(`TRUST_PROXY entry "${entry}" is not an address, a CIDR range or a hop count`);
    }
  }
  return entries;
}

/** CSP sources: host names or origins only, so a setting cannot add a directive. */
function frameSources(env: Env): string[] {
  const raw = text(env, 'CSP_FRAME_SOURCES');
  if (raw === undefined) return [];
  const sources = raw.split(/[\s,]+/).filter(Boolean);
  for (const source of sources) {
    if (!/^(https?:\/\/)?(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(source)) {
      throw new ConfigError(`CSP_FRAME_SOURCES entry "${source}" is not a host or an origin`);
    }
  }
  return sources;
}

/** A schema name goes into LISTEN channels and search_path: plain lower-case identifiers only. */
function schemaName(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_SCHEMA');
  if (raw === undefined) return undefined;
  if (!/^[a-z_][a-z0-9_]{0,40}$/.test(raw)) {
    throw new ConfigError(`DATABASE_SCHEMA must be a lower-case name of letters, digits and _, got "${raw}"`);
  }
  return raw;
}

function address(name: string, value: string): string {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
  } catch {
    throw new ConfigError(`${name} is not an address: "${value}"`);
  }
  return value;
}

const ASK = new Set(['1', 'true', 'yes', 'on']);
const NO = new Set(['0', 'false', 'no', 'off']);

/**
 * Why the sandbox does not run, or undefined when it does. It runs only when
 * the demo's start asks for it (`DEMO=1`) and nothing real is configured
 * beside it: its cashier would confirm orders with a notice signed by the
 * real provider key, its inbox would not see real messages.
 */
function sandboxRefusal(env: Env, production: boolean, ownSecrets: string[], gateway: SmsGatewayKind): string | undefined {
  const raw = text(env, 'DEMO')?.toLowerCase();
  if (raw !== undefined && !ASK.has(raw) && !NO.has(raw)) throw new ConfigError(`DEMO must be 1 or 0, got "${raw}"`);
  const asked = raw !== undefined && ASK.has(raw);
  // A production start that did not ask needs no word about it.
  if (!asked) return production ? '' : 'DEMO=1 is not set (npm start sets it for the demo)';
  if (production) return 'DEMO=1 is ignored under NODE_ENV=production';
  if (ownSecrets.length > 0) {
    const have = ownSecrets.length > 1 ? 'have values of their own' : 'has a value of its own';
    return `DEMO=1 is ignored: ${ownSecrets.join(', ')} ${have}, and the sandbox runs with development secrets only`;
  }
  if (gateway !== 'sandbox') return `DEMO=1 is ignored: SMS_GATEWAY=${gateway} sends real messages`;
  return undefined;
}

function aliyunSms(env: Env): AliyunSmsConfig {
  const need = (name: string): string => {
    const value = text(env, name);
    if (value === undefined) throw new ConfigError(`SMS_GATEWAY=aliyun needs ${name}`);
    return value;
  };
  return {
    accessKeyId: need('ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: need('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: need('ALIYUN_SMS_SIGN_NAME'),
    templateCode: need('ALIYUN_SMS_TEMPLATE_CODE'),
    endpoint: address(
      'ALIYUN_SMS_ENDPOINT',
      (text(env, 'ALIYUN_SMS_ENDPOINT') ?? 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
    ),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const production = text(env, 'NODE_ENV') === 'production';
  const insecureDefaults: string[] = [];
  /** What a production start lacks, by setting name. */
  const missing: string[] = [];
  /** Secrets set to values of their own: the sandbox never runs beside them. */
  const ownSecrets: string[] = [];
  const secret = (name: keyof typeof DEV_SECRETS): string => {
    const value = text(env, name);
    if (value === undefined || value === DEV_SECRETS[name]) {
      insecureDefaults.push(name);
      missing.push(value === undefined ? `${name} is not set` : `${name} has its development value`);
    } else {
      ownSecrets.push(name);
      if (value.length < MIN_SECRET_LENGTH) missing.push(`${name} is shorter than ${MIN_SECRET_LENGTH} characters`);
    }
    return value ?? DEV_SECRETS[name];
  };

  const port = int(env, 'PORT', 8080);
  const gateway = text(env, 'SMS_GATEWAY') ?? 'sandbox';
  if (gateway !== 'sandbox' && gateway !== 'http' && gateway !== 'aliyun') {
    throw new ConfigError(`SMS_GATEWAY must be "sandbox", "http" or "aliyun", got "${gateway}"`);
  }
  if (gateway === 'sandbox') {
    missing.push('SMS_GATEWAY is the sandbox (its inbox shows every code): set SMS_GATEWAY=http or aliyun');
  }
  const smsHttpUrl = text(env, 'SMS_HTTP_URL');
  if (gateway === 'http' && smsHttpUrl === undefined) {
    throw new ConfigError('SMS_GATEWAY=http needs SMS_HTTP_URL');
  }
  const aliyun = gateway === 'aliyun' ? aliyunSms(env) : undefined;
  const givenPublicUrl = text(env, 'PUBLIC_URL');
  if (givenPublicUrl === undefined) missing.push('PUBLIC_URL is not set (the provider could not reach the server)');
  const publicUrl = address('PUBLIC_URL', (givenPublicUrl ?? `http://127.0.0.1:${port}`).replace(/\/+$/, ''));
  const alipay = alipaySettings(env);
  const wxpay = wxpaySettings(env);
  // The sandbox cashier, query and refund addresses serve the demo; production pays at a real provider.
  if (!alipay && !wxpay) {
    missing.push('no payment provider is configured: set ALIPAY_APP_ID… (open platform) or WXPAY_MCH_ID… (merchant API v3)');
  }
  // The demo's cashier is this server's own page. Named by its path, it opens on whatever host the
  // app was opened on (localhost, 127.0.0.1, a LAN address, a dev proxy), which the page may frame as 'self'.
  const givenGateway = text(env, 'PAY_GATEWAY_URL');
  const gatewayUrl = givenGateway === undefined ? SANDBOX_CASHIER_PATH : address('PAY_GATEWAY_URL', givenGateway);
  const queryUrl = address('PAY_QUERY_URL', text(env, 'PAY_QUERY_URL') ?? `${publicUrl}/sandbox/pay/query`);
  const refundUrl = address('PAY_REFUND_URL', text(env, 'PAY_REFUND_URL') ?? `${publicUrl}/sandbox/pay/refund`);

  const fastMs = int(env, 'TOPUP_FAST_MS', 20_000);
  const slowMs = int(env, 'TOPUP_SLOW_MS', 180_000);
  if (slowMs < fastMs) throw new ConfigError('TOPUP_SLOW_MS must not be shorter than TOPUP_FAST_MS');

  const adminToken = secret('ADMIN_TOKEN');
  const appSecret = secret('APP_SECRET');
  const merchantKey = secret('PAY_MERCHANT_KEY');
  const providerKey = secret('PAY_PROVIDER_KEY');
  const sandboxOff = sandboxRefusal(env, production, ownSecrets, gateway);

  const config: Config = {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    // The repository's data folder, whichever folder a command runs in (npm runs workspace scripts in theirs).
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    consoleDir: path.resolve(text(env, 'CONSOLE_DIR') ?? path.join(repoRoot, 'console', 'dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 600),
    rateLimitWindowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 720, 1),
    adminToken,
    appSecret,
    sms: {
      gateway,
      httpUrl: smsHttpUrl,
      httpKey: text(env, 'SMS_HTTP_KEY'),
      aliyun,
      codeTtlMs: int(env, 'SMS_CODE_TTL_MS', 5 * 60_000, 1000),
      resendMs: int(env, 'SMS_RESEND_MS', 60_000),
      dailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 50, 1),
      dailyPerPhoneAddress: int(env, 'SMS_DAILY_PER_PHONE_ADDRESS', 10, 1),
      dailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 30, 1),
      maxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5, 1),
      maxAttemptsPerCode: int(env, 'SMS_MAX_ATTEMPTS_PER_CODE', 20, 1),
    },
    pay: {
      merchantKey,
      providerKey,
      gatewayUrl,
      queryUrl,
      refundUrl,
      notifySchedule: schedule(env, 'PAY_NOTIFY_SCHEDULE', '15s,1m,4m,10m,10m,1h,2h,6h,15h'),
      alipay,
      wxpay,
    },
    publicUrl,
    deliveryDelayMs: int(env, 'DELIVERY_DELAY_MS', 5000),
    orderTimeoutMs: int(env, 'ORDER_TIMEOUT_MS', 15 * 60_000, 1000),
    topUp: { fastMs, slowMs },
    workerIntervalMs: int(env, 'WORKER_INTERVAL_MS', 500, 10),
    trustProxy: trustProxy(env),
    production,
    sandbox: sandboxOff === undefined,
    sandboxOff: sandboxOff || undefined,
    consoleSignIn: {
      perAddress: int(env, 'CONSOLE_SIGNIN_PER_ADDRESS', 20, 1),
      windowMs: int(env, 'CONSOLE_SIGNIN_WINDOW_MS', 60_000, 1000),
      maxFailures: int(env, 'CONSOLE_SIGNIN_FAILURES', 5, 1),
      lockMs: int(env, 'CONSOLE_SIGNIN_LOCK_MS', 15 * 60_000, 1000),
      maxDelayMs: int(env, 'CONSOLE_SIGNIN_DELAY_MAX_MS', 30_000),
    },
    cspFrameSources: frameSources(env),
    maxUnpaidOrders: int(env, 'MAX_UNPAID_ORDERS', 20, 1),
    sessionsPerUser: int(env, 'SESSIONS_PER_USER', 10, 1),
    ws: { perAddress: int(env, 'WS_PER_ADDRESS', 20, 1), idleMs: int(env, 'WS_IDLE_MS', 60_000, 1000) },
    noticeRetentionMs: int(env, 'NOTICE_RETENTION_DAYS', 7, 1) * 86_400_000,
    databaseSchema: schemaName(env),
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', 10, 1),
    clusterWorkers: int(env, 'CLUSTER_WORKERS', 1, 1),
    orderClaimMs: int(env, 'ORDER_CLAIM_MS', 30_000, 100),
    workerBatch: int(env, 'WORKER_BATCH', 200, 1),
    newUserGold: int(env, 'NEW_USER_GOLD', 100),
    complaintsPerDay: int(env, 'COMPLAINTS_PER_DAY', 10, 1),
    deviceReportsPerAddress: int(env, 'DEVICE_REPORTS_PER_ADDRESS', 20, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
    uploadDaily: {
      count: int(env, 'UPLOAD_DAILY_MAX', 50, 1),
      bytes: int(env, 'UPLOAD_DAILY_BYTES', 100 * 1024 * 1024, 1024),
    },
    packageLimits: {
      maxEntries: atMost(env, 'PACKAGE_MAX_ENTRIES', PACKAGE_LIMITS.maxEntries, 1),
      maxBytes: atMost(env, 'PACKAGE_MAX_BYTES', PACKAGE_LIMITS.maxBytes, 1024),
      maxRatio: atMost(env, 'PACKAGE_MAX_RATIO', PACKAGE_LIMITS.maxRatio, 1),
    },
    insecureDefaults,
  };
  if (config.clusterWorkers > 1 && config.databaseUrl === undefined) {
    // Each process would open its own SQLite file view, notices and limits would stay in one process.
    throw new ConfigError('CLUSTER_WORKERS above 1 needs DATABASE_URL (PostgreSQL); SQLite serves one process');
  }
  // One key doing two jobs: whoever holds one can forge what the other one signs.
  const secrets: Array<[string, string]> = [
    ['ADMIN_TOKEN', config.adminToken],
    ['APP_SECRET', config.appSecret],
    ['PAY_MERCHANT_KEY', config.pay.merchantKey],
    ['PAY_PROVIDER_KEY', config.pay.providerKey],
  ];
  secrets.forEach(([name, value], index) => {
    const same = secrets.slice(0, index).find(([other, otherValue]) => otherValue === value && ownSecrets.includes(other));
    if (same && ownSecrets.includes(name)) missing.push(`${name} equals ${same[0]}; every secret must be its own`);
  });
  if (production && missing.length > 0) {
    throw new ConfigError(`NODE_ENV=production refuses to start: ${missing.join('; ')}`);
  }
  return config;
}
