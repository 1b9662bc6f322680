import { randomInt } from 'node:crypto';
import { FREE_DRAWS_PER_DAY, GOLD_PER_DRAW, type GoldInfo, type PendingPrize } from '@chengsui/contract';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database, LotteryPrizesTable } from '../../db/schema.ts';
import { ApiError, notFound } from '../../envelope.ts';
import { chinaDate, chinaTime } from '../../china-time.ts';
import { credit } from './service.ts';
import type { StartGoldPhones } from './start-gold.ts';

type Tx = Transaction<Database>;
type Prize = Selectable<LotteryPrizesTable>;

export const PRIZE_POINTS_REMARK = '抽奖奖励';

/** Picks an index with chance proportional to its weight; every weight is a positive whole number. */
export type WeightedPick = (weights: readonly number[]) => number;

/** The server's pick: a CSPRNG draw over the total weight. */
export const cryptoPick: WeightedPick = (weights) => {
  const total = weights.reduce((a, b) => a + b, 0);
  let ticket = randomInt(total);
  for (let i = 0; i < weights.length; i++) {
    ticket -= weights[i] ?? 0;
    if (ticket < 0) return i;
  }
  return weights.length - 1;
};

export type { PendingPrize };

export interface GoldOptions {
  /** Gold credited to a user the first time the gold account is used, once per phone number. */
  startGold: number;
  startPhones: StartGoldPhones;
  pick?: WeightedPick;
}

