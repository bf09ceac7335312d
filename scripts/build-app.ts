/**
 * Builds the static app into out/ when its sources or its build-time settings changed since the
 * last build. The backend URL and public key are baked into the bundle, so they are part of the
 * stamp: pointing the app at another backend rebuilds it.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCE_DIRS = ['app', 'shared', 'backend', 'ai', 'offline', 'public'];
const SOURCE_FILES = ['next.config.ts', 'postcss.config.mjs', 'tsconfig.json', 'package-lock.json'];

export interface AppBuildSettings {
  NEXT_PUBLIC_SUPABASE_URL: string;
  NEXT_PUBLIC_SUPABASE_ANON_KEY: string;
  NEXT_PUBLIC_API_BASE: string;
}

function* walk(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (!/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

export function sourceStamp(settings: AppBuildSettings): string {
  const hash = crypto.createHash('sha256').update(JSON.stringify(settings));
  const files = [
    ...SOURCE_DIRS.flatMap((d) => [...walk(path.join(ROOT, d))]),
    ...SOURCE_FILES.map((f) => path.join(ROOT, f)),
  ]
    .filter((f) => fs.existsSync(f))
    .sort();
  for (const f of files) hash.update(path.relative(ROOT, f)).update('\0').update(fs.readFileSync(f));
  return hash.digest('hex');
}

/** Returns true when a build ran. Throws with the build's exit status when it fails. */
export function buildAppIfStale(settings: AppBuildSettings, outDir = path.join(ROOT, 'out')): boolean {
  const stampFile = path.join(outDir, '.build-stamp');
  const stamp = sourceStamp(settings);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return false;
  console.log('Building the app (first start or sources changed)…');
  const result = spawnSync('npx', ['next', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...settings, NEXT_TELEMETRY_DISABLED: '1' },
  });
  if (result.status !== 0) throw new Error(`The app build failed (exit ${result.status ?? result.signal}).`);
  fs.writeFileSync(stampFile, stamp);
  return true;
}
