/*
 * Hands the migration's db handle and the current time in milliseconds to writeSeed.
 */
import type { Kysely } from 'kysely';
import { writeSeed } from '../seed.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

export function seed() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await writeSeed(db, Date.now());
    },
  };
}
