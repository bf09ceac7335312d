/**
 * One server at a time on a data folder. The embedded database keeps no lock of its own, and two
 * engines writing one folder corrupt it (seen as "unexpected data beyond EOF in block 0 of
 * relation …" on the next bill): a second `npm start` on the same DATA_DIR ran beside the first.
 *
 * The lock is a file beside the folder holding the owner's process id, made only when absent. A
 * lock left by a process that has gone (a crash, a power cut) is taken over.
 */
import fs from 'node:fs';
import path from 'node:path';

export class FolderInUseError extends Error {
  constructor(folder: string, pid: number) {
    super(
      `The data folder ${path.dirname(folder)} is in use by another Pharvo Medical server (process ${pid}). ` +
        'Stop that one first, or start this one with another DATA_DIR.',
    );
    this.name = 'FolderInUseError';
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // (a process of another user is running all the same)
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the lock of `folder` for this process; returns its release. */
export function lockDataFolder(folder: string): () => void {
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  const file = `${folder}.lock`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = holder(file);
      // (this process holding it: a database of this process reopened, as the tests do)
      if (pid !== undefined && pid !== process.pid && running(pid)) throw new FolderInUseError(folder, pid);
      fs.rmSync(file, { force: true });
      continue;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      if (holder(file) === process.pid) fs.rmSync(file, { force: true });
    };
    process.on('exit', release);
    return release;
  }
  throw new Error(`The lock ${file} could not be taken`);
}
