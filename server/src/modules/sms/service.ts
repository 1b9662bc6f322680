import { randomInt } from 'node:crypto';
import { isMobileNumber } from '@chengsui/contract';
import { sql, type Kysely } from 'kysely';
import { chinaDayStart } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { hmacSha256, safeEqual } from '../../crypto.ts';
import type { Engine } from '../../db/kysely.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import type { SmsGateway } from './gateway.ts';

/** The outcome of a sign-in code: used, or the refusal to show. */
export type CodeUse = { ok: true } | { ok: false; refusal: string };

export class SmsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly gateway: SmsGateway,
    private readonly secret: string,
    private readonly limits: Config['sms'],
  ) {}

  private hash(phone: string, code: string): string {
    return hmacSha256(this.secret, `${phone}:${code}`);
  }

  /**
   * Issues a code for the operation (only sign-in has codes). The reply is the
   * same whether or not an account exists for the number; refusals depend only on the limits.
   */
  async sendCode(operation: string, rawPhone: string, address: string): Promise<void> {
    if (operation !== 'LOGIN') throw badRequest('参数 operation 不正确');
    const phone = rawPhone.trim();
    if (!isMobileNumber(phone)) throw badRequest('手机号格式不正确');
    const now = this.clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

    const id = await this.db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') {
        // Two requests for one phone must not both pass the limits.
        await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
      }
      const dayStart = chinaDayStart(now);
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < this.limits.resendMs) {
        throw new ApiError(429, '验证码发送太频繁，请稍后再试', 429);
      }
      const count = async (column: 'phone' | 'address', value: string): Promise<number> => {
        const row = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>=', dayStart)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      if ((await count('phone', phone)) >= this.limits.dailyPerPhone) {
        throw new ApiError(429, '该手机号今日获取验证码次数已达上限', 429);
      }
      if ((await count('address', address)) >= this.limits.dailyPerAddress) {
        throw new ApiError(429, '今日获取验证码次数已达上限', 429);
      }
      await trx
        .updateTable('sms_codes')
        .set({ state: 'superseded' })
        .where('phone', '=', phone)
        .where('state', '=', 'active')
        .execute();
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          address,
          code_hash: this.hash(phone, code),
          created_at: now,
          expires_at: now + this.limits.codeTtlMs,
          attempts: 0,
          state: 'active',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });

    const minutes = Math.max(1, Math.round(this.limits.codeTtlMs / 60_000));
    try {
      await this.gateway.send(phone, `【澄穗】您的登录验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`);
    } catch (error) {
      await this.db.updateTable('sms_codes').set({ state: 'dead' }).where('id', '=', id).execute();
      throw Object.assign(new ApiError(502, '短信发送失败，请稍后再试', 502), { cause: error });
    }
  }

  /**
   * Uses up the phone's current code if `code` matches it, inside the caller's
   * transaction: the use stands only if the sign-in it is part of commits.
   * Matching and using happen in one conditional statement, so a code signs in
   * once. A miss counts against the code, which dies at the attempt limit; the
   * caller commits before it refuses, so that the count stays.
   */
  async useLoginCode(trx: Kysely<Database>, phone: string, code: string): Promise<CodeUse> {
    const now = this.clock.now();
    const current = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const refuse = (refusal: string): CodeUse => ({ ok: false, refusal });
    if (!current) return refuse('请先获取验证码');
    if (current.state === 'used') return refuse('验证码已使用，请重新获取');
    if (current.state !== 'active' || current.attempts >= this.limits.maxAttempts) {
      return refuse('验证码已失效，请重新获取');
    }
    if (current.expires_at <= now) return refuse('验证码已过期，请重新获取');

    if (/^\d{6}$/.test(code) && safeEqual(this.hash(phone, code), current.code_hash)) {
      const used = await trx
        .updateTable('sms_codes')
        .set({ state: 'used' })
        .where('id', '=', current.id)
        .where('state', '=', 'active')
        .where('attempts', '<', this.limits.maxAttempts)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1 ? { ok: true } : refuse('验证码已失效，请重新获取');
    }

    const missed = await trx
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', current.id)
      .where('state', '=', 'active')
      .returning('attempts')
      .executeTakeFirst();
    const attempts = missed?.attempts ?? this.limits.maxAttempts;
    if (attempts >= this.limits.maxAttempts) {
      await trx.updateTable('sms_codes').set({ state: 'dead' }).where('id', '=', current.id).execute();
      return refuse('验证码错误次数过多，请重新获取');
    }
    return refuse(`验证码错误，还可尝试${this.limits.maxAttempts - attempts}次`);
  }
}
