import { isVersion, type DeviceVersionShare } from '@chengsui/contract';
import { sql, type Kysely } from 'kysely';
import { chinaDate } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';

const WINDOW_MS = 30 * 86_400_000;

export type VersionShare = DeviceVersionShare;

/** Which app versions the devices run, as they tell when they ask for the newest version. */
export class DeviceVersions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    /** Devices one client address may have counted per China-time day. */
    private readonly perAddressPerDay: number,
  ) {}

  /**
   * Notes a device's version; anything that is no device id or no version is
   * ignored. The reports are anonymous, so each address has a daily allowance
   * of devices: a device is counted at its first report of the day (later ones
   * only bring its version up to date), and a report beyond the address's
   * allowance is not counted.
   */
  async report(deviceId: string, version: string, address: string): Promise<void> {
    if (!/^[\w-]{8,128}$/.test(deviceId) || !isVersion(version)) return;
    const now = this.clock.now();
    const today = chinaDate(now);
    await this.db.transaction().execute(async (trx) => {
      const known = await trx
        .selectFrom('device_versions')
        .select(['version', 'seen_at'])
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      if (known && chinaDate(known.seen_at) === today) {
        if (known.version !== version) {
          await trx.updateTable('device_versions').set({ version }).where('device_id', '=', deviceId).execute();
        }
        return;
      }
      const taken = await trx
        .insertInto('device_report_allowance')
        .values({ address, day: today, used: 1 })
        .onConflict((oc) =>
          oc
            .columns(['address', 'day'])
            .doUpdateSet((eb) => ({ used: eb('device_report_allowance.used', '+', 1) }))
            .where('device_report_allowance.used', '<', this.perAddressPerDay),
        )
        .returning('used')
        .executeTakeFirst();
      if (!taken) return;
      // The first of an address's day clears the days gone by.
      if (taken.used === 1) await trx.deleteFrom('device_report_allowance').where('day', '<', today).execute();
      await trx
        .insertInto('device_versions')
        .values({ device_id: deviceId, version, seen_at: now })
        .onConflict((oc) => oc.column('device_id').doUpdateSet({ version, seen_at: now }))
        .execute();
    });
  }

  /** Devices seen in the last 30 days, by the version they run, most first. */
  async shares(): Promise<VersionShare[]> {
    const rows = await this.db
      .selectFrom('device_versions')
      .select(['version', sql<number>`count(*)`.as('n')])
      .where('seen_at', '>', this.clock.now() - WINDOW_MS)
      .groupBy('version')
      .orderBy(sql`count(*)`, 'desc')
      .orderBy('version', 'desc')
      .limit(50)
      .execute();
    return rows.map((r) => ({ version: r.version, devices: Number(r.n) }));
  }
}
