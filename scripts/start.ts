/**
 * `npm start`: the whole system on one machine. Starts the backend (embedded PGlite in DATA_DIR,
 * or DATABASE_URL), seeds the medicine catalogue and the demo shop on first start, builds the app
 * into OUT_DIR (out/) when its sources changed (while the backend starts), and serves it with the
 * AI service on PORT. The demo shop's six months of history are added after the app is served:
 * the demo sign-in works at once and the dashboard fills as the days land. The
 * backend's address and key reach the pages at run time, so the build is the same for every
 * backend: two instances from one checkout (other PORT, BACKEND_PORT and DATA_DIR) share it and
 * never rebuild it under each other. Ctrl-C stops everything.
 *
 * With NEXT_PUBLIC_SUPABASE_URL set, the app and the AI service use that (hosted) backend instead
 * and no local backend is started; JWT_SECRET must then be the project's JWT secret.
 */
import path from 'node:path';
import { runBackend } from '../server/backend/main.ts';
import { createAiApp } from '../server/ai/app.ts';
import { speechSetupProblem } from '../server/ai/stt/index.ts';
import { startWebServer } from '../server/web/server.ts';
import { buildAppIfStale, DEFAULT_OUT_DIR } from './build-app.ts';
import { seedDemoHistory } from './seed-history.ts';
import { seedCatalogue, seedDemoShop } from './seed.ts';

const env = process.env;
const port = Number(env.PORT || 3000);
const stops: (() => Promise<void>)[] = [];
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

interface AppBackend {
  url: string;
  anonKey: string;
  jwtSecret: string;
  local: boolean;
  /** Adds the demo shop's history (once); run after the app is served. */
  addHistory?: () => Promise<void>;
}

/** The backend the app talks to: the local one (started here), or a hosted project. */
async function backendForApp(): Promise<AppBackend> {
  const hostedUrl = env.NEXT_PUBLIC_SUPABASE_URL;
  if (hostedUrl) {
    if (!env.NEXT_PUBLIC_SUPABASE_ANON_KEY || !env.JWT_SECRET) {
      throw new Error(
        "With NEXT_PUBLIC_SUPABASE_URL set, also set NEXT_PUBLIC_SUPABASE_ANON_KEY and JWT_SECRET (the project's JWT secret).",
      );
    }
    console.log(`Backend: ${hostedUrl} (hosted; no local backend started)`);
    return { url: hostedUrl, anonKey: env.NEXT_PUBLIC_SUPABASE_ANON_KEY, jwtSecret: env.JWT_SECRET, local: false };
  }
  const { backend, config } = await runBackend(env);
  stops.push(() => backend.close());
  await seedCatalogue(backend.ctx.db);
  let addHistory: AppBackend['addHistory'];
  if (env.SEED_DEMO !== '0') {
    try {
      const demo = await seedDemoShop({
        db: backend.ctx.db,
        backendUrl: backend.url,
        anonKey: config.anonKey,
        email: 'demo@pharvo.local',
        password: env.DEMO_PASSWORD || 'pharvo-demo',
      });
      // Six months of bills, returns, receipts and purchases, made once through the server functions
      // (it does nothing once the shop has counter bills).
      addHistory = async () => {
        if (demo.created)
          console.log('Adding six months of history to the demo shop (the dashboard fills as it lands)…');
        try {
          const history = await seedDemoHistory({ db: backend.ctx.db, userId: demo.userId });
          if (history.created) console.log(`The demo shop's history is in: ${history.bills} bills.`);
        } catch (error) {
          if (!stopping) console.warn(`The demo shop's history could not be added: ${(error as Error).message}`);
        }
      };
    } catch (error) {
      // A shop can run without its demo; say so and go on.
      console.warn(`The demo shop could not be seeded: ${(error as Error).message}`);
    }
  }
  return { url: backend.url, anonKey: config.anonKey, jwtSecret: config.jwtSecret, local: true, addHistory };
}

try {
  const outDir = env.OUT_DIR ? path.resolve(env.OUT_DIR) : DEFAULT_OUT_DIR;
  // The build is a separate process: it runs while the backend starts and migrates.
  const building = buildAppIfStale(outDir);
  building.catch(() => undefined);
  const backend = await backendForApp();
  await building;

  const apiApp = createAiApp({ jwtSecret: backend.jwtSecret, backendUrl: backend.url, anonKey: backend.anonKey, env });
  const web = await startWebServer({
    port,
    outDir,
    apiApp,
    hostname: env.HOST || '0.0.0.0',
    // Every page is told this instance's backend (and the policy lets the page reach it).
    runtimeConfig: {
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      apiBase: env.NEXT_PUBLIC_API_BASE || '',
    },
  });
  stops.push(() => web.close());

  await reportSpeechEngine();
  console.log(`\nPharvo Medical is running at http://localhost:${port}/`);
  if (backend.local && env.SEED_DEMO !== '0') {
    console.log(
      `Demo sign-in: demo@pharvo.local / ${env.DEMO_PASSWORD ? '(the DEMO_PASSWORD you set)' : 'pharvo-demo'}`,
    );
  }
  console.log('Press Ctrl-C to stop.');
  void backend.addHistory?.();
} catch (error) {
  console.error(`Could not start: ${(error as Error).message}`);
  await stop(1);
}

/** Voice input needs Debian's speech packages unless a transcription service is configured. */
async function reportSpeechEngine() {
  const problem = await speechSetupProblem(env);
  if (problem) console.log(`Voice input is off: ${problem}`);
}
