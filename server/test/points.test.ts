/*
 * Tests sign-in points, gold and the prize draw against each engine. Most calls go over HTTP;
 * where a draw must land on a known prize, a GoldService with a fixed pick works on the same
 * database and clock. The two server blocks open one harness for all their tests, so clock time
 * and prize stock carry over from test to test, and tests keep apart by signing in their own
 * users. Replies are checked against the stored balance, movements and draws. The last block tries
 * cryptoPick alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOTTERY_WHEEL, type GoldInfo, type PageData, type PointRecord } from '@chengsui/contract';
import { cryptoPick, GoldService, type WeightedPick } from '../src/modules/points/gold.ts';
import { StartGoldPhones } from '../src/modules/points/start-gold.ts';
import { bearer, engines, harness, signedInUser, type Harness } from './helpers.ts';

/**
 * userNum is merely what the phone claims; the amount credited is the server's own.
 */
const SIGN_IN = { userNum: 5, type: 0, useType: 0, remark: '每日签到' };

describe.each(engines)('points and daily sign-in (%s)', (engine) => {
  let h: Harness;
  // The clock is shared by the tests below. One of them advances to a fixed time on 6 January
  // 2025, so the test that runs through twelve days comes after it.
  beforeAll(async () => {
    h = await harness(engine);
  });
  afterAll(async () => {
    await h.close();
  });

  // The number in the reply is the balance after the call, not the amount credited: a second day's
  // sign-in answers 10.
  const signIn = (token: string, body: object = SIGN_IN) =>
    h.call<number>({ method: 'POST', url: '/api/main/app/userNums', headers: bearer(token), payload: body });
  const scores = (token: string, pageNo = 1, pageSize = 10) =>
    h.call<PageData<PointRecord>>({
      method: 'GET',
      url: `/api/tenant/userNum/page?pageNo=${pageNo}&pageSize=${pageSize}`,
      headers: bearer(token),
    });

  it('credits one sign-in when many arrive at once, and answers the others with the balance', async () => {
    const user = await signedInUser(h);
    // All 25 requests are started before any is awaited, so they compete for the same day's
    // credit.
    const replies = await Promise.all(Array.from({ length: 25 }, () => signIn(user.token)));
    const credited = replies.filter((r) => r.code === 200);
    expect(credited).toHaveLength(1);
    expect(credited[0]?.data).toBe(5);
    // The refused ones must already see the winner's credit: a balance of 5, not 0.
    for (const refused of replies.filter((r) => r.code !== 200)) {
      expect(refused).toMatchObject({ success: false, data: 5, message: '今天已经签到过了，明天再来吧' });
    }
    // A single history row shows that no losing request left a movement behind.
    const history = await scores(user.token);
    expect(history.data.rows.map((r) => [r.useType, r.userNum, r.remark])).toEqual([[0, 5, '每日签到']]);
  });

  it('takes its own amount, never the one the phone sends', async () => {
    const user = await signedInUser(h);
    expect((await signIn(user.token, { ...SIGN_IN, userNum: 100000 })).data).toBe(5);
    const info = await h.call<{ score: number }>({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(user.token) });
    expect(info.data.score).toBe(5);
  });

  it('starts a new day at midnight China time, not UTC', async () => {
    const user = await signedInUser(h);
    // 15:59:59 UTC is 23:59:59 in China.
    h.clock.advance(Date.UTC(2025, 0, 6, 15, 59, 59) - h.clock.now());
    expect((await signIn(user.token)).code).toBe(200);
    expect((await signIn(user.token)).code).not.toBe(200);
    // One second takes the clock from 23:59:59 to midnight in China, so the next sign-in counts
    // for 7 January and brings the balance from 5 to 10.
    h.clock.advance(1000);
    expect(await signIn(user.token)).toMatchObject({ code: 200, data: 10 });
    // Still the same China day until 16:00 UTC the next day.
    h.clock.advance(23 * 3600_000 + 59 * 60_000);
    // 23 hours and 59 minutes after that midnight it is 23:59 on the same China day, so the
    // balance stays at 10.
    expect(await signIn(user.token)).toMatchObject({ data: 10, success: false });

    // Taking the rows by position relies on the newest coming first. Their times are written in
    // China time, not UTC.
    const [newest, older] = (await scores(user.token)).data.rows;
    expect(newest?.createTime).toBe('2025-01-07 00:00:00');
    expect(older?.createTime).toBe('2025-01-06 23:59:59');
  });

  it('pages the movements newest first and only the user\u2019s own', async () => {
    const user = await signedInUser(h);
    const other = await signedInUser(h);
    // A day passes after each sign-in, so all twelve are credited and fill one page of 10 and one
    // of 2.
    for (let day = 0; day < 12; day++) {
      expect((await signIn(user.token)).code).toBe(200);
      h.clock.advance(24 * 3600_000);
    }
    await signIn(other.token);
    const first = await scores(user.token, 1, 10);
    const second = await scores(user.token, 2, 10);
    expect(first.data).toMatchObject({ totalRows: 12, pageNo: 1 });
    expect(first.data.rows).toHaveLength(10);
    expect(second.data.rows).toHaveLength(2);
    const ids = [...first.data.rows, ...second.data.rows].map((r) => r.id);
    // The ids must fall across both pages, so the order also holds over the page break.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect((await scores(other.token)).data.totalRows).toBe(1);
  });

  it('refuses without a session', async () => {
    const reply = await h.call({ method: 'POST', url: '/api/main/app/userNums', payload: SIGN_IN });
    expect(reply.status).toBe(401);
  });
});