/** The gold balance, the day's free draws and the prize draw. */
export class GoldService {
  private readonly pick: WeightedPick;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly options: GoldOptions,
  ) {
    this.pick = options.pick ?? cryptoPick;
  }

  async info(userId: number): Promise<GoldInfo> {
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      await this.open(trx, userId, now);
      const used = await trx
        .selectFrom('free_draws')
        .select('used')
        .where('user_id', '=', userId)
        .where('day', '=', chinaDate(now))
        .executeTakeFirst();
      return { gold: await goldOf(trx, userId), free: Math.max(0, FREE_DRAWS_PER_DAY - (used?.used ?? 0)) };
    });
  }

  /**
   * One draw, charged and paid in one transaction: a free draw when `consume`
   * is 1 and one is left today, else GOLD_PER_DRAW gold, taken only while the
   * balance holds it. Answers the prize's position (1 to 8).
   */
  async draw(userId: number, consume: 0 | 1): Promise<number> {
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      await this.open(trx, userId, now);
      const free = consume === 1 && (await useFreeDraw(trx, userId, chinaDate(now)));
      if (!free) await chargeGold(trx, userId, now);

      const excluded = new Set<number>();
      for (;;) {
        const prizes = (
          await trx.selectFrom('lottery_prizes').selectAll().where('weight', '>', 0).orderBy('id').execute()
        ).filter((p) => !excluded.has(p.id));
        if (prizes.length === 0) throw new ApiError(503, '奖品已抽完，请稍后再来', 503);
        const prize = prizes[this.pick(prizes.map((p) => p.weight))];
        if (!prize) throw new Error('the weighted pick answered no prize');
        const outcome = await this.award(trx, userId, prize, now);
        if (outcome === 'sold_out') {
          // Taken by a concurrent draw since it was read: draw again without it.
          excluded.add(prize.id);
          continue;
        }
        await trx
          .insertInto('lottery_draws')
          .values({
            user_id: userId,
            prize_id: prize.id,
            paid_with: free ? 'free' : 'gold',
            outcome,
            state: outcome === 'recorded' ? 'pending' : 'done',
            created_at: now,
          })
          .execute();
        return prize.id;
      }
    });
  }

  /** Prizes won that the operator still has to hand over (cash, phone credit, goods), oldest first. */
  async pendingPrizes(): Promise<PendingPrize[]> {
    const rows = await this.db
      .selectFrom('lottery_draws as d')
      .innerJoin('lottery_prizes as p', 'p.id', 'd.prize_id')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.id', 'd.user_id', 'u.phone', 'p.name', 'p.type', 'p.amount', 'd.created_at'])
      .where('d.state', '=', 'pending')
      .orderBy('d.id')
      .limit(500)
      .execute();
    return rows.map((r) => ({
      drawId: r.id,
      userId: r.user_id,
      phone: r.phone,
      prize: r.name,
      type: r.type,
      amount: r.amount,
      wonAt: chinaTime(r.created_at),
    }));
  }

  /** Marks a won prize as handed over; a prize handed over already, or none, is refused. */
  async markHandedOver(drawId: number): Promise<void> {
    const updated = await this.db
      .updateTable('lottery_draws')
      .set({ state: 'done' })
      .where('id', '=', drawId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw notFound('没有待发放的这条奖品记录');
  }

  /** Pays the prize where the server can; a prize kept with no stock is drawn but never paid. */
  private async award(
    trx: Tx,
    userId: number,
    prize: Prize,
    now: number,
  ): Promise<'paid' | 'recorded' | 'no_stock' | 'sold_out'> {
    if (prize.stock <= 0) return 'no_stock';
    const taken = await trx
      .updateTable('lottery_prizes')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', prize.id)
      .where('stock', '>', 0)
      .returning('stock')
      .executeTakeFirst();
    if (!taken) return 'sold_out';
    // The last unit leaves the draw: the phone's table would still announce it as won.
    if (taken.stock === 0) await trx.updateTable('lottery_prizes').set({ weight: 0 }).where('id', '=', prize.id).execute();

    const count = Number(prize.amount);
    if (prize.type === 'gold') {
      await addGold(trx, userId, count, 'prize', now);
      return 'paid';
    }
    if (prize.type === 'score') {
      await credit(trx, userId, count, PRIZE_POINTS_REMARK, now);
      return 'paid';
    }
    return 'recorded';
  }

  /**
   * Credits the starting gold the first time the user's gold account is used,
   * unless the user's number has had it before (with an account since closed).
   */
  private async open(trx: Tx, userId: number, now: number): Promise<void> {
    const opened = await trx
      .insertInto('gold_accounts')
      .values({ user_id: userId, opened_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    if (Number(opened.numInsertedOrUpdatedRows ?? 0) === 0) return;
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    const firstForNumber = await this.options.startPhones.claim(trx, user.phone, now);
    if (firstForNumber && this.options.startGold > 0) await addGold(trx, userId, this.options.startGold, 'start', now);
  }
}

async function useFreeDraw(trx: Tx, userId: number, day: string): Promise<boolean> {
  const used = await trx
    .insertInto('free_draws')
    .values({ user_id: userId, day, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ used: eb('free_draws.used', '+', 1) }))
        .where('free_draws.used', '<', FREE_DRAWS_PER_DAY),
    )
    .executeTakeFirst();
  return Number(used.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Takes the price of a draw; the condition in the update keeps the balance from going below zero. */
async function chargeGold(trx: Tx, userId: number, now: number): Promise<void> {
  const charged = await trx
    .updateTable('users')
    .set((eb) => ({ gold: eb('gold', '-', GOLD_PER_DRAW) }))
    .where('id', '=', userId)
    .where('gold', '>=', GOLD_PER_DRAW)
    .executeTakeFirst();
  if (Number(charged.numUpdatedRows) === 0) throw new ApiError(409, '金币不足', 200, await goldOf(trx, userId));
  await trx
    .insertInto('gold_movements')
    .values({ user_id: userId, amount: -GOLD_PER_DRAW, kind: 'draw', created_at: now })
    .execute();
}

async function addGold(trx: Tx, userId: number, amount: number, kind: 'start' | 'prize', now: number): Promise<void> {
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ gold: eb('gold', '+', amount) }))
    .where('id', '=', userId)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) throw notFound('用户不存在');
  await trx.insertInto('gold_movements').values({ user_id: userId, amount, kind, created_at: now }).execute();
}

async function goldOf(trx: Tx, userId: number): Promise<number> {
  const row = await trx.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('用户不存在');
  return row.gold;
}
