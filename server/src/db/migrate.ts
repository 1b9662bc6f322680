import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './kysely.ts';
import { schema } from './migrations/001_schema.ts';
import { seed } from './migrations/002_seed.ts';
import { ownSide } from './migrations/003_own_side.ts';
import { pointsAndComplaints } from './migrations/004_points_complaints.ts';
import { refundsAndCoupons } from './migrations/005_refunds_coupons.ts';
import { hardening } from './migrations/006_hardening.ts';
import { dataVersions } from './migrations/008_data_versions.ts';
import { scaleOut } from './migrations/011_scale_out.ts';
import { consoleTables } from './migrations/012_console.ts';
import { orderVersions } from './migrations/013_order_versions.ts';
import { accountSecurity } from './migrations/014_account_security.ts';
import { noticeOutboxUsers } from './migrations/015_notice_outbox_users.ts';
import { signInCountsAndAudit } from './migrations/016_sign_in_counts_audit.ts';
import { uploadsAndReleases } from './migrations/017_uploads_releases.ts';
import { mineGridGames } from './migrations/018_mine_grid_games.ts';
import { providerRefs } from './migrations/019_provider_refs.ts';
import { operatorRoles } from './migrations/020_operator_roles.ts';

class InlineProvider implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(this.migrations);
  }
}

/** The advisory lock key of one schema's migrations (processes of one schema queue on it). */
export function migrationLockKey(schemaName: string | undefined): string {
  return `chengsui:migrate:${schemaName ?? 'public'}`;
}

async function runMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({
    db: db.kysely,
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
    // Migration numbers are handed out ahead to branches built side by side, so a later number may
    // have run before an earlier one arrives; none of them depends on another of that kind.
    allowUnorderedMigrations: true,
    provider: new InlineProvider({
      '001_schema': schema(db.engine),
      '002_seed': seed(),
      '003_own_side': ownSide(db.engine),
      '004_points_complaints': pointsAndComplaints(db.engine),
      '005_refunds_coupons': refundsAndCoupons(db.engine),
      '006_hardening': hardening(),
      '008_data_versions': dataVersions(db.engine),
      '011_scale_out': scaleOut(db.engine),
      '012_console': consoleTables(db.engine),
      '013_order_versions': orderVersions(db.engine),
      '014_account_security': accountSecurity(),
      '015_notice_outbox_users': noticeOutboxUsers(db.engine),
      '016_sign_in_counts_audit': signInCountsAndAudit(db.engine),
      '017_uploads_releases': uploadsAndReleases(),
      '018_mine_grid_games': mineGridGames(),
      '019_provider_refs': providerRefs(),
      '020_operator_roles': operatorRoles(),
    }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Brings the database up to date; the first run also writes the seed data.
 * On PostgreSQL, processes starting together take turns under an advisory
 * lock of the schema, held on a connection of its own for the whole run: the
 * first migrates and seeds, the others then find nothing left to do.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  if (db.engine !== 'postgres') return runMigrations(db);
  const key = migrationLockKey(db.schema);
  return db.kysely.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtext(${key}))`.execute(connection);
    try {
      return await runMigrations(db);
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(connection);
    }
  });
}
