import { randomInt } from 'node:crypto';
import { isMobileNumber, isSmsOperation, type SmsOperation } from '@chengsui/contract';
import { sql, type Kysely, type Selectable } from 'kysely';
import { chinaDayStart } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Config } from '../../config.ts';
import { hmacSha256, safeEqual } from '../../crypto.ts';
import type { Engine } from '../../db/kysely.ts';
import type { Database, SmsCodesTable } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import type { SmsGateway } from './gateway.ts';

/** The outcome of a sign-in code: used, or the refusal to show. */
export type CodeUse = { ok: true } | { ok: false; refusal: string };

/** Open codes of one phone that a guess is compared with: one per address that asked lately. */
const OPEN_CODES = 5;

type SmsCodeRow = Selectable<SmsCodesTable>;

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
   * Issues a code for the operation: "LOGIN", or "CHANGE_PHONE" for the
   * signed-in `userId`, whose code only that account may use. The reply is the
   * same whether or not an account exists for the number; refusals depend only
   * on the limits, which count the codes of both operations together.
   * The resend gap and the daily cap count per phone and client address, so a
   * stranger asking for codes does not use up the owner's; a higher cap for the
   * phone as a whole and the cap per address stop SMS pumping. A new code
   * replaces only the codes of its operation (and account) asked for from the
   * same address, once it is sent: a message the gateway refuses is a refusal,
   * counts in no limit and leaves the codes sent before it as they were.
   */
  async sendCode(operation: string, rawPhone: string, address: string, userId?: number): Promise<void> {
    if (!isSmsOperation(operation)) throw badRequest('参数 operation 不正确');
    if (operation === 'CHANGE_PHONE' && userId === undefined) throw new Error('a phone change code needs the account');
    const owner = operation === 'CHANGE_PHONE' ? (userId ?? null) : null;
    const phone = rawPhone.trim();
    if (!isMobileNumber(phone)) throw badRequest('手机号格式不正确');
    const now = this.clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

    const id = await this.db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') {
        // Two requests for one phone, or from one address, must not both pass the limits, whichever
        // process takes them. The phone's lock is always taken first, so two requests never wait on each other crosswise.
        await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
        await sql`select pg_advisory_xact_lock(hashtext(${`sms-address:${address}`}))`.execute(trx);
      }
      const dayStart = chinaDayStart(now);
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('address', '=', address)
        .where('state', '!=', 'unsent')
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < this.limits.resendMs) {
        throw new ApiError(429, '验证码发送太频繁，请稍后再试', 429);
      }
      const count = async (where: { phone?: string; address?: string }): Promise<number> => {
        let query = trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('created_at', '>=', dayStart)
          .where('state', '!=', 'unsent');
        if (where.phone !== undefined) query = query.where('phone', '=', where.phone);
        if (where.address !== undefined) query = query.where('address', '=', where.address);
        return Number((await query.executeTakeFirstOrThrow()).n);
      };
      if (
        (await count({ phone, address })) >= this.limits.dailyPerPhoneAddress ||
        (await count({ phone })) >= this.limits.dailyPerPhone
      ) {
        throw new ApiError(429, '该手机号今日获取验证码次数已达上限', 429);
      }
      if ((await count({ address })) >= this.limits.dailyPerAddress) {
        throw new ApiError(429, '今日获取验证码次数已达上限', 429);
      }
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
          operation,
          user_id: owner,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });

    const minutes = Math.max(1, Math.round(this.limits.codeTtlMs / 60_000));
    try {
      await this.gateway.send({ phone, code, text: messageText(operation, code, minutes) });
    } catch (error) {
      await this.db.updateTable('sms_codes').set({ state: 'unsent' }).where('id', '=', id).execute();
      throw Object.assign(new ApiError(502, '短信发送失败', 502), { cause: error });
    }
    await this.db
      .updateTable('sms_codes')
      .set({ state: 'superseded' })
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('operation', '=', operation)
      .where((eb) => (owner === null ? eb('user_id', 'is', null) : eb('user_id', '=', owner)))
      .where('state', '=', 'active')
      .where('id', '<', id)
      .execute();
  }

  /**
   * Takes one try at a code for `address`, before the guess is compared, so
   * that simultaneous guesses cannot pass the limit. Returns the address's
   * tries at the code so far, or null when it has none left: its own limit is
   * used up, or the code has taken so many wrong tries from everywhere that
   * only the address that asked for it may still use it.
   */
  private async takeTry(trx: Kysely<Database>, code: SmsCodeRow, address: string): Promise<number | null> {
    if (code.address !== address) {
      const counted = await trx
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', code.id)
        .where('attempts', '<', this.limits.maxAttemptsPerCode)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) return null;
    }
    const row = await trx
      .insertInto('sms_code_tries')
      .values({ code_id: code.id, address, tries: 1 })
      .onConflict((oc) =>
        oc
          .columns(['code_id', 'address'])
          .doUpdateSet((eb) => ({ tries: eb('sms_code_tries.tries', '+', 1) }))
          .where('sms_code_tries.tries', '<', this.limits.maxAttempts),
      )
      .returning('tries')
      .executeTakeFirst();
    return row?.tries ?? null;
  }

  /**
   * Uses up the phone's code if `code` matches one that is still open to
   * `address`, inside the caller's transaction: the use stands only if the
   * sign-in it is part of commits. Every try counts against that address only
   * (the caller commits before it refuses, so that the count stays); the
   * address runs out after the attempt limit while the code stays usable from
   * the others.
   */
  useLoginCode(trx: Kysely<Database>, phone: string, code: string, address: string): Promise<CodeUse> {
    return this.useCode(trx, { operation: 'LOGIN' }, phone, code, address);
  }

  /** The same for a code that moves the account `userId` to `phone`: only a code that account asked for counts. */
  useChangePhoneCode(trx: Kysely<Database>, userId: number, phone: string, code: string, address: string): Promise<CodeUse> {
    return this.useCode(trx, { operation: 'CHANGE_PHONE', userId }, phone, code, address);
  }

  private async useCode(
    trx: Kysely<Database>,
    purpose: { operation: SmsOperation; userId?: number },
    phone: string,
    code: string,
    address: string,
  ): Promise<CodeUse> {
    const now = this.clock.now();
    const refuse = (refusal: string): CodeUse => ({ ok: false, refusal });
    const codesOfPurpose = () => {
      const query = trx.selectFrom('sms_codes').where('phone', '=', phone).where('operation', '=', purpose.operation);
      return purpose.userId === undefined ? query : query.where('user_id', '=', purpose.userId);
    };
    const open = await codesOfPurpose()
      .selectAll()
      .where('state', '=', 'active')
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(OPEN_CODES)
      .execute();
    if (open.length === 0) {
      const latest = await codesOfPurpose()
        .select('state')
        .where('state', '!=', 'unsent')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!latest) return refuse('请先获取验证码');
      if (latest.state === 'used') return refuse('验证码已使用，请重新获取');
      if (latest.state === 'active') return refuse('验证码已过期，请重新获取');
      return refuse('验证码已失效，请重新获取');
    }

    const usable: Array<{ code: SmsCodeRow; tries: number }> = [];
    for (const candidate of open) {
      const tries = await this.takeTry(trx, candidate, address);
      if (tries !== null) usable.push({ code: candidate, tries });
    }
    const newest = usable[0];
    if (!newest) return refuse('验证码已失效，请重新获取');

    const hash = /^\d{6}$/.test(code) ? this.hash(phone, code) : undefined;
    const match = hash === undefined ? undefined : usable.find((entry) => safeEqual(hash, entry.code.code_hash));
    if (match) {
      const used = await trx
        .updateTable('sms_codes')
        .set({ state: 'used' })
        .where('id', '=', match.code.id)
        .where('state', '=', 'active')
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return refuse('验证码已失效，请重新获取');
      // The phone's other open codes of this operation serve no one after this.
      await trx
        .updateTable('sms_codes')
        .set({ state: 'superseded' })
        .where('phone', '=', phone)
        .where('operation', '=', purpose.operation)
        .where('state', '=', 'active')
        .execute();
      return { ok: true };
    }

    const left = this.limits.maxAttempts - newest.tries;
    if (left <= 0) return refuse('验证码错误次数过多，请重新获取');
    return refuse(`验证码错误，还可尝试${left}次`);
  }
}

function messageText(operation: SmsOperation, code: string, minutes: number): string {
  if (operation === 'CHANGE_PHONE') {
    return `【澄穗】您正在将澄穗账号的手机号更换为本号码，验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
  }
  return `【澄穗】您的登录验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
}
