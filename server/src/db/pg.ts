// pg (its client, protocol and type parsers) is loaded by the processes that use
// PostgreSQL: a server on SQLite never needs it, and would hold a few MB of it.
import { createRequire } from 'node:module';
import type pgModule from 'pg';

let loaded: typeof pgModule | undefined;

export function loadPg(): typeof pgModule {
  loaded ??= createRequire(import.meta.url)('pg') as typeof pgModule;
  return loaded;
}
