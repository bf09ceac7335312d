/**
 * Two `npm start` instances from one checkout, on their own ports and data folders and sharing one
 * export folder (the browser tests' build, so out/ is never touched), serve their own shops side
 * by side: each page is told its own backend, a sign-up on each lands in that backend only, and
 * the second start rebuilds nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { E2E_OUT_DIR, freePort, nodeClient } from '../../scripts/e2e-stack.ts';
import { ROOT } from '../../scripts/build-app.ts';
import { uniqueEmail } from './fixtures.ts';

interface Instance {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  dataDir: string;
  output: () => string;
  child: ChildProcess;
}

/** `npm start` (scripts/start.ts) on fresh ports and a fresh data folder, without the demo shop. */
async function startInstance(label: string): Promise<Instance> {
  const [port, backendPort] = [await freePort(), await freePort()];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pharvo-instance-${label}-`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    BACKEND_PORT: String(backendPort),
    DATA_DIR: dataDir,
    OUT_DIR: E2E_OUT_DIR,
    SEED_DEMO: '0',
  };
  // Whatever the test run was given, each instance runs its own embedded backend.
  for (const name of ['DATABASE_URL', 'JWT_SECRET', 'BACKEND_PUBLIC_URL', 'SITE_URL', 'NEXT_PUBLIC_SUPABASE_URL']) {
    delete env[name];
  }
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes('is running at')) resolve();
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`npm start (${label}) exited with ${code}:\n${output}`)));
  });
  const info = JSON.parse(fs.readFileSync(path.join(dataDir, 'backend.json'), 'utf8')) as {
    url: string;
    anonKey: string;
  };
  return {
    appUrl: `http://localhost:${port}`,
    backendUrl: info.url,
    anonKey: info.anonKey,
    dataDir,
    output: () => output,
    child,
  };
}

async function stopInstance(instance: Instance) {
  if (instance.child.exitCode === null) {
    const exited = new Promise((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(instance.dataDir, { recursive: true, force: true });
}

/** Opens the instance's sign-up screen, reads the settings the page was given and sets up a shop. */
async function signUpThroughPage(browser: Browser, instance: Instance, shopName: string, email: string) {
  const context = await browser.newContext({ baseURL: instance.appUrl });
  const page = await context.newPage();
  const policyErrors: string[] = [];
  page.on('console', (message) => {
    if (
      message.type() === 'error' &&
      /Content Security Policy|Refused to connect|Failed to fetch/i.test(message.text())
    )
      policyErrors.push(message.text());
  });
  try {
    await page.goto('/login/');
    const settings = await page.evaluate(() => window.__PHARVO_CONFIG__);
    await page.getByRole('button', { name: 'Set up your shop' }).click();
    await page.getByLabel('Shop name').fill(shopName);
    await page.getByLabel('Your name').fill('Counter Owner');
    await page.getByLabel('Phone').fill('9876543210');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('side-by-side-1');
    await page.getByRole('button', { name: 'Create shop' }).click();
    await expect(page).toHaveURL(/\/onboarding\/$/);
    await expect(page.getByTestId('shop-name-menu')).toHaveText(shopName);
    return { settings, policyErrors };
  } finally {
    await context.close();
  }
}

async function canSignIn(instance: Instance, email: string): Promise<boolean> {
  const client = nodeClient(instance.backendUrl, instance.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password: 'side-by-side-1' });
  return !error;
}

test.describe('two instances from one checkout', () => {
  test.describe.configure({ timeout: 120_000 });

  test('each serves its own shop side by side, and the second start rebuilds nothing', async ({ browser }) => {
    const stampFile = path.join(E2E_OUT_DIR, '.build-stamp');
    const stampBefore = fs.statSync(stampFile).mtimeMs;
    const instances: Instance[] = [];
    try {
      // Started together; each one is stopped at the end even when the other fails to start.
      const started = await Promise.allSettled(
        ['a', 'b'].map((label) => startInstance(label).then((instance) => (instances.push(instance), instance))),
      );
      const [a, b] = started.map((s) => {
        if (s.status === 'rejected') throw s.reason;
        return s.value;
      }) as [Instance, Instance];
      expect(a.backendUrl).not.toBe(b.backendUrl);
      expect(a.anonKey).not.toBe(b.anonKey);

      const emailA = uniqueEmail('instance-a');
      const emailB = uniqueEmail('instance-b');
      // Both pages open before either signs up: neither instance disturbs the other's app.
      const [onA, onB] = await Promise.all([
        signUpThroughPage(browser, a, 'Ganesh Medicals', emailA),
        signUpThroughPage(browser, b, 'Lakshmi Pharmacy', emailB),
      ]);
      expect(onA.settings).toEqual({ supabaseUrl: a.backendUrl, supabaseAnonKey: a.anonKey, apiBase: '' });
      expect(onB.settings).toEqual({ supabaseUrl: b.backendUrl, supabaseAnonKey: b.anonKey, apiBase: '' });
      expect([...onA.policyErrors, ...onB.policyErrors]).toEqual([]);

      // Each account exists in its own backend only.
      expect(await canSignIn(a, emailA)).toBe(true);
      expect(await canSignIn(b, emailB)).toBe(true);
      expect(await canSignIn(a, emailB)).toBe(false);
      expect(await canSignIn(b, emailA)).toBe(false);

      for (const instance of instances) expect(instance.output()).not.toContain('Building the app');
      expect(fs.statSync(stampFile).mtimeMs).toBe(stampBefore);
    } finally {
      await Promise.all(instances.map(stopInstance));
    }
  });
});
