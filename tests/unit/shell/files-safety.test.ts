// @vitest-environment node
// Writes under a folder swapped for a symlink never land outside the data folder, whichever folder of the path it is; temporary files left by a kill are swept at start.
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  symlink,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../support/shell.ts';
import { makeSandbox, type Sandbox, SECRET, send } from './harness.ts';

// Enough writes that the old check-then-write code let dozens escape.
const WRITES = 600;
const PARALLEL_WRITES = 6;
// The swapper stops after this many swaps even if the writes are not done yet.
const MAX_SWAPS = 5000;
const HELD_TURNS = 3;
// Hundreds of synced writes take a while on a busy machine; the test waits for all of them.
const RACE_TIMEOUT_MS = 120_000;

let sandbox: Sandbox;

/** Every entry below `folder`, folders marked with a trailing slash, in sorted order. */
async function listTree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .map((entry) => {
      const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
      return entry.isDirectory() ? `${path}/` : path;
    })
    .sort();
}

const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

beforeAll(async () => {
  sandbox = await makeSandbox();
});

afterAll(async () => {
  await sandbox?.remove();
});

describe('a folder swapped for a symlink during writes', () => {
  let shell: TestShell;
  let outside: string;

  beforeAll(async () => {
    shell = await startTestShell({ dist: sandbox.dist });
    outside = join(sandbox.root, 'outside-folder');
    await mkdir(outside);
    await mkdir(join(shell.dataDir, 'app', 'articles'), { recursive: true });
  });

  afterAll(async () => {
    await shell?.close();
  });

  it(
    'never lets a write land outside the data folder',
    async () => {
      const folder = join(shell.dataDir, 'app', 'articles');
      const parked = `${folder}.parked`;
      let writing = true;
      // Each state (real folder, symlink) is held for a few turns of the event loop, so writes straddle the swaps.
      const turns = async (count: number) => {
        for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
      };
      const swapper = (async () => {
        for (let swap = 0; writing && swap < MAX_SWAPS; swap++) {
          await turns(HELD_TURNS);
          await rename(folder, parked);
          await symlink(outside, folder);
          await turns(HELD_TURNS);
          await unlink(folder);
          await rename(parked, folder);
        }
      })();
      const statuses = new Set<number>();
      let next = 0;
      const writer = async () => {
        while (next < WRITES) {
          const i = next++;
          const query = new URLSearchParams({ dir: 'DATA', path: `articles/a-${i}.json` });
          const reply = await send(shell, {
            method: 'PUT',
            path: `/__shell/files/write?${query}`,
            body: `{"i":${i}}`,
          });
          statuses.add(reply.status);
        }
      };
      await Promise.all(Array.from({ length: PARALLEL_WRITES }, writer));
      writing = false;
      await swapper;
      expect(await readdir(outside)).toEqual([]);
      expect(statuses.has(500)).toBe(false);
      // Whether a write of the race found the real folder depends on the machine's pace; one after it must.
      const after = new URLSearchParams({ dir: 'DATA', path: 'articles/after.json' });
      const reply = await send(shell, { method: 'PUT', path: `/__shell/files/write?${after}`, body: '{}' });
      expect(reply.status).toBe(200);
      expect(await readdir(outside)).toEqual([]);
    },
    RACE_TIMEOUT_MS,
  );
});