describe.each(engines)('gold and the prize draw (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    // The balances below build on these 100 gold; at 20 a draw they pay for five.
    h = await harness(engine, { env: { NEW_USER_GOLD: '100' } });
  });
  afterAll(async () => {
    await h.close();
  });

  // The first call for a user also credits the starting gold, which is why some tests call it and
  // ignore the reply.
  const gold = (token: string) => h.call<GoldInfo>({ method: 'GET', url: '/api/main/getGold', headers: bearer(token) });
  // With 1 the free draw is used if one is left, otherwise gold; with 0 gold is charged even while
  // a free draw is open.
  const draw = (token: string, consume: 0 | 1) =>
    h.call<number>({ method: 'GET', url: `/api/main/app/getGiftIndex?consume=${consume}`, headers: bearer(token) });

  /** The same service as the server's, with the prize forced to a position (1 to 8). */
  function forced(position: number): GoldService {
    // The pick is an index into the prizes still in the draw: position 3 gives index 2. This holds
    // only while no earlier prize has dropped out of that list.
    const pick: WeightedPick = () => position - 1;
    return new GoldService(h.db.kysely, h.clock, { startGold: 100, startPhones: new StartGoldPhones('test-app-secret'), pick });
  }

  // Reads the balance, the movements and the draws in three separate queries, so call it once the
  // user's requests have finished.
  async function ledger(userId: number) {
    const user = await h.db.kysely
      .selectFrom('users')
      .select(['gold', 'score'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const moves = await h.db.kysely.selectFrom('gold_movements').selectAll().where('user_id', '=', userId).execute();
    const draws = await h.db.kysely.selectFrom('lottery_draws').selectAll().where('user_id', '=', userId).execute();
    return { ...user, moves, draws };
  }

  it('keeps the prizes of the wheel that the phone shows, position for position', async () => {
    // Sorted by id because the comparison goes by order. A draw answers with a position on the
    // wheel, so a mismatch would show the user one prize and book another.
    const prizes = await h.db.kysely
      .selectFrom('lottery_prizes')
      .select(['id', 'name', 'type', 'amount'])
      .orderBy('id')
      .execute();
    expect(prizes).toEqual(LOTTERY_WHEEL.map((p) => ({ id: p.prizeId, name: p.prizeName, type: p.type, amount: p.prizeNum })));
  });

  it('opens a new user with the starting gold and one free draw, once', async () => {
    const user = await signedInUser(h);
    // Three first calls compete to open the account; the single movement checked below shows that
    // one of them credited it.
    const replies = await Promise.all([gold(user.token), gold(user.token), gold(user.token)]);
    for (const r of replies) expect(r.data).toEqual({ gold: 100, free: 1 });
    expect((await ledger(user.userId)).moves).toHaveLength(1);
  });

  it('gives the starting gold once per number, ever: not again after closing, nor after moving numbers', async () => {
    const phone = '13730000001';
    const close = (token: string) => h.call({ method: 'POST', url: '/api/main/app/logoutOff', headers: bearer(token) });
    const first = await signedInUser(h, { phone });
    expect((await gold(first.token)).data).toEqual({ gold: 100, free: 1 });
    expect((await close(first.token)).code).toBe(200);
    // A fresh account of the same number, again and again, starts with none.
    for (let round = 0; round < 2; round += 1) {
      const again = await signedInUser(h, { phone });
      // The starting gold is tied to the number, but the free draw is given to the new account all
      // the same.
      expect((await gold(again.token)).data).toEqual({ gold: 0, free: 1 });
      expect((await close(again.token)).code).toBe(200);
    }

    // An account that had the gold moves to a new number: that number has had it too.
    const mover = await signedInUser(h, { phone: '13730000002' });
    // Opening the gold is what grants it, so this has to come before the move for the new number
    // to count as served.
    await gold(mover.token);
    const moveTo = async (token: string, next: string) => {
      await h.call({
        method: 'POST',
        url: '/api/main/app/commonMessage',
        headers: bearer(token),
        payload: { phone: next, operation: 'CHANGE_PHONE' },
      });
      const box = await h.call<Array<{ text: string }>>({ method: 'GET', url: `/sandbox/sms?phone=${next}&format=json` });
      // A missing message gives an empty code, which then fails at the check of the move.
      const code = /验证码是(\d{6})/.exec(box.data[0]?.text ?? '')?.[1] ?? '';
      const moved = await h.call({
        method: 'POST',
        url: '/api/main/chargeUserApi/fixUserInfo',
        headers: bearer(token),
        payload: { phone: next, code },
      });
      expect(moved.code).toBe(200);
    };
    await moveTo(mover.token, '13730000003');
    expect((await close(mover.token)).code).toBe(200);
    // The mover's account was closed first; otherwise this sign-in would find that account and not
    // open a new one.
    expect((await gold((await signedInUser(h, { phone: '13730000003' })).token)).data.gold).toBe(0);
    // The number it left had the gold already.
    expect((await gold((await signedInUser(h, { phone: '13730000002' })).token)).data.gold).toBe(0);

    // A new account moved onto a number that had the gold gets none when it first opens its gold.
    const newcomer = await signedInUser(h, { phone: '13730000004' });
    h.clock.advance(61_000);
    // The newcomer hasn't opened its gold yet, so what counts is the number it holds at the first
    // opening, not the one it signed up with.
    await moveTo(newcomer.token, phone);
    expect((await gold(newcomer.token)).data.gold).toBe(0);

    // Only keyed hashes are kept, never the numbers.
    const kept = await h.db.kysely.selectFrom('start_gold_phones').select('phone_key').execute();
    // A lower bound, since other tests of this block add numbers to the same table. This test
    // alone accounts for three: two that were given gold and one that was moved to.
    expect(kept.length).toBeGreaterThanOrEqual(3);
    for (const row of kept) expect(row.phone_key).not.toMatch(/1373000000/);
  });

  it('never goes below zero under concurrent draws, and charges exactly the draws made', async () => {
    const user = await signedInUser(h);
    await gold(user.token);
    // 30 draws compete for gold that pays for five, so most of them meet a low or empty balance.
    const replies = await Promise.all(Array.from({ length: 30 }, () => draw(user.token, 0)));
    const won = replies.filter((r) => r.code === 200);
    for (const r of won) expect([1, 2, 3, 4, 5, 6, 7, 8]).toContain(r.data);
    // Any other message here would mean that a draw failed on the concurrency itself and not for
    // lack of gold.
    for (const r of replies.filter((x) => x.code !== 200)) expect(r.message).toBe('金币不足');

    const { gold: balance, moves, draws } = await ledger(user.userId);
    expect(balance).toBeGreaterThanOrEqual(0);
    // The starting gold is a movement too, so the sum needs no offset: 100, less five draws of 20,
    // plus a prize of 100 gold gives 100.
    expect(balance).toBe(moves.reduce((sum, m) => sum + m.amount, 0));
    const charges = moves.filter((m) => m.kind === 'draw');
    expect(charges).toHaveLength(won.length);
    expect(charges.every((m) => m.amount === -20)).toBe(true);
    expect(draws).toHaveLength(won.length);
    // The day's free draw is still open, but consume=0 must not touch it.
    expect(draws.every((d) => d.paid_with === 'gold')).toBe(true);
    // Gold won in the meantime can pay for more than the five draws the start allows.
    expect(won.length).toBeGreaterThanOrEqual(5);
  });

  it('uses the free draw when asked and one is left, else gold; a new China day gives a new one', async () => {
    const user = await signedInUser(h);
    // Prize 3 adds neither gold nor points, so the balance changes by the price of a draw alone.
    const service = forced(3);
    // This draw also opens the account, so the starting gold is there without a call for it.
    await service.draw(user.userId, 1);
    expect(await service.info(user.userId)).toEqual({ gold: 100, free: 0 });
    // The free draw is gone, so the same flag now costs gold: 100 becomes 80.
    await service.draw(user.userId, 1);
    expect(await service.info(user.userId)).toEqual({ gold: 80, free: 0 });
    await service.draw(user.userId, 0);
    expect(await service.info(user.userId)).toEqual({ gold: 60, free: 0 });
    // A full day always ends on the next China date, whatever the time it starts from.
    h.clock.advance(24 * 3600_000);
    expect(await service.info(user.userId)).toEqual({ gold: 60, free: 1 });
  });

  // Each case starts with 100 gold and pays 20. Prize 8 adds 100 gold, giving 180; prize 7 adds 10
  // points; prize 3 stays pending until it is handed over; prizes 2 and 5 have no stock, and the
  // 20 gold is charged all the same.
  it.each([
    // position, what the user holds afterwards, the draw's record
    [8, { gold: 180, score: 0 }, { outcome: 'paid', state: 'done' }],
    [7, { gold: 80, score: 10 }, { outcome: 'paid', state: 'done' }],
    [3, { gold: 80, score: 0 }, { outcome: 'recorded', state: 'pending' }],
    [2, { gold: 80, score: 0 }, { outcome: 'no_stock', state: 'done' }],
    [5, { gold: 80, score: 0 }, { outcome: 'no_stock', state: 'done' }],
  ])('prize %i is paid, recorded or (without stock) not paid', async (position, holds, record) => {
    const user = await signedInUser(h);
    // Read now and not assumed, because earlier tests draw from the same stock.
    const stockBefore = await h.db.kysely
      .selectFrom('lottery_prizes')
      .select('stock')
      .where('id', '=', position)
      .executeTakeFirstOrThrow();
    expect(await forced(position).draw(user.userId, 0)).toBe(position);
    const after = await ledger(user.userId);
    expect({ gold: after.gold, score: after.score }).toEqual(holds);
    expect(after.draws[0]).toMatchObject({ prize_id: position, ...record });
    const stockAfter = await h.db.kysely
      .selectFrom('lottery_prizes')
      .select('stock')
      .where('id', '=', position)
      .executeTakeFirstOrThrow();
    // One unit goes per win, and a prize without stock stays at 0 and doesn't turn negative.
    expect(stockAfter.stock).toBe(Math.max(0, stockBefore.stock - 1));
  });

  it('takes a prize out of the draw when its last unit is won', async () => {
    const user = await signedInUser(h);
    await h.db.kysely.updateTable('lottery_prizes').set({ stock: 1 }).where('id', '=', 6).execute();
    await forced(6).draw(user.userId, 0);
    const prize = await h.db.kysely.selectFrom('lottery_prizes').selectAll().where('id', '=', 6).executeTakeFirstOrThrow();
    // The weight drops to 0 along with the stock. Prizes 2 and 5 have no stock either but keep
    // their place in the list, so stock alone doesn't take a prize out.
    expect(prize).toMatchObject({ stock: 0, weight: 0 });
    const picks = new Set<number>();
    const service = new GoldService(h.db.kysely, h.clock, {
      startGold: 100,
      startPhones: new StartGoldPhones('test-app-secret'),
      // Notes how many prizes are offered and takes the first. With prize 6 gone, seven of the
      // eight remain.
      pick: (weights) => {
        picks.add(weights.length);
        return 0;
      },
    });
    await service.draw(user.userId, 0);
    expect([...picks]).toEqual([7]);
    // Later tests force positions by index. Without prize 6 the list would have seven entries, and
    // position 8, index 7, would point past its end.
    await h.db.kysely.updateTable('lottery_prizes').set({ stock: 8, weight: 12 }).where('id', '=', 6).execute();
  });

  it('refuses a draw without gold with the balance and leaves nothing behind', async () => {
    const user = await signedInUser(h);
    // Opens the gold before the balance is set, so the starting credit can't be added on top of
    // the 19 later.
    await gold(user.token);
    // One less than the price of a draw.
    await h.db.kysely.updateTable('users').set({ gold: 19 }).where('id', '=', user.userId).execute();
    await forced(3).draw(user.userId, 1); // today's free draw
    // Asks for a free draw, finds none left, falls back to gold and is refused. The reply carries
    // the unchanged balance.
    expect(await draw(user.token, 1)).toMatchObject({ code: 409, message: '金币不足', data: 19 });
    expect((await ledger(user.userId)).draws).toHaveLength(1);
  });

  it('lists the prizes the operator hands over and marks one handed over once', async () => {
    const user = await signedInUser(h);
    // Prize 3 waits to be handed over, while prize 8 is paid at once and so must not appear in the
    // pending list.
    await forced(3).draw(user.userId, 0);
    await forced(8).draw(user.userId, 0);
    const admin = { authorization: 'Bearer dev-admin-token' };
    const list = await h.call<Array<{ drawId: number; userId: number; prize: string }>>({
      method: 'GET',
      url: '/api/admin/prizes/pending',
      headers: admin,
    });
    // Other tests leave pending prizes in the same database, so the list is narrowed to this user.
    const mine = list.data.filter((p) => p.userId === user.userId);
    expect(mine.map((p) => p.prize)).toEqual(['5元话费']);
    const handed = () =>
      h.call({ method: 'POST', url: '/api/admin/prizes/handed', headers: admin, payload: { drawId: mine[0]?.drawId } });
    expect((await handed()).code).toBe(200);
    // The first call has settled the draw, so there is nothing pending under its id any more.
    expect(await handed()).toMatchObject({ status: 404 });
    const after = await h.call<Array<{ userId: number }>>({ method: 'GET', url: '/api/admin/prizes/pending', headers: admin });
    expect(after.data.filter((p) => p.userId === user.userId)).toEqual([]);
    // A user's session doesn't open the operator's list, even though it is valid elsewhere.
    expect((await h.call({ method: 'GET', url: '/api/admin/prizes/pending', headers: bearer(user.token) })).status).toBe(401);
  });

  it('rejects a consume flag other than 0 or 1', async () => {
    const user = await signedInUser(h);
    // The cast lets the test send a value that the parameter's type forbids.
    expect((await draw(user.token, 2 as 0)).status).toBe(400);
  });
});

describe('cryptoPick', () => {
  it('stays inside the list and never picks a weight of 0', () => {
    const seen = new Set<number>();
    // A zero weight stands in the middle and another at the end, so both skipping over one and
    // running on to the last entry are tried. Over 2000 rounds, indexes 0 and 2 must both turn up.
    for (let i = 0; i < 2000; i++) seen.add(cryptoPick([3, 0, 1, 0]));
    expect([...seen].sort()).toEqual([0, 2]);
  });
});
