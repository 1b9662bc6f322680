// The commands' settings and database: the same as the server's (read from the
// environment, defaults relative to the repository), and a setting that cannot
// be used ends the command with one line naming it.
import { ConfigError, loadConfig, type Config } from '../config.ts';
import type { Db } from '../db/kysely.ts';
import { DatabaseStartError, openMigratedDatabase } from '../db/startup.ts';

export function commandConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`配置错误: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

/** The settings' database, migrated. */
export async function commandDatabase(config: Config): Promise<Db> {
  try {
    return (await openMigratedDatabase(config)).db;
  } catch (error) {
    if (error instanceof DatabaseStartError) {
      console.error(`数据库错误: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}
