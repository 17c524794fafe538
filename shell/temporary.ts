// The hidden temporary files of atomic writes: how they are named, and the sweep at start that removes the ones an interrupted write left behind.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { type OpenFolder, openFolder } from './confined.ts';

// ".NAME.0123456789ab.tmp": hidden, beside its target, twelve hex digits of randomness.
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** A fresh temporary name for a write to `name`. */
export function temporaryName(name: string): string {
  return `.${name}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Removes every temporary file of ours under the open data folder, whatever its age: the sweep runs before the
 * shell listens, so no write of this launch is under way, and one of an earlier launch that was killed (even a
 * moment ago) never reaches its rename. Only names of our pattern go; folders are opened without following links.
 * Returns the number removed. A folder or file that cannot be read or removed is left as it is.
 */
export async function sweepTemporaryFiles(data: OpenFolder): Promise<number> {
  let removed = 0;
  const pending: string[][] = [[]];
  for (let segments = pending.pop(); segments !== undefined; segments = pending.pop()) {
    const folder = await openFolder(data, segments, false).catch(() => null);
    if (!folder) continue;
    try {
      for (const entry of await entriesOf(folder)) {
        if (entry.isDirectory()) pending.push([...segments, entry.name]);
        else if (entry.isFile() && TEMPORARY_NAME.test(entry.name)) {
          removed += await unlink(folder.entry(entry.name)).then(
            () => 1,
            () => 0,
          );
        }
      }
    } finally {
      await folder.close();
    }
  }
  return removed;
}

async function entriesOf(folder: OpenFolder): Promise<Dirent[]> {
  return readdir(folder.entry('.'), { withFileTypes: true }).catch(() => []);
}
