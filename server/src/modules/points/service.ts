import { DAILY_SIGN_IN_POINTS, type PageData, type PointRecord } from '@chengsui/contract';
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { newestFirstPage } from '../../db/paging.ts';
import { ApiError, notFound } from '../../envelope.ts';
import { chinaDate, chinaTime } from '../../china-time.ts';

export const SIGN_IN_REMARK = '每日签到';
export const CODE_ALREADY_SIGNED_IN = 409;

type Tx = Transaction<Database>;

/** The points balance and its movements; the daily sign-in. */
export class PointsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /**
   * Credits the day's sign-in points once per user and China-time day. The day's
   * row and the credit are one transaction, so two taps or two devices at once
   * credit once; the second is refused with the balance as the reply's data.
   */
  async signIn(userId: number): Promise<number> {
    const now = this.clock.now();
    const outcome = await this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('daily_sign_ins')
        .values({ user_id: userId, day: chinaDate(now), created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { credited: false, balance: await balanceOf(trx, userId) };
      await credit(trx, userId, DAILY_SIGN_IN_POINTS, SIGN_IN_REMARK, now);
      return { credited: true, balance: await balanceOf(trx, userId) };
    });
    if (!outcome.credited) throw new ApiError(CODE_ALREADY_SIGNED_IN, '今天已经签到过了，明天再来吧', 200, outcome.balance);
    return outcome.balance;
  }

  /** The user's movements, newest first. */
  async movements(userId: number, pageNo: number, pageSize: number): Promise<PageData<PointRecord>> {
    const query = this.db.selectFrom('score_movements').where('user_id', '=', userId);
    return newestFirstPage(query, pageNo, pageSize, (r) => ({
      id: r.id,
      useType: r.use_type,
      userNum: r.amount,
      remark: r.remark,
      createTime: chinaTime(r.created_at),
    }));
  }
}

/** Adds points to the balance and records the movement, inside the caller's transaction. */
export async function credit(trx: Tx, userId: number, amount: number, remark: string, now: number): Promise<void> {
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '+', amount) }))
    .where('id', '=', userId)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) throw notFound('用户不存在');
  await trx.insertInto('score_movements').values({ user_id: userId, use_type: 0, amount, remark, created_at: now }).execute();
}

async function balanceOf(trx: Tx, userId: number): Promise<number> {
  const row = await trx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('用户不存在');
  return row.score;
}
