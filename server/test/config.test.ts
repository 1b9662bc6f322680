import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has safe defaults and names the development secrets in use', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('./data'),
      databaseUrl: undefined,
      rateLimitMax: 600,
      deliveryDelayMs: 5000,
      orderTimeoutMs: 15 * 60_000,
      topUp: { fastMs: 20_000, slowMs: 180_000 },
      publicUrl: 'http://127.0.0.1:8080',
      sms: { gateway: 'sandbox', codeTtlMs: 300_000, resendMs: 60_000, maxAttempts: 5 },
    });
    expect(config.appDir).toMatch(/app[\\/]dist$/);
    expect(config.insecureDefaults.sort()).toEqual(['ADMIN_TOKEN', 'APP_SECRET', 'PAY_MERCHANT_KEY', 'PAY_PROVIDER_KEY']);
  });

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
    expect(config.sms).toMatchObject({ gateway: 'http', httpUrl: 'https://sms.example.com/send' });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, 'SMS_GATEWAY'],
    [{ SMS_GATEWAY: 'http' }, 'SMS_HTTP_URL'],
    [{ PUBLIC_URL: 'not an address' }, 'PUBLIC_URL'],
    [{ ORDER_TIMEOUT_MS: '5' }, 'ORDER_TIMEOUT_MS'],
    [{ TOPUP_FAST_MS: '60000', TOPUP_SLOW_MS: '1000' }, 'TOPUP_SLOW_MS'],
  ])('refuses %o', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
