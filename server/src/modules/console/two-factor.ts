import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

/** The name an authenticator app files the console's codes under. */
export const TOTP_ISSUER = '澄穗控制台';
export const TOTP_PERIOD_S = 30;
/** Codes of the step before and after are taken too, for clocks a little apart. */
const WINDOW = 1;
export const RECOVERY_CODES = 8;

const totpOf = (base32: string, label = 'operator'): TOTP =>
  new TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: Secret.fromBase32(base32),
  });

export function newSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function totpUri(base32: string, label: string): string {
  return totpOf(base32, label).toString();
}

/** The time step a six-digit code belongs to when it is right at `now`, or null. */
export function codeStep(base32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(base32).validate({ token: code, timestamp: now, window: WINDOW });
  if (delta === null) return null;
  return Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
}

/** Recovery codes as shown: ten letters and digits in two groups, easy to read out. */
export function newRecoveryCodes(): string[] {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: RECOVERY_CODES }, () => {
    const bytes = randomBytes(10);
    const text = Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

/** A recovery code as typed, made comparable: no spaces or dashes, lower case. */
export const normalRecoveryCode = (code: string): string => code.replace(/[\s-]/g, '').toLowerCase();

/** Seals TOTP secrets with AES-256-GCM under a key derived from the server's secret. */
export class SecretBox {
  private readonly key: Buffer;

  constructor(serverSecret: string) {
    this.key = createHmac('sha256', serverSecret).update('console-totp-secret').digest();
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
  }

  open(sealed: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== 'v1' || !iv || !tag || !body) throw new Error('unreadable TOTP secret');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  }
}
