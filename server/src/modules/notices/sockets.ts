import { sql, type Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';

/** Counts the open notice channels per client address, so that the cap per address can hold. */
export interface SocketCounter {
  /** Counts one more channel from the address, or refuses it when the address holds the most allowed. */
  acquire(address: string): Promise<boolean>;
  release(address: string): void;
  /** The open channels of every process, as far as they are counted (a notice to everyone reaches about these). */
  total(): Promise<number>;
  /** Renews this process's counts (called now and then, well within the lease). */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

/** One process: its own channels are all there are. */
export class MemorySocketCounter implements SocketCounter {
  private readonly open = new Map<string, number>();
  constructor(private readonly perAddress: number) {}

  acquire(address: string): Promise<boolean> {
    const open = this.open.get(address) ?? 0;
    if (open >= this.perAddress) return Promise.resolve(false);
    this.open.set(address, open + 1);
    return Promise.resolve(true);
  }

  release(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }

  total(): Promise<number> {
    let open = 0;
    for (const count of this.open.values()) open += count;
    return Promise.resolve(open);
  }

  refresh(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.open.clear();
    return Promise.resolve();
  }
}

export interface DatabaseCounterOptions {
  perAddress: number;
  /** How long a process's counts stand without a refresh: a process that died stops counting after it. */
  leaseMs: number;
  onError: (error: unknown) => void;
}

/**
 * Several processes on PostgreSQL: each keeps one row per address with its count
 * of open channels. A new channel is counted under an advisory lock of its address,
 * so two processes never both take the last place.
 */
export class DatabaseSocketCounter implements SocketCounter {
  private readonly counts = new Map<string, number>();
  private writes: Promise<unknown> = Promise.resolve();
  private readonly lockPrefix: string;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly process: string,
    private readonly options: DatabaseCounterOptions,
    schema?: string,
  ) {
    this.lockPrefix = `chengsui:ws:${schema ?? 'public'}:`;
  }

  async acquire(address: string): Promise<boolean> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const now = this.clock.now();
        await sql`select pg_advisory_xact_lock(hashtext(${this.lockPrefix + address}))`.execute(trx);
        const row = await trx
          .selectFrom('notice_sockets')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('open'), eb.lit(0)).as('open'))
          .where('address', '=', address)
          .where('until', '>', now)
          .executeTakeFirst();
        if (Number(row?.open ?? 0) >= this.options.perAddress) return false;
        const mine = (this.counts.get(address) ?? 0) + 1;
        await trx
          .insertInto('notice_sockets')
          .values({ process: this.process, address, open: mine, until: now + this.options.leaseMs })
          // Counted on from the row unless it ran out (this process missed its refresh): then from our own count.
          .onConflict((oc) =>
            oc.columns(['process', 'address']).doUpdateSet({
              open: sql<number>`case when notice_sockets.until > ${now} then notice_sockets.open + 1 else ${mine} end`,
              until: now + this.options.leaseMs,
            }),
          )
          .execute();
        this.counts.set(address, mine);
        return true;
      });
    } catch (error) {
      // Without the database the count cannot be shared: the channel is kept rather than lost.
      this.options.onError(error);
      this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
      return true;
    }
  }

  release(address: string): void {
    const left = (this.counts.get(address) ?? 1) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
    this.writes = this.writes
      .then(() =>
        this.db
          .updateTable('notice_sockets')
          .set((eb) => ({ open: eb('open', '-', 1) }))
          .where('process', '=', this.process)
          .where('address', '=', address)
          .where('open', '>', 0)
          .execute(),
      )
      .catch(this.options.onError);
  }

  async total(): Promise<number> {
    await this.writes;
    const row = await this.db
      .selectFrom('notice_sockets')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('open'), eb.lit(0)).as('open'))
      .where('until', '>', this.clock.now())
      .executeTakeFirst();
    return Number(row?.open ?? 0);
  }

  async refresh(): Promise<void> {
    await this.writes;
    const until = this.clock.now() + this.options.leaseMs;
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('notice_sockets').where('process', '=', this.process).execute();
      const rows = [...this.counts].map(([address, open]) => ({ process: this.process, address, open, until }));
      for (let start = 0; start < rows.length; start += 500) {
        await trx
          .insertInto('notice_sockets')
          .values(rows.slice(start, start + 500))
          .execute();
      }
    });
  }

  async close(): Promise<void> {
    await this.writes;
    this.counts.clear();
    await this.db.deleteFrom('notice_sockets').where('process', '=', this.process).execute();
  }
}
