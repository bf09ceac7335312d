/**
 * Builds the static app into an export folder when its sources changed since that folder's last
 * build. The build never contains a backend address or key: whoever serves it (`npm start`, the
 * browser tests' stack) puts them on every page at run time, so one build serves every backend
 * and two instances started from one checkout never rebuild each other's app.
 *
 * A static deploy next to a hosted project is the plain `npm run build` with the
 * NEXT_PUBLIC_SUPABASE_* settings in the environment; that build has them inlined instead.
 *
 * Builds on one checkout run one at a time (a lock folder holding the builder's process id), and
 * a build that finds the stamp fresh once it holds the lock does nothing.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
/** Where `npm start` builds and serves the app unless OUT_DIR says otherwise. */
export const DEFAULT_OUT_DIR = path.join(ROOT, 'out');
const SOURCE_DIRS = ['app', 'shared', 'backend', 'ai', 'offline', 'rules', 'public'];
const SOURCE_FILES = ['next.config.ts', 'postcss.config.mjs', 'tsconfig.json', 'package-lock.json'];
const BUILD_LOCK = path.join(ROOT, 'node_modules/.cache/pharvo/app-build.lock');
const STAMP_FILE = '.build-stamp';

/** Build-time settings that would tie the build to one backend; the build always gets them empty. */
const RUNTIME_SETTINGS = {
  NEXT_PUBLIC_SUPABASE_URL: '',
  NEXT_PUBLIC_SUPABASE_ANON_KEY: '',
  NEXT_PUBLIC_API_BASE: '',
};

function* walk(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (!/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

/** A hash of the app's sources: the same sources give the same stamp, whatever backend is running. */
export function sourceStamp(root = ROOT): string {
  const hash = crypto.createHash('sha256');
  const files = [
    ...SOURCE_DIRS.flatMap((d) => [...walk(path.join(root, d))]),
    ...SOURCE_FILES.map((f) => path.join(root, f)),
  ]
    .filter((f) => fs.existsSync(f))
    .sort();
  for (const f of files) hash.update(path.relative(root, f)).update('\0').update(fs.readFileSync(f));
  return hash.digest('hex');
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id written into the lock folder, or 0 when there is none (yet). */
function lockHolder(lockDir: string): number {
  try {
    return Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/** Runs `fn` holding the lock folder; a lock whose holder has exited is taken over. */
export async function withBuildLock<T>(fn: () => T | Promise<T>, lockDir = BUILD_LOCK): Promise<T> {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  let announced = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch {
      const holder = lockHolder(lockDir);
      const age = Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      // No pid yet means the holder is between its two steps; give it a moment before calling it dead.
      if ((holder > 0 && !processAlive(holder)) || (!holder && age > 10_000)) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!announced) console.log('Waiting for another build of the app to finish…');
      announced = true;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** True when `outDir` holds a build of the current sources. */
export function isBuildFresh(outDir = DEFAULT_OUT_DIR): boolean {
  const stampFile = path.join(outDir, STAMP_FILE);
  return fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === sourceStamp();
}

/**
 * Builds into `outDir` when it is stale; returns true when a build ran. Throws with the build's
 * exit status when it fails. A folder other than out/ is Next's own build folder too (its
 * `distDir`); the build may add that folder to tsconfig.json, which is put back.
 */
export async function buildAppIfStale(outDir = DEFAULT_OUT_DIR): Promise<boolean> {
  const target = path.resolve(outDir);
  if (isBuildFresh(target)) return false;
  return withBuildLock(async () => {
    const stamp = sourceStamp();
    const stampFile = path.join(target, STAMP_FILE);
    if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return false;
    console.log('Building the app (first start or sources changed)…');
    const tsconfig = path.join(ROOT, 'tsconfig.json');
    const before = fs.readFileSync(tsconfig, 'utf8');
    const distDir = target === DEFAULT_OUT_DIR ? {} : { PHARVO_DIST_DIR: path.relative(ROOT, target) };
    try {
      // Run beside the caller's other start-up work (the build takes a while).
      const exit = await new Promise<string | number>((resolve, reject) => {
        const child = spawn('npx', ['next', 'build'], {
          cwd: ROOT,
          stdio: 'inherit',
          env: { ...process.env, ...RUNTIME_SETTINGS, ...distDir, NEXT_TELEMETRY_DISABLED: '1' },
        });
        child.once('error', reject);
        child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
      });
      if (exit !== 0) throw new Error(`The app build failed (exit ${exit}).`);
    } finally {
      if (fs.readFileSync(tsconfig, 'utf8') !== before) fs.writeFileSync(tsconfig, before);
    }
    fs.writeFileSync(stampFile, stamp);
    return true;
  });
}
