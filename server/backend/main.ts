/** `npm run backend`: the local backend alone, with its URL and public key printed and saved. */
import fs from 'node:fs';
import path from 'node:path';
import { loadBackendConfig } from './config.ts';
import { startBackend } from './server.ts';

export async function runBackend(env: Record<string, string | undefined> = process.env) {
  const config = await loadBackendConfig(env);
  const backend = await startBackend(config, { hostname: env.HOST || '0.0.0.0' });
  writeBackendInfo(config.dataDir, { url: backend.url, anonKey: config.anonKey });
  console.log(
    `Backend: ${backend.url} (${config.databaseUrl ? 'PostgreSQL server' : 'embedded PGlite in ' + config.dataDir})`,
  );
  console.log(`Public (anon) key: ${config.anonKey}`);
  return { backend, config };
}

/** The URL and public key for the app build and for operators; the anon key is public by design. */
export function writeBackendInfo(dataDir: string, info: { url: string; anonKey: string }) {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'backend.json'), JSON.stringify(info, null, 2) + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { backend } = await runBackend();
  const stop = async () => {
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
