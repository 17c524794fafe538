// A tiny filesystem of its own for tests of a full disk: a tmpfs mounted in a temporary folder, where mounting is allowed.
import { execFile } from 'node:child_process';
import { mkdtemp, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A mounted tiny disk: its folder and its removal (unmount, then the folder). */
export interface TinyDisk {
  readonly path: string;
  remove(): Promise<void>;
}

/**
 * Mounts a tmpfs of `bytes` (rounded up to whole pages) in a fresh temporary folder. Resolves to null where that
 * is not allowed (not Linux, not root, or a sandbox that forbids mounts), so the caller can skip its test.
 */
export async function mountTinyDisk(bytes: number): Promise<TinyDisk | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const path = await mkdtemp(join(tmpdir(), 'quillpost-tiny-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=700`, 'quillpost-test', path]);
  } catch {
    await rmdir(path);
    return null;
  }
  return {
    path,
    async remove() {
      await run('umount', [path]);
      await rmdir(path);
    },
  };
}
