import type { Kysely } from 'kysely';
import { hmacSha256 } from '../../crypto.ts';
import type { Database } from '../../db/schema.ts';

/**
 * The numbers that have had the starting gold, kept as keyed hashes so that no
 * number is stored in the clear: the gold is given once per number, ever, however
 * often an account of that number is closed and made anew.
 */
export class StartGoldPhones {
  constructor(private readonly secret: string) {}

  private key(phone: string): string {
    return hmacSha256(this.secret, `start-gold:${phone}`);
  }

  /** Notes the number; true when it had not had the gold before (the caller then gives it). */
  async claim(trx: Kysely<Database>, phone: string, now: number): Promise<boolean> {
    const inserted = await trx
      .insertInto('start_gold_phones')
      .values({ phone_key: this.key(phone), created_at: now })
      .onConflict((oc) => oc.column('phone_key').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Notes the number of an account that has a gold account (opened with the gold), so the number gets none again. */
  async noteIfOpened(trx: Kysely<Database>, userId: number, phone: string, now: number): Promise<void> {
    const opened = await trx.selectFrom('gold_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst();
    if (opened) await this.claim(trx, phone, now);
  }
}
