// The hidden temporary files of atomic writes: how they are named, and the sweep at start that removes the ones an interrupted write left behind.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** A temporary file older than this is a leftover: no write takes that long to reach its rename. */
export const TEMPORARY_FILE_MAX_AGE_MS = 60_000;

// ".NAME.0123456789ab.tmp": hidden, beside its target, twelve hex digits of randomness.
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** A fresh temporary name for a write to `name`. */
export function temporaryName(name: string): string {
  return `.${name}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Removes every temporary file under `dataDir` last changed before `now - TEMPORARY_FILE_MAX_AGE_MS`; symlinks
 * are never followed. Returns the number removed. A file that cannot be read or removed is left as it is.
 */
export async function sweepTemporaryFiles(dataDir: string, now = Date.now()): Promise<number> {
  const cutoff = now - TEMPORARY_FILE_MAX_AGE_MS;
  let removed = 0;
  const pending = [dataDir];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    for (const entry of await entriesOf(folder)) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile() && TEMPORARY_NAME.test(entry.name) && (await isOlderThan(path, cutoff))) {
        removed += await unlink(path).then(
          () => 1,
          () => 0,
        );
      }
    }
  }
  return removed;
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  return readdir(folder, { withFileTypes: true }).catch(() => []);
}

async function isOlderThan(path: string, cutoff: number): Promise<boolean> {
  return lstat(path).then(
    (found) => found.mtimeMs < cutoff,
    () => false,
  );
}