describe('a folder of the data path turned into a symlink', () => {
  const operations = [
    { operation: 'write', method: 'PUT', path: 'planted.json', body: '{"planted":true}' },
    { operation: 'read', method: 'GET', path: 'victim.txt' },
    { operation: 'delete', method: 'DELETE', path: 'victim.txt' },
    { operation: 'mkdir', method: 'POST', path: 'made' },
  ] as const;
  // The area's files live in `place` (relative to the data folder); `link` is the folder that becomes a symlink.
  const cases = [
    { name: 'the app area', dir: 'DATA', link: 'app', place: 'app' },
    { name: 'the shared area', dir: 'EXTERNAL_STORAGE', link: 'shared', place: 'shared' },
    { name: 'the data folder itself', dir: 'DOCUMENTS', link: '', place: 'documents' },
  ] as const;

  it.each(cases)('keeps every operation inside when $name becomes a link', async ({ dir, link, place }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillpost-linked-'));
    const outside = await mkdtemp(join(sandbox.root, 'outside-'));
    await mkdir(join(dataDir, place), { recursive: true });
    await writeFile(join(dataDir, place, 'victim.txt'), 'inside');
    await writeFile(join(outside, 'victim.txt'), SECRET);
    await mkdir(join(outside, place));
    await writeFile(join(outside, place, 'victim.txt'), SECRET);
    const shell = await startTestShell({ dist: sandbox.dist, dataDir });
    // The real folder is parked beside the link, so what the shell opened at start still exists.
    const swapped = join(dataDir, link);
    const parked = `${swapped.replace(/\/$/, '')}.parked`;
    try {
      await rename(swapped, parked);
      await symlink(outside, swapped.replace(/\/$/, ''));
      const statuses: Record<string, number> = {};
      for (const { operation, method, path, ...rest } of operations) {
        const query = new URLSearchParams({ dir, path, recursive: '1' });
        const reply = await send(shell, {
          method,
          path: `/__shell/files/${operation}?${query}`,
          ...('body' in rest ? { body: rest.body } : {}),
        });
        expect(reply.text).not.toContain(SECRET);
        statuses[operation] = reply.status;
      }
      expect(await listTree(outside)).toEqual([`${place}/`, `${place}/victim.txt`, 'victim.txt']);
      if (link === '') {
        // The shell goes on in the data folder it opened at start, wherever it has been moved.
        expect(statuses).toEqual({ write: 200, read: 200, delete: 200, mkdir: 200 });
        expect(await listTree(join(parked, place))).toEqual(['made/', 'planted.json']);
      } else {
        expect(statuses).toEqual({ write: 400, read: 400, delete: 400, mkdir: 400 });
        expect(await listTree(parked)).toEqual(['victim.txt']);
      }
    } finally {
      await shell.close();
      await rm(parked, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('temporary files at start', () => {
  it('removes every one of ours, however fresh, and nothing else, without following symlinks', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillpost-sweep-'));
    const outside = join(sandbox.root, 'outside-sweep');
    const old = new Date(Date.now() - 2 * 60_000);
    const files = {
      leftover: join(dataDir, 'app', 'articles', '.a-1.json.0123456789ab.tmp'),
      leftoverShared: join(dataDir, 'shared', 'Download', '.rss-backup.json.abcdefabcdef.tmp'),
      // A write killed a moment before this start: as fresh as a leftover can be.
      fresh: join(dataDir, 'documents', '.b.json.fedcba987654.tmp'),
      otherPattern: join(dataDir, 'documents', '.b.json.fedcba98765.tmp'),
      otherHidden: join(dataDir, 'app', '.notes.tmp'),
      regular: join(dataDir, 'app', 'articles', 'a-1.json'),
      beyondLink: join(outside, '.c.json.0123456789ab.tmp'),
    };
    await mkdir(outside);
    for (const [name, path] of Object.entries(files)) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'x');
      if (name !== 'fresh') await utimes(path, old, old);
    }
    await symlink(outside, join(dataDir, 'app', 'linked'));
    const shell = await startTestShell({ dist: sandbox.dist, dataDir });
    try {
      const left = await Promise.all(Object.values(files).map(exists));
      expect(Object.fromEntries(Object.keys(files).map((name, i) => [name, left[i]]))).toEqual({
        leftover: false,
        leftoverShared: false,
        fresh: false,
        otherPattern: true,
        otherHidden: true,
        regular: true,
        beyondLink: true,
      });
    } finally {
      await shell.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
