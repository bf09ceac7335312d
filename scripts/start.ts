/**
 * `npm start`: the whole system on one machine. Starts the backend (embedded PGlite in DATA_DIR,
 * or DATABASE_URL), seeds the medicine catalogue and the demo shop on first start, builds the app
 * when it is stale, and serves it with the AI service on PORT. Ctrl-C stops everything.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { runBackend } from '../server/backend/main.ts';
import { buildAppIfStale, ROOT } from './build-app.ts';

const env = process.env;
const port = Number(env.PORT || 3000);

const { backend, config } = await runBackend(env);
const stops: (() => Promise<void>)[] = [() => backend.close()];
let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  for (const s of stops.reverse()) await s().catch(() => undefined);
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  const seed = await import('./seed.ts');
  await seed.seedCatalogue(backend.ctx.db);
  if (env.SEED_DEMO !== '0') {
    await seed.seedDemoShop({
      db: backend.ctx.db,
      backendUrl: backend.url,
      anonKey: config.anonKey,
      email: 'demo@pharvo.local',
      password: env.DEMO_PASSWORD || 'pharvo-demo',
    });
  }

  const settings = {
    NEXT_PUBLIC_SUPABASE_URL: env.NEXT_PUBLIC_SUPABASE_URL || backend.url,
    NEXT_PUBLIC_SUPABASE_ANON_KEY: env.NEXT_PUBLIC_SUPABASE_ANON_KEY || config.anonKey,
    NEXT_PUBLIC_API_BASE: env.NEXT_PUBLIC_API_BASE || '',
  };
  buildAppIfStale(settings);

  const { createAiApp } = await import('../server/ai/app.ts');
  const { startWebServer } = await import('../server/web/server.ts');
  const apiApp = createAiApp({ jwtSecret: config.jwtSecret, backendUrl: backend.url, anonKey: config.anonKey, env });
  const web = await startWebServer({
    port,
    outDir: path.join(ROOT, 'out'),
    apiApp,
    hostname: env.HOST || '0.0.0.0',
    // The pages may reach (and load shop logos from) the backend the app was built against.
    backendOrigins: [settings.NEXT_PUBLIC_SUPABASE_URL, settings.NEXT_PUBLIC_API_BASE].filter(Boolean),
  });
  stops.push(() => web.close());

  reportSpeechEngine();
  console.log(`\nPharvo Medical is running at http://localhost:${port}/`);
  if (env.SEED_DEMO !== '0') console.log(`Demo sign-in: demo@pharvo.local / ${env.DEMO_PASSWORD ? '(DEMO_PASSWORD)' : 'pharvo-demo'}`);
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  console.error(`Could not start: ${(error as Error).message}`);
  await stop(1);
}

/** Voice input needs Debian's speech packages unless a transcription service is configured. */
function reportSpeechEngine() {
  if (env.STT_BASE_URL) return;
  const missing = ['ffmpeg', 'pocketsphinx_continuous'].filter((cmd) => spawnSync('sh', ['-c', 'command -v "$0"', cmd]).status !== 0);
  if (missing.length) {
    console.log(
      `Voice input is off: ${missing.join(' and ')} not found. Install them with\n` +
        '  sudo apt-get install -y ffmpeg pocketsphinx pocketsphinx-en-us\n' +
        'or set STT_BASE_URL, STT_API_KEY and STT_MODEL for a transcription service.',
    );
  }
}
