/**
 * A first `npm start` on a fresh data folder, three times: from the start to the sign-in page
 * served and the demo owner signed in (the demo history still being added behind it), and how many
 * starts exited before that. Uses the app build in out/ as it is (a stale or missing build is
 * built by the first start, and counts in its time).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchRow } from '../bench.ts';
import { freePort } from '../e2e-stack.ts';
import { median } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const RUNS = 3;
const GIVE_UP_MS = 120_000;

/** True once `fn` resolves true; false when the process exits or time runs out first. */
async function until(fn: () => Promise<boolean>, exited: () => boolean): Promise<boolean> {
  const deadline = Date.now() + GIVE_UP_MS;
  while (Date.now() < deadline && !exited()) {
    if (await fn().catch(() => false)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

async function oneStart(): Promise<{ ms: number | null; output: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-bench-cold-'));
  const port = await freePort();
  const backendPort = await freePort();
  const started = performance.now();
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), BACKEND_PORT: String(backendPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  try {
    const served = await until(
      async () => (await fetch(`http://127.0.0.1:${port}/login/`)).ok,
      () => exited,
    );
    const anonKey = () => /Public \(anon\) key: (\S+)/.exec(output)?.[1] ?? '';
    const signedIn =
      served &&
      (await until(
        async () => {
          const res = await fetch(`http://127.0.0.1:${backendPort}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: anonKey(), 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'demo@pharvo.local', password: process.env.DEMO_PASSWORD || 'pharvo-demo' }),
          });
          return res.ok;
        },
        () => exited,
      ));
    return { ms: signedIn ? performance.now() - started : null, output };
  } finally {
    if (!exited) child.kill('SIGINT');
    await exit;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchRow[]> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < RUNS; i++) {
    const { ms, output } = await oneStart();
    if (ms === null) {
      failed++;
      console.log(`\ncold start ${i + 1} did not reach a signed-in demo owner:\n${output.slice(-2000)}`);
    } else times.push(ms);
  }
  return [
    {
      name: `fresh start to sign-in served and the demo owner signed in (median of ${RUNS})`,
      value: times.length ? median(times) / 1000 : NaN,
      unit: 's',
      target: '≤ 10',
    },
    {
      name: `fresh starts that exited or hung before sign-in (of ${RUNS})`,
      value: failed,
      unit: 'starts',
      target: '0',
    },
  ];
}
