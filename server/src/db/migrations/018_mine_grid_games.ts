import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/**
 * The mine grid as first seeded sent "游戏中心" to the empty page and "魔方" to
 * the game hub. Rows still as seeded are pointed at their own pages; rows an
 * operator has changed are left as they are.
 */
export function mineGridGames() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db
        .updateTable('mine_grid')
        .set({ url: '/page_index/game/magic/magic' })
        .where('title', '=', '魔方')
        .where('url', '=', '/pages/cube/cube')
        .execute();
      await db
        .updateTable('mine_grid')
        .set({ url: '/pages/cube/cube' })
        .where('title', '=', '游戏中心')
        .where('url', '=', '/page_index/index')
        .execute();
    },
  };
}
