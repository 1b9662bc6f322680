/*
 * Calls `loadConfig` with hand-made environments and checks either the settings that come back or
 * the error that names the setting at fault. The environment is passed in as an object, so the
 * cases do not depend on the variables of the machine. The production and payment provider cases
 * start from a complete set of values and change a part of it, which ties each refusal to that
 * change. The sandbox cases check a second result, `sandboxOff`, which gives the reason the
 * sandbox is not running.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import { ConfigError, loadConfig } from '../src/config.ts';
import { PRODUCTION_ENV } from './helpers.ts';
import { rsaKeys } from './support/http.ts';

/**
 * Two separate pairs, made once for the whole file because generating RSA keys is slow. The
 * settings take the private key of one and the public key of the other, as two parties would hold
 * them.
 */
const keys = { merchant: rsaKeys(), platform: rsaKeys() };

describe('settings', () => {
  it('with nothing set, runs the demo on the address it announces and names the development secrets in use', () => {
    const config = loadConfig({});
    // `URL.port` is text, hence the `String`. It is empty when an address names no port or its
    // scheme's default one, so this also requires the port to be written out in the address.
    expect(new URL(config.publicUrl).port).toBe(String(config.port));
    // The expected data directory is resolved from the working directory, so the tests must be run
    // from the server directory or one beside it.
    expect(config).toMatchObject({ dataDir: path.resolve('..', 'data'), databaseUrl: undefined, sms: { gateway: 'sandbox' } });
    // Either path separator matches, so the check holds on Windows too.
    expect(config.appDir).toMatch(/app[\\/]dist$/);
    // A code can be sent again before it runs out, and an order waits longer than the slowest top-up.
    expect(config.sms.resendMs).toBeLessThan(config.sms.codeTtlMs);
    expect(config.orderTimeoutMs).toBeGreaterThan(config.topUp.slowMs);
    // Sorted first, because only the names matter and not the order in which the loader found
    // them.
    expect(config.insecureDefaults.sort()).toEqual(['ADMIN_TOKEN', 'APP_SECRET', 'PAY_MERCHANT_KEY', 'PAY_PROVIDER_KEY']);
  });

  // Two values are changed or kept in a way that is easy to break: the slash at the end of
  // PUBLIC_URL is dropped, and a delay of "0" stays 0 instead of falling back to a default.
  it('takes every value from the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      PUBLIC_URL: 'https://pay.example.com/',
      ADMIN_TOKEN: 'a',
      APP_SECRET: 'b',
      PAY_MERCHANT_KEY: 'c',
      PAY_PROVIDER_KEY: 'd',
      SMS_GATEWAY: 'http',
      SMS_HTTP_URL: 'https://sms.example.com/send',
      DELIVERY_DELAY_MS: '0',
    });
    expect(config).toMatchObject({ port: 9000, publicUrl: 'https://pay.example.com', deliveryDelayMs: 0, insecureDefaults: [] });
    // `workerBatch` is not given, so 200 is its default. DATABASE_URL has to be there, since more
    // than one worker is refused without it.
    expect(
      loadConfig({
        DATABASE_URL: 'postgres://db/app',
        DATABASE_SCHEMA: 'shop_2',
        CLUSTER_WORKERS: '4',
        ORDER_CLAIM_MS: '5000',
      }),
    ).toMatchObject({ databaseSchema: 'shop_2', clusterWorkers: 4, orderClaimMs: 5000, workerBatch: 200 });
    expect(config.sms).toMatchObject({ gateway: 'http', httpUrl: 'https://sms.example.com/send' });
  });

  // The second column is a part of the message the operator must see. Some rows are refused for a
  // pair of values: a slow top-up of 1000 ms is below the fast one of 60000 ms. Others break a
  // format: /33 is longer than an IPv4 address's 32 bits, and the semicolon in CSP_FRAME_SOURCES
  // would end the directive and begin another.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, 'SMS_GATEWAY'],
    [{ SMS_GATEWAY: 'http' }, 'SMS_HTTP_URL'],
    [{ PUBLIC_URL: 'not an address' }, 'PUBLIC_URL'],
    [{ ORDER_TIMEOUT_MS: '5' }, 'ORDER_TIMEOUT_MS'],
    [{ TOPUP_FAST_MS: '60000', TOPUP_SLOW_MS: '1000' }, 'TOPUP_SLOW_MS'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, example.com' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ CSP_FRAME_SOURCES: "https://a.example; script-src 'unsafe-inline'" }, 'CSP_FRAME_SOURCES'],
    [{ PAY_GATEWAY_URL: 'javascript:alert(1)' }, 'PAY_GATEWAY_URL'],
    [{ PAY_NOTIFY_SCHEDULE: '15s,soon' }, 'PAY_NOTIFY_SCHEDULE'],
    [{ PAY_NOTIFY_SCHEDULE: '2d' }, 'PAY_NOTIFY_SCHEDULE'],
    [{ PAY_NOTIFY_SCHEDULE: '10ms' }, 'PAY_NOTIFY_SCHEDULE'],
    [{ CLUSTER_WORKERS: '4' }, 'CLUSTER_WORKERS above 1 needs DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://x/y', DATABASE_SCHEMA: 'app; drop table users' }, 'DATABASE_SCHEMA'],
    [{ DATABASE_URL: 'postgres://x/y', DATABASE_SCHEMA: 'Public' }, 'DATABASE_SCHEMA'],
  ])('refuses %o', (env, name) => {
    // Loaded twice because `toThrow` checks one thing at a time: the class here, a part of the
    // message on the next line.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('TRUST_PROXY', () => {
  // A digit must become a number and not a one-item list, and a list is split at commas with the
  // spaces removed. "true" is not among the accepted values; it is refused above.
  it.each([
    [undefined, false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads %s', (value, expected) => {
    // For the undefined row the key is left out altogether, so the case tests an absent setting
    // and not a present one without a value.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe('production profile', () => {
  // A complete production environment. The four keys at the top are all different and longer than
  // 32 characters, because the loader refuses short ones and refuses equal ones.
  const secrets = {
    ADMIN_TOKEN: 'admin-0f3c9d7e21b84a6f95c03e7d18a2b4c6',
    APP_SECRET: 'app-9b21e4f7a03c58d6b19e2f4a7c0d3b85',
    PAY_MERCHANT_KEY: 'merchant-77aa3e91c4b2d0f8a6e5c1b9d7f3a2e4',
    PAY_PROVIDER_KEY: 'provider-4e10b7c2d9a5f3e8c1b6a4d0e7f2c9b3',
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: 'https://sms.example.com/send',
    PUBLIC_URL: 'https://shop.example.com',
    WXPAY_MCH_ID: '1900000001',
    WXPAY_APP_ID: 'wx0000000000000001',
    WXPAY_PRIVATE_KEY: keys.merchant.privatePem,
    WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WXPAY_API_V3_KEY: 'k'.repeat(32),
    WXPAY_PLATFORM_PUBLIC_KEY: keys.platform.publicPem,
    WXPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0000000000000001',
  };

  it('starts with every secret, a real SMS gateway, the public address and a real payment provider', () => {
    const config = loadConfig({ NODE_ENV: 'production', ...secrets });
    expect(config).toMatchObject({ production: true, insecureDefaults: [] });
    expect(config.pay.wxpay).toMatchObject({ mchId: '1900000001', apiBase: 'https://api.mch.weixin.qq.com' });
    // One provider is enough for production. With no ALIPAY setting given, that side stays
    // undefined and raises no error.
    expect(config.pay.alipay).toBeUndefined();
  });

  // An undefined value and an empty one are both reported as "is not set". The 31-character key is
  // one below the minimum, and the two "equals" rows use keys that are long enough, so only the
  // repetition can be what is refused.
  it.each([
    ['ADMIN_TOKEN', { ADMIN_TOKEN: undefined }, 'ADMIN_TOKEN is not set'],
    ['APP_SECRET at its development value', { APP_SECRET: 'dev-app-secret' }, 'APP_SECRET has its development value'],
    ['PAY_MERCHANT_KEY', { PAY_MERCHANT_KEY: '' }, 'PAY_MERCHANT_KEY is not set'],
    ['PAY_PROVIDER_KEY', { PAY_PROVIDER_KEY: 'dev-provider-key' }, 'PAY_PROVIDER_KEY has its development value'],
    ['the sandbox SMS gateway', { SMS_GATEWAY: 'sandbox' }, 'SMS_GATEWAY is the sandbox'],
    ['PUBLIC_URL', { PUBLIC_URL: undefined }, 'PUBLIC_URL is not set'],
    ['a one-character ADMIN_TOKEN', { ADMIN_TOKEN: 'x' }, 'ADMIN_TOKEN is shorter than 32 characters'],
    ['a 31-character PAY_PROVIDER_KEY', { PAY_PROVIDER_KEY: 'p'.repeat(31) }, 'PAY_PROVIDER_KEY is shorter than 32 characters'],
    [
      'the merchant key as the provider key',
      { PAY_PROVIDER_KEY: 'merchant-77aa3e91c4b2d0f8a6e5c1b9d7f3a2e4' },
      'PAY_PROVIDER_KEY equals PAY_MERCHANT_KEY',
    ],
    [
      'the admin token as the app secret',
      { APP_SECRET: 'admin-0f3c9d7e21b84a6f95c03e7d18a2b4c6' },
      'APP_SECRET equals ADMIN_TOKEN',
    ],
    [
      'a payment provider',
      {
        WXPAY_MCH_ID: undefined,
        WXPAY_APP_ID: undefined,
        WXPAY_PRIVATE_KEY: undefined,
        WXPAY_CERT_SERIAL: undefined,
        WXPAY_API_V3_KEY: undefined,
        WXPAY_PLATFORM_PUBLIC_KEY: undefined,
        WXPAY_PLATFORM_PUBLIC_KEY_ID: undefined,
      },
      'no payment provider is configured',
    ],
  ])('refuses to start without %s, naming it', (_name, change, message) => {
    // `change` is spread last so that it wins. An undefined value in it overwrites the good one,
    // which is how a setting is taken away.
    const env: Record<string, string | undefined> = { NODE_ENV: 'production', ...secrets, ...change };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names everything that is missing at once', () => {
    // Catches the error once so that its message can be searched for several names.
    const error = (() => {
      try {
        loadConfig({ NODE_ENV: 'production' });
      } catch (caught) {
        return caught as Error;
      }
      // Stands outside the `try`, so it is not caught there: if the loader accepts the
      // environment, the test fails with this error.
      throw new Error('started');
    })();
    // One start must report the whole list; an error thrown at the first gap would contain only
    // one of these names.
    for (const name of ['ADMIN_TOKEN', 'APP_SECRET', 'PAY_MERCHANT_KEY', 'PAY_PROVIDER_KEY', 'SMS_GATEWAY', 'PUBLIC_URL']) {
      expect(error.message).toContain(name);
    }
  });

  // The other side of the 31-character case above: the minimum itself is accepted.
  it('takes a secret of exactly 32 characters', () => {
    expect(loadConfig({ NODE_ENV: 'production', ...secrets, ADMIN_TOKEN: 'a'.repeat(32) }).adminToken).toBe('a'.repeat(32));
  });

  it('leaves the demo running on development values, flagged', () => {
    // Giving a development value explicitly counts the same as leaving the setting out. It is
    // still listed as insecure, and the sandbox stays on.
    const config = loadConfig({ DEMO: '1', APP_SECRET: 'dev-app-secret' });
    expect(config).toMatchObject({ production: false, sandbox: true, sandboxOff: undefined });
    expect(config.insecureDefaults).toContain('APP_SECRET');
  });
});

describe('the sandbox is the demo’s', () => {
  const realSecrets = {
    ADMIN_TOKEN: 'admin-0f3c9d7e21b84a6f95c03e7d18a2b4c6',
    APP_SECRET: 'app-9b21e4f7a03c58d6b19e2f4a7c0d3b85',
    PAY_MERCHANT_KEY: 'merchant-77aa3e91c4b2d0f8a6e5c1b9d7f3a2e4',
    PAY_PROVIDER_KEY: 'provider-4e10b7c2d9a5f3e8c1b6a4d0e7f2c9b3',
  };
  // The columns are the environment, whether the sandbox runs, and a part of the reason when it
  // does not. Asking with DEMO=1 is necessary but not sufficient: a single provider key of its
  // own, or a real SMS gateway, switches the sandbox off again.
  it.each<[string, Record<string, string>, boolean, string | undefined]>([
    ['the demo start', { DEMO: '1' }, true, undefined],
    ['a start that does not ask', {}, false, 'DEMO=1 is not set'],
    ['DEMO=0', { DEMO: '0' }, false, 'DEMO=1 is not set'],
    [
      'every real secret, NODE_ENV unset',
      { DEMO: '1', ...realSecrets },
      false,
      'ADMIN_TOKEN, APP_SECRET, PAY_MERCHANT_KEY, PAY_PROVIDER_KEY have values',
    ],
    [
      'one real provider key',
      { DEMO: '1', PAY_PROVIDER_KEY: realSecrets.PAY_PROVIDER_KEY },
      false,
      'PAY_PROVIDER_KEY has a value of its own',
    ],
    [
      'a real SMS gateway',
      { DEMO: '1', SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/send' },
      false,
      'SMS_GATEWAY=http',
    ],
  ])('%s', (_name, env, sandbox, why) => {
    const config = loadConfig(env);
    expect(config.sandbox).toBe(sandbox);
    // `toContain` needs a text to search, so the case without a reason is checked on its own.
    if (why === undefined) expect(config.sandboxOff).toBeUndefined();
    else expect(config.sandboxOff).toContain(why);
    // The reason has to stay on one line.
    expect(config.sandboxOff ?? '').not.toContain('\n');
  });

  it('runs none under NODE_ENV=production, and says so only when it was asked for', () => {
    const production = { NODE_ENV: 'production', ...PRODUCTION_ENV };
    // Outside production, a start without DEMO gets the reason "DEMO=1 is not set". Here the same
    // silence gives no reason at all.
    expect(loadConfig(production)).toMatchObject({ sandbox: false, sandboxOff: undefined });
    expect(loadConfig({ ...production, DEMO: '1' }).sandboxOff).toContain('NODE_ENV=production');
  });

  it('refuses a DEMO value it cannot read', () => {
    expect(() => loadConfig({ DEMO: 'maybe' })).toThrow('DEMO must be 1 or 0');
  });
});

describe('real payment providers', () => {
  const alipay = {
    ALIPAY_APP_ID: '2021000000000002',
    ALIPAY_PRIVATE_KEY: keys.merchant.privatePem,
    ALIPAY_PUBLIC_KEY: keys.platform.publicPem,
  };

  it('takes keys as PEM text, as PEM with written-out newlines, or as a file path', () => {
    // A real file is needed for the third form. The directory is removed in `finally`, so a failed
    // expectation does not leave the key behind.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cs-keys-'));
    try {
      const file = path.join(dir, 'app.pem');
      fs.writeFileSync(file, keys.merchant.privatePem);
      // The middle form replaces each newline with a backslash and an n, the way a key is written
      // on a single line. The three forms must come out as the same text, with real newlines and
      // without blank space at the ends.
      for (const privateKey of [keys.merchant.privatePem, keys.merchant.privatePem.replace(/\n/g, '\\n'), file]) {
        const config = loadConfig({ ...alipay, ALIPAY_PRIVATE_KEY: privateKey });
        expect(config.pay.alipay?.privateKey).toBe(keys.merchant.privatePem.trim());
        expect(config.pay.alipay?.gateway).toBe('https://openapi.alipay.com/gateway.do');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The second row has the right PEM frame around a body that is no key, so looking at the frame
  // alone would let it through.
  it.each([
    ['a part of the settings', { ALIPAY_PUBLIC_KEY: undefined }, 'given without ALIPAY_PUBLIC_KEY'],
    [
      'a key that is no key',
      { ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' },
      'ALIPAY_PUBLIC_KEY is not a valid public key',
    ],
    [
      'a missing key file',
      { ALIPAY_PRIVATE_KEY: '/nonexistent/app.pem' },
      'ALIPAY_PRIVATE_KEY is neither PEM text nor a readable PEM file',
    ],
    ['a gateway that is no address', { ALIPAY_GATEWAY: 'openapi' }, 'ALIPAY_GATEWAY is not an address'],
  ])('refuses %s', (_name, change, message) => {
    // NODE_ENV is not set here, so provider settings that are given are checked outside production
    // as well.
    expect(() => loadConfig({ ...alipay, ...change })).toThrow(message);
  });

  it('refuses an API v3 key that is not 32 characters', () => {
    // The rest of the group is filled in; otherwise the message would be about the missing
    // settings and not about the length of this key.
    const wxpay = {
      WXPAY_MCH_ID: '1900000001',
      WXPAY_APP_ID: 'wx01',
      WXPAY_PRIVATE_KEY: keys.merchant.privatePem,
      WXPAY_CERT_SERIAL: '01',
      WXPAY_API_V3_KEY: 'short',
      WXPAY_PLATFORM_PUBLIC_KEY: keys.platform.publicPem,
      WXPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_01',
    };
    expect(() => loadConfig(wxpay)).toThrow('WXPAY_API_V3_KEY must be 32 characters');
  });
});

describe('PAY_NOTIFY_SCHEDULE', () => {
  // The first row is the default list, in milliseconds. In the second, each entry is turned into
  // milliseconds by its unit, so 2s becomes 2000 and 1m becomes 60000, and the space after a comma
  // does not matter.
  it.each([
    [undefined, [15_000, 60_000, 240_000, 600_000, 600_000, 3_600_000, 7_200_000, 21_600_000, 54_000_000]],
    ['500ms, 2s,1m,1h', [500, 2000, 60_000, 3_600_000]],
  ])('reads %s', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { PAY_NOTIFY_SCHEDULE: value }).pay.notifySchedule).toEqual(expected);
  });
});
