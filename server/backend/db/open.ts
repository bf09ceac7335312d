/** Opens the backend's database: a Postgres server when a URL is given, else PGlite in the data folder. */
import path from 'node:path';
import { IDLE_UPKEEP } from './idle-upkeep.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite({ dataDir: path.join(options.dataDir, 'pgdata'), upkeep: IDLE_UPKEEP });
}
