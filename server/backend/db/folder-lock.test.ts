/*
 * Exercises the lock file beside a data folder with real processes: one kept alive, one already
 * ended, and the test process itself. Their ids are written into lock files by hand, then
 * lockDataFolder or openPglite is called to see whether the lock is taken over or refused. The
 * helper processes are started once before the tests, and each case uses a folder of its own under
 * one temporary root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderInUseError, lockDataFolder } from './folder-lock.ts';
import { openPglite } from './pglite.ts';

let other: ChildProcess;
let gone: number;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-lock-'));
  // Another server still running, and one that has ended (a crash).
  other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The id belongs to no running process only after the exit, so this wait must come before it is
  // used.
  await new Promise((resolve) => ended.on('exit', resolve));
  gone = ended.pid!;
});

afterAll(() => {
  other.kill();
  fs.rmSync(root, { recursive: true, force: true });
});

const folder = (name: string) => path.join(root, name, 'pgdata');

describe('one server at a time on a data folder', () => {
  it('takes a free folder, and lets it go', () => {
    const release = lockDataFolder(folder('free'));
    expect(fs.readFileSync(`${folder('free')}.lock`, 'utf8')).toBe(String(process.pid));
    release();
    expect(fs.existsSync(`${folder('free')}.lock`)).toBe(false);
    lockDataFolder(folder('free'))();
  });

  // Owners are functions because this table is built before beforeAll has set gone.
  it.each([
    ['left by a server that has ended', () => gone],
    ['left by this very process (a database reopened)', () => process.pid],
    ['with no process id in it', () => 'garbage'],
  ])('takes over a lock %s', (_, owner) => {
    const dir = folder(`stale-${String(owner())}`);
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(`${dir}.lock`, String(owner()));
    // The first write meets the existing file. Its id is gone, this process's own or unreadable
    // ('garbage' becomes NaN), so the file is removed and the second attempt writes it.
    const release = lockDataFolder(dir);
    expect(fs.readFileSync(`${dir}.lock`, 'utf8')).toBe(String(process.pid));
    release();
  });

  it('refuses a folder another running server holds, saying which and what to do', async () => {
    const dir = folder('busy');
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // That process is alive, so the probe with signal 0 succeeds and the lock stands.
    fs.writeFileSync(`${dir}.lock`, String(other.pid));
    expect(() => lockDataFolder(dir)).toThrow(FolderInUseError);
    await expect(openPglite({ dataDir: dir })).rejects.toThrow(
      `is in use by another Pharvo Medical server (process ${other.pid}). Stop that one first, or start this one with another DATA_DIR.`,
    );
    // the other server's lock is left as it was
    expect(fs.readFileSync(`${dir}.lock`, 'utf8')).toBe(String(other.pid));
  });

  it('holds the folder while the database is open', async () => {
    const dir = folder('open');
    const db = await openPglite({ dataDir: dir });
    try {
      expect(fs.readFileSync(`${dir}.lock`, 'utf8')).toBe(String(process.pid));
      expect((await db.query<{ n: number }>('select 1 as n')).rows[0].n).toBe(1);
    } finally {
      await db.close();
    }
    expect(fs.existsSync(`${dir}.lock`)).toBe(false);
  }, 60_000);
});
