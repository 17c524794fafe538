// @vitest-environment node
// The file endpoints: round trips in each area and every refused path.
import { mkdir, readdir, readFile, realpath, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../support/shell.ts';
import { mountTinyDisk, type TinyDisk } from '../../support/tiny-disk.ts';
import {
  json,
  makeSandbox,
  type RawReply,
  type Sandbox,
  SECRET,
  send,
  startSandboxShell,
} from './harness.ts';

/**
 * One sandbox and one shell serve the whole file, so what a test writes stays on disk for the
 * tests after it. Each test therefore works under its own names, and the refusal cases can compare
 * the sandbox root with a fixed listing.
 */
let sandbox: Sandbox;
let shell: TestShell;

beforeAll(async () => {
  sandbox = await makeSandbox();
  // The shell starts before the links are made because its data folder is known only from the
  // returned object.
  shell = await startSandboxShell(sandbox);
  // Links inside the app area: one to the secret file, one to the folder that holds it, one dangling.
  const area = join(shell.dataDir, 'app');
  await mkdir(area, { recursive: true });
  await symlink(join(sandbox.root, 'outside.txt'), join(area, 'secret-link.txt'));
  // Through this link `escape/outside.txt` names the secret, and a write to `escape/planted.txt`
  // would add a file to the sandbox root.
  await symlink(sandbox.root, join(area, 'escape'));
  // A write that followed this link would create `not-there` in the sandbox root, where the
  // listing check would find it.
  await symlink(join(sandbox.root, 'not-there'), join(area, 'dangling'));
});

// The optional calls cover a setup that failed halfway, when one or both variables are still
// unset.
afterAll(async () => {
  await shell?.close();
  await sandbox?.remove();
});

type Operation = 'read' | 'write' | 'mkdir' | 'delete';
const METHODS: Record<Operation, string> = { read: 'GET', write: 'PUT', mkdir: 'POST', delete: 'DELETE' };

/**
 * The path travels as a query value, so URLSearchParams escapes a NUL or a backslash and no URL
 * normalisation removes a ".." segment before the shell sees it. `recursive` appears in the query
 * only when true, and `on` sends the call to another shell than the shared one.
 */
function fileCall(
  operation: Operation,
  dir: string,
  path: string,
  options: { recursive?: boolean; body?: string; on?: TestShell } = {},
): Promise<RawReply> {
  const query = new URLSearchParams({ dir, path, ...(options.recursive ? { recursive: '1' } : {}) });
  return send(options.on ?? shell, {
    method: METHODS[operation],
    path: `/__shell/files/${operation}?${query}`,
    ...(options.body !== undefined ? { body: options.body } : {}),
  });
}

describe('file endpoints', () => {
  it('writes, reads and deletes a text file, creating its folders when asked', async () => {
    // The umlaut, dash and Japanese characters take several bytes in UTF-8, so a wrong charset in
    // either direction would change the text.
    const text = '{"title":"Grüße — 日本"}';
    const written = await fileCall('write', 'DATA', 'articles/abc.json', { recursive: true, body: text });
    expect(written.status).toBe(200);
    // The expected path goes through realpath because the temporary folder may itself lie behind a
    // symlink, while `uri` is relative to the data folder and starts with the area's folder name.
    expect(json(written)).toEqual({
      ok: true,
      uri: 'app/articles/abc.json',
      path: join(await realpath(shell.dataDir), 'app', 'articles', 'abc.json'),
    });
    const read = await fileCall('read', 'DATA', 'articles/abc.json');
    expect([read.status, read.text, read.headers['content-type']]).toEqual([
      200,
      text,
      'text/plain; charset=utf-8',
    ]);
    expect((await fileCall('delete', 'DATA', 'articles/abc.json')).status).toBe(200);
    expect((await fileCall('read', 'DATA', 'articles/abc.json')).status).toBe(404);
    // Deleting a file that is already gone is an error for the caller, not a silent success.
    expect((await fileCall('delete', 'DATA', 'articles/abc.json')).status).toBe(404);
  });

  it('puts a backup in EXTERNAL_STORAGE under shared/Download, leaving no temporary file', async () => {
    const path = 'Download/rss-backup-2026-12-30.json';
    const reply = await fileCall('write', 'EXTERNAL_STORAGE', path, {
      recursive: true,
      body: '{"feeds":[]}',
    });
    expect(json(reply).uri).toBe('shared/Download/rss-backup-2026-12-30.json');
    expect(await readFile(join(shell.dataDir, 'shared', path), 'utf8')).toBe('{"feeds":[]}');
    // The listing must match exactly, so a temporary file left beside the backup would fail it.
    expect(await readdir(join(shell.dataDir, 'shared', 'Download'))).toEqual(['rss-backup-2026-12-30.json']);
  });

  it('replaces an existing file whole', async () => {
    // The second text is shorter on purpose: written over the old bytes without truncation, it
    // would read back as "secondversion, rather long".
    await fileCall('write', 'DOCUMENTS', 'note.txt', { body: 'first version, rather long' });
    await fileCall('write', 'DOCUMENTS', 'note.txt', { body: 'second' });
    expect((await fileCall('read', 'DOCUMENTS', 'note.txt')).text).toBe('second');
  });

  it('refuses a write into a missing folder unless recursive is set', async () => {
    const reply = await fileCall('write', 'DOCUMENTS', 'nowhere/file.txt', { body: 'x' });
    expect(reply.status).toBe(404);
    expect(typeof json(reply).error).toBe('string');
  });

  it('makes a folder once, then reports that it exists unless recursive is set', async () => {
    expect((await fileCall('mkdir', 'DATA', 'saved')).status).toBe(200);
    const again = await fileCall('mkdir', 'DATA', 'saved');
    expect([again.status, json(again).error]).toEqual([409, 'Directory exists']);
    expect((await fileCall('mkdir', 'DATA', 'saved', { recursive: true })).status).toBe(200);
    expect((await fileCall('mkdir', 'DATA', 'deep/er/still', { recursive: true })).status).toBe(200);
  });

  it.each([
    ['a ".." segment', 'DATA', '../outside.txt'],
    ['a ".." segment in the middle', 'DATA', 'articles/../../../outside.txt'],
    ['an absolute path', 'DATA', '/etc/passwd'],
    ['a drive-letter path', 'DATA', 'C:/Windows/win.ini'],
    ['a NUL byte', 'DATA', 'file.txt\0.json'],
    ['a backslash', 'DATA', '..\\outside.txt'],
    ['an empty path', 'DATA', ''],
    ['the area itself', 'DATA', '.'],
    ['an unknown directory', 'CACHE', 'file.txt'],
    ['a symlink to a file outside', 'DATA', 'secret-link.txt'],
    ['a path through a symlinked folder outside', 'DATA', 'escape/outside.txt'],
    ['a new file under a symlinked folder outside', 'DATA', 'escape/planted.txt'],
    ['a dangling symlink', 'DATA', 'dangling'],
  ])('refuses %s for every operation', async (_name, dir, path) => {
    // With `recursive` set, a missing parent or an existing folder is no reason to refuse, so the
    // 400 has to come from the path itself. The body goes along with all four operations, and the
    // operation name labels a failed status check.
    for (const operation of ['read', 'write', 'mkdir', 'delete'] as const) {
      const reply = await fileCall(operation, dir, path, { recursive: true, body: 'planted' });
      expect(reply.status, operation).toBe(400);
      expect(reply.text).not.toContain(SECRET);
    }
    // A reply of 400 does not prove that nothing happened, so the disk is checked too: the
    // secret's text shows a write or delete that went through a link, the root listing a planted
    // file or folder.
    expect(await readFile(join(sandbox.root, 'outside.txt'), 'utf8')).toBe(SECRET);
    expect(await readdir(sandbox.root)).toEqual(['dist', 'outside.txt']);
  });

  it('answers 405 to the wrong method', async () => {
    // This calls `send` directly because `fileCall` would pick the right method for the operation.
    const reply = await send(shell, { method: 'POST', path: '/__shell/files/read?dir=DATA&path=a.txt' });
    expect(reply.status).toBe(405);
  });
});

describe('file endpoints on a full disk', () => {
  // A few pages: room for the area folders and a small file, not for a backup of some size.
  const DISK_BYTES = 64 * 1024;
  // Both stay empty where the disk can't be mounted, and the test then skips itself instead of
  // failing.
  let disk: TinyDisk | null = null;
  let full: TestShell | undefined;

  beforeAll(async () => {
    disk = await mountTinyDisk(DISK_BYTES);
    // Only the data folder lives on the tiny disk; the served app stays in the sandbox and takes
    // none of its room.
    if (disk) full = await startTestShell({ dist: sandbox.dist, dataDir: disk.path });
  });

  afterAll(async () => {
    await full?.close();
    await disk?.remove();
  });

  it('says the disk is full and names the folder, leaves no temporary file, and writes again once there is room', async (context) => {
    // Skipping ends the test here, so the cast below only tells the compiler what already holds.
    if (!disk || !full) context.skip('mounting a tmpfs is not allowed here');
    const on = full as TestShell;
    const path = 'Download/quillpost-backup-2026-12-30.json';
    // The body is 4 × 65,536 = 262,144 bytes, four times the whole disk, so it can't fit however
    // little the folders take.
    const reply = await fileCall('write', 'EXTERNAL_STORAGE', path, {
      recursive: true,
      body: 'x'.repeat(4 * DISK_BYTES),
      on,
    });
    const folder = join(await realpath(on.dataDir), 'shared', 'Download');
    expect([reply.status, json(reply).error]).toEqual([507, `The disk is full: no room left in ${folder}`]);
    // An empty folder means the partial data was removed, which also frees the room that the next
    // write needs.
    expect(await readdir(folder)).toEqual([]);
    // Sent without `recursive`: the Download folder made by the failed write is still there.
    const small = await fileCall('write', 'EXTERNAL_STORAGE', path, { body: '{"feeds":[]}', on });
    expect(small.status).toBe(200);
  });
});
