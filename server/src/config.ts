// Settings of the reference server, all read from the environment.
//
// | Name                  | Default                          | Meaning |
// |-----------------------|----------------------------------|---------|
// | PORT                  | 8080                             | TCP port to listen on |
// | HOST                  | 0.0.0.0                          | address to listen on |
// | DATA_DIR              | ./data (from the working dir)    | directory of the SQLite file (chengsui.sqlite) and of uploads (uploads/) |
// | DATABASE_URL          | (unset)                          | PostgreSQL connection URL; when set, PostgreSQL is used instead of SQLite |
// | APP_DIR               | <repo>/app/dist                  | the built app, served at "/" |
// | LOG_LEVEL             | info                             | pino level: fatal, error, warn, info, debug, trace, silent |
// | RATE_LIMIT_MAX        | 600                              | requests per window per client address on /api and /sandbox; 0 turns the limit off |
// | RATE_LIMIT_WINDOW_MS  | 60000                            | length of the rate-limit window |
// | BODY_LIMIT_BYTES      | 1048576                          | largest accepted JSON body |
// | TOKEN_TTL_HOURS       | 720                              | lifetime of a session token |
// | ADMIN_TOKEN           | dev-admin-token (warns)          | bearer token of the admin endpoint used by `npm run notice` |
// | APP_SECRET            | dev-app-secret (warns)           | key of the SMS code hashes |
// | SMS_GATEWAY           | sandbox                          | "sandbox" keeps messages in the outbox at /sandbox/sms; "http" posts them to SMS_HTTP_URL |
// | SMS_HTTP_URL          | (unset)                          | address of the HTTP SMS provider (POST JSON {phone, text}) |
// | SMS_HTTP_KEY          | (unset)                          | bearer key sent to the HTTP SMS provider |
// | SMS_CODE_TTL_MS       | 300000                           | how long an SMS code stays valid |
// | SMS_RESEND_MS         | 60000                            | shortest gap between two codes for one phone |
// | SMS_DAILY_PER_PHONE   | 10                               | codes per phone per day |
// | SMS_DAILY_PER_ADDRESS | 30                               | codes per client address per day |
// | SMS_MAX_ATTEMPTS      | 5                                | wrong tries after which a code is dead |
// | PAY_MERCHANT_KEY      | dev-merchant-key (warns)         | key the server signs order information with (HMAC-SHA256) |
// | PAY_PROVIDER_KEY      | dev-provider-key (warns)         | key the sandbox provider signs payment notifications with |
// | PUBLIC_URL            | http://127.0.0.1:PORT            | address under which the server is reached (cashier page, notification address) |
// | DELIVERY_DELAY_MS     | 5000                             | delay before a paid order is delivered (status 1 → 8) |
// | ORDER_TIMEOUT_MS      | 900000                           | unpaid orders are closed (status 0 → 3) after this |
// | TOPUP_FAST_MS         | 20000                            | a paid fast-line ("136") phone top-up is credited this long after payment |
// | TOPUP_SLOW_MS         | 180000                           | the same for the slow line ("128"); never shorter than the fast line |
// | WORKER_INTERVAL_MS    | 500                              | how often the order worker looks for due orders |
// | TRUST_PROXY           | false                            | "true" when behind a reverse proxy (client address from X-Forwarded-For) |

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsGatewayKind = 'sandbox' | 'http';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  appDir: string;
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
    codeTtlMs: number;
    resendMs: number;
    dailyPerPhone: number;
    dailyPerAddress: number;
    maxAttempts: number;
  };
  pay: {
    merchantKey: string;
    providerKey: string;
  };
  publicUrl: string;
  deliveryDelayMs: number;
  orderTimeoutMs: number;
  /** How long after payment a phone top-up is credited, per line. */
  topUp: { fastMs: number; slowMs: number };
  workerIntervalMs: number;
  trustProxy: boolean;
  /** Names of settings that fell back to their development defaults. */
  insecureDefaults: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

const DEV_SECRETS = {
  ADMIN_TOKEN: 'dev-admin-token',
  APP_SECRET: 'dev-app-secret',
  PAY_MERCHANT_KEY: 'dev-merchant-key',
  PAY_PROVIDER_KEY: 'dev-provider-key',
} as const;

export class ConfigError extends Error {}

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

export function loadConfig(env: Env = process.env): Config {
  const insecureDefaults: string[] = [];
  const secret = (name: keyof typeof DEV_SECRETS): string => {
    const value = text(env, name);
    if (value !== undefined) return value;
    insecureDefaults.push(name);
    return DEV_SECRETS[name];
  };

  const port = int(env, 'PORT', 8080);
  const gateway = text(env, 'SMS_GATEWAY') ?? 'sandbox';
  if (gateway !== 'sandbox' && gateway !== 'http') {
    throw new ConfigError(`SMS_GATEWAY must be "sandbox" or "http", got "${gateway}"`);
  }
  const smsHttpUrl = text(env, 'SMS_HTTP_URL');
  if (gateway === 'http' && smsHttpUrl === undefined) {
    throw new ConfigError('SMS_GATEWAY=http needs SMS_HTTP_URL');
  }
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`PUBLIC_URL is not an address: "${publicUrl}"`);
  }

  const fastMs = int(env, 'TOPUP_FAST_MS', 20_000);
  const slowMs = int(env, 'TOPUP_SLOW_MS', 180_000);
  if (slowMs < fastMs) throw new ConfigError('TOPUP_SLOW_MS must not be shorter than TOPUP_FAST_MS');

  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 600),
    rateLimitWindowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 720, 1),
    adminToken: secret('ADMIN_TOKEN'),
    appSecret: secret('APP_SECRET'),
    sms: {
      gateway,
      httpUrl: smsHttpUrl,
      httpKey: text(env, 'SMS_HTTP_KEY'),
      codeTtlMs: int(env, 'SMS_CODE_TTL_MS', 5 * 60_000, 1000),
      resendMs: int(env, 'SMS_RESEND_MS', 60_000),
      dailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10, 1),
      dailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 30, 1),
      maxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5, 1),
    },
    pay: {
      merchantKey: secret('PAY_MERCHANT_KEY'),
      providerKey: secret('PAY_PROVIDER_KEY'),
    },
    publicUrl,
    deliveryDelayMs: int(env, 'DELIVERY_DELAY_MS', 5000),
    orderTimeoutMs: int(env, 'ORDER_TIMEOUT_MS', 15 * 60_000, 1000),
    topUp: { fastMs, slowMs },
    workerIntervalMs: int(env, 'WORKER_INTERVAL_MS', 500, 10),
    trustProxy: text(env, 'TRUST_PROXY') === 'true',
    insecureDefaults,
  };
}
