import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- seed runs inside a migration */

export async function writeSeed(db: Kysely<any>, now: number): Promise<void> {
  void db;
  void now;
}
