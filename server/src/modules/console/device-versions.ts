import { isVersion } from '@chengsui/contract';
import { sql, type Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';

const WINDOW_MS = 30 * 86_400_000;

export interface VersionShare {
  version: string;
  devices: number;
}

/** Which app versions the devices run, as they tell when they ask for the newest version. */
export class DeviceVersions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** Notes a device's version; anything that is no device id or no version is ignored. */
  async report(deviceId: string, version: string): Promise<void> {
    if (!/^[\w-]{8,128}$/.test(deviceId) || !isVersion(version)) return;
    const now = this.clock.now();
    await this.db
      .insertInto('device_versions')
      .values({ device_id: deviceId, version, seen_at: now })
      .onConflict((oc) => oc.column('device_id').doUpdateSet({ version, seen_at: now }))
      .execute();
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
