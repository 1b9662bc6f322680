import type { Kysely } from 'kysely';
import { newAccount } from './accounts.ts';
import type { Database } from './schema.ts';
import { demoCoupons, DEMO_PHONE } from './seed-data/coupons.ts';

/**
 * The demo account with a few coupons, made once on a server that is not in
 * production: a deployment gets no account that nobody signed up for.
 */
export async function ensureDemoAccount(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values(newAccount(DEMO_PHONE, '澄穗体验用户', now))
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    const demo = await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    const held = await trx.selectFrom('coupons').select('id').where('user_id', '=', demo.id).executeTakeFirst();
    if (held) return;
    await trx
      .insertInto('coupons')
      .values(demoCoupons(now).map((c) => ({ ...c, user_id: demo.id, order_id: null, revoked: 0 })))
      .execute();
  });
}
