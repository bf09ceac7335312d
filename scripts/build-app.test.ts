/**
 * The app build's freshness stamp and its lock: the stamp follows the app's sources and nothing
 * else (not the backend an instance runs with), and two starts never build at once.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceStamp, withBuildLock } from './build-app.ts';

const made: string[] = [];
// `splice(0)` hands back the folders and empties the list in one step, so a later test's clean-up
// doesn't go over them again.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(label: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pharvo-build-${label}-`));
  made.push(dir);
  return dir;
}

/** A checkout shaped like this one: a screen, its test, a shared helper and the config files. */
function checkout(): string {
  const root = tempDir('root');
  const files: Record<string, string> = {
    'app/pos/page.tsx': 'export default function Page() { return null; }',
    'app/pos/cart.test.ts': 'it("adds", () => {});',
    'shared/format.ts': 'export const rupee = "₹";',
    'next.config.ts': 'export default {};',
    'package-lock.json': '{}',
  };
  // Parent folders come first because `writeFileSync` doesn't create them; for the files at the
  // root, the recursive `mkdirSync` accepts the folder that already exists.
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  return root;
}

describe('sourceStamp', () => {
  it.each([
    ['a screen changes', (root: string) => fs.appendFileSync(path.join(root, 'app/pos/page.tsx'), '\n// edit'), true],
    ['a new shared file', (root: string) => fs.writeFileSync(path.join(root, 'shared/extra.ts'), 'export {};'), true],
    [
      'a rule changes',
      (root: string) => {
        // The checkout starts without a `rules` folder, which the stamp skips while it is absent,
        // so this case also covers a source folder appearing.
        fs.mkdirSync(path.join(root, 'rules'));
        fs.writeFileSync(path.join(root, 'rules/gst.ts'), 'export const halves = 2;');
      },
      true,
    ],
    [
      'the lock file changes',
      (root: string) => fs.writeFileSync(path.join(root, 'package-lock.json'), '{"v":2}'),
      true,
    ],
    ['only a test changes', (root: string) => fs.appendFileSync(path.join(root, 'app/pos/cart.test.ts'), '\n'), false],
    ['a file outside the app changes', (root: string) => fs.writeFileSync(path.join(root, 'README.md'), 'hi'), false],
  ])('%s → rebuild: %s', (_label, change, rebuilds) => {
    // Both stamps come from the same root, with `change` as the only step between them. The last
    // column of the table says whether they must differ: true for an edited page, false for an
    // edited `.test.ts` file, which the source walk leaves out.
    const root = checkout();
    const before = sourceStamp(root);
    change(root);
    expect(sourceStamp(root) !== before).toBe(rebuilds);
  });

  it('is the same whichever backend an instance is started with', () => {
    const root = checkout();
    const saved = process.env.NEXT_PUBLIC_SUPABASE_URL;
    try {
      process.env.NEXT_PUBLIC_SUPABASE_URL = 'http://localhost:54321';
      const first = sourceStamp(root);
      process.env.NEXT_PUBLIC_SUPABASE_URL = 'http://localhost:54421';
      expect(sourceStamp(root)).toBe(first);
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a setting
      // that was absent before has to be deleted.
      if (saved === undefined) delete process.env.NEXT_PUBLIC_SUPABASE_URL;
      else process.env.NEXT_PUBLIC_SUPABASE_URL = saved;
    }
  });
});

describe('withBuildLock', () => {
  it('runs two builds one after the other, never at once', async () => {
    const lock = path.join(tempDir('lock'), 'app-build.lock');
    const events: string[] = [];
    // `withBuildLock` makes the lock folder before its first await, so a holds it by the time b is
    // called, which fixes the order of events. The 50 ms pause keeps it held while b tries; b
    // finds a live process id (this one) and tries again after 500 ms.
    const build = (name: string) =>
      withBuildLock(async () => {
        events.push(`${name} starts`);
        await new Promise((r) => setTimeout(r, 50));
        events.push(`${name} ends`);
        return name;
      }, lock);
    expect(await Promise.all([build('a'), build('b')])).toEqual(['a', 'b']);
    expect(events).toEqual(['a starts', 'a ends', 'b starts', 'b ends']);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('takes over a lock whose holder died, and frees the lock when the build fails', async () => {
    const lock = path.join(tempDir('lock'), 'app-build.lock');
    // `spawnSync` returns once the child has exited, so the id it printed belongs to a process
    // that has ended. Written into the lock folder, it makes the lock look abandoned.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'pid'), dead);
    // The callback throws at once instead of returning a rejected promise; `withBuildLock` is
    // async, so the caller still sees a rejection. Getting this error, and not a wait without end,
    // also shows that the dead holder's lock was taken over.
    await expect(
      withBuildLock(() => {
        throw new Error('The app build failed (exit 1).');
      }, lock),
    ).rejects.toThrow('exit 1');
    expect(fs.existsSync(lock)).toBe(false);
  });
});
