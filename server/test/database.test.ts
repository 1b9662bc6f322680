import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/kysely.ts';
import { engines } from './helpers.ts';

describe.skipIf(!engines.includes('postgres'))('PostgreSQL pool', () => {
  it('outlives a pooled connection that the server ends, and opens a new one', async () => {
    const url = process.env.TEST_DATABASE_URL ?? '';
    let lost!: (error: Error) => void;
    const reported = new Promise<Error>((resolve) => (lost = resolve));
    const db = openPostgres(url, { onIdleError: (error) => lost(error) });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db.kysely);
      const pid = rows[0]?.pid;
      expect(pid).toBeGreaterThan(0);
      await admin.query('select pg_terminate_backend($1)', [pid]);
      expect((await reported).message).toMatch(/terminat/i);
      const again = await sql<{ one: number }>`select 1 as one`.execute(db.kysely);
      expect(again.rows[0]?.one).toBe(1);
    } finally {
      await admin.end();
      await db.close();
    }
  });
});
