// The desktop adapter against real shells: a restarted shell's new token is picked up by itself, and a shell that cannot be recovered is reported once.
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopPlatform } from '../../../src/platform/desktop.ts';
import type { Files } from '../../../src/platform/types.ts';
import { logEntry, type LoggedRequest, startLoopbackServer } from '../../support/net.ts';
import { startTestShell, type TestShell } from '../../support/shell.ts';
import { makeSandbox, type Sandbox } from '../shell/harness.ts';

/**
 * Made anew for each test, because one test deletes index.html from the served directory and would
 * break the others if they shared it.
 */
let sandbox: Sandbox;

/**
 * Lives outside the shell process, so files written before a restart can still be read after it.
 */
let dataDir: string;
/**
 * Shells are listed as they start, so that afterEach can close them even when a test fails
 * halfway.
 */
const shells: TestShell[] = [];

beforeEach(async () => {
  sandbox = await makeSandbox();
  dataDir = await mkdtemp(join(tmpdir(), 'quillpost-desktop-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no shell is closed again after
  // the next test. Closing comes before the directories the shells use are removed.
  for (const shell of shells.splice(0)) await shell.close();
  await rm(dataDir, { recursive: true, force: true });
  await sandbox.remove();
});

async function start(): Promise<TestShell> {
  const shell = await startTestShell({ dist: sandbox.dist, dataDir });
  shells.push(shell);
  return shell;
}

/**
 * The page's fetch as the served page makes it: paths on the shell's origin, with the cookies a browser keeps
 * (those the shell set, sent to the paths they are for, starting with `cookie` from loading the page); every
 * path asked for is kept.
 */
function pageFetch(origin: string, asked: string[], cookie = ''): typeof fetch {
  const jar = new Map<string, { value: string; path: string }>();
  // A cookie without a Path attribute is held for '/', and one with a known name replaces the old
  // value. After a restart the new shell's cookie thus takes the place of the former one.
  const keep = (setCookie: string) => {
    const [pair = '', ...attributes] = setCookie.split(';').map((part) => part.trim());
    const [name = '', value = ''] = pair.split('=', 2);
    const path = attributes.find((attribute) => /^path=/i.test(attribute))?.slice(5) ?? '/';
    jar.set(name, { value, path });
  };
  // The starting cookie is limited to /__shell, so a request for '/' goes out without it while
  // calls below /__shell carry it.
  if (cookie) keep(`${cookie}; Path=/__shell`);
  return async (input, init) => {
    const path = String(input);
    asked.push(path);
    const sent = [...jar].filter(([, held]) => path.startsWith(held.path));
    const headers = new Headers(init?.headers);
    if (sent.length > 0)
      headers.set('cookie', sent.map(([name, held]) => `${name}=${held.value}`).join('; '));
    const response = await fetch(new URL(path, origin), { ...init, headers });
    // Cookies are taken from every reply, so one set while the page is read again is already there
    // for the retried call.
    for (const setCookie of response.headers.getSetCookie()) keep(setCookie);
    return response;
  };
}

function write(files: Files, path: string, data: string) {
  return files.writeFile({ path, data, directory: 'DATA', encoding: 'utf8', recursive: true });
}

describe('the desktop adapter after the shell restarts', () => {
  it('reads the new token from the served page, retries once, and keeps the new token', async () => {
    const shell = await start();
    const firstToken = shell.token;
    const asked: string[] = [];
    const platform = createDesktopPlatform(firstToken, pageFetch(shell.url, asked, shell.cookie));
    const lost: string[] = [];
    platform.onShellLost?.(() => lost.push('lost'));
    const files = platform.files!;
    // This write shows that the first token works, so a later refusal can only come from the
    // restart.
    await write(files, 'notes/a.txt', 'before');
    await shell.restart();
    // If the restart kept the token, the calls below would succeed without any recovery and the
    // test would prove nothing.
    expect(shell.token).not.toBe(firstToken);

    await write(files, 'notes/b.txt', 'after');
    expect((await files.readFile({ path: 'notes/a.txt', directory: 'DATA', encoding: 'utf8' })).data).toBe(
      'before',
    );
    // Two calls follow the restart but the page is read once: the write fetches the new token, and
    // the read that follows already uses it.
    expect(asked.filter((path) => path === '/')).toHaveLength(1);
    expect(lost).toEqual([]);
  });

  it('reports a shell it cannot recover once, and fails the calls with the refusal', async () => {
    const shell = await start();
    // The page of this launch can no longer be served, so its token cannot be read.
    await unlink(join(sandbox.dist, 'index.html'));
    // The token is wrong from the start and no cookie is given, so the first call already needs a
    // recovery, which cannot succeed without the page.
    const platform = createDesktopPlatform('a-stale-token', pageFetch(shell.url, []));
    let lost = 0;
    platform.onShellLost?.(() => lost++);
    const files = platform.files!;
    // The caller gets the shell's own refusal, not an error about the failed attempt to read the
    // page.
    await expect(write(files, 'a.txt', 'x')).rejects.toThrow('Missing or wrong shell token');
    await expect(write(files, 'b.txt', 'x')).rejects.toThrow('Missing or wrong shell token');
    // Two calls failed, yet the listener ran once.
    expect(lost).toBe(1);
  });
});

describe('the desktop adapter with a batch past its size cap', () => {
  it('asks for each reply that did not fit on its own, so every request still gets its reply', async () => {
    // Each reply of 200 KiB fits the 256 KiB cap for a single one, but ten make 2000 KiB against a
    // batch cap of 1024 KiB. Five take 1000 KiB and a sixth would pass the cap, so the rest must
    // be asked for separately.
    const REPLY_BYTES = 200 * 1024;
    const seen: LoggedRequest[] = [];
    const site = await startLoopbackServer('Feeds', async (req, res) => {
      seen.push(logEntry(req));
      res.end('x'.repeat(REPLY_BYTES));
    });
    try {
      // Started directly because it needs its own caps and a name that resolves to the loopback
      // site; it is added to the list by hand so that afterEach closes it.
      const shell = await startTestShell({
        dist: sandbox.dist,
        dataDir,
        resolve: [`feeds.example:${site.port}:127.0.0.1`],
        caps: { maxReplyBytes: 256 * 1024, maxBatchBytes: 1024 * 1024 },
      });
      shells.push(shell);
      const http = createDesktopPlatform(shell.token, pageFetch(shell.url, [], shell.cookie)).http!;
      const urls = Array.from({ length: 10 }, (_, i) => `http://feeds.example:${site.port}/feed-${i}`);
      // Started in one turn, the requests go out as one batch.
      const replies = await Promise.all(urls.map((url) => http.get({ url })));
      expect(replies.map((reply) => (reply.data as string).length)).toEqual(urls.map(() => REPLY_BYTES));
      // More than ten requests at the site show that some replies were left out of the batch and
      // asked for again; with exactly ten the cap would not have been exercised.
      expect(seen.length).toBeGreaterThan(urls.length);
    } finally {
      // afterEach knows only the shells, so the site is closed here, also when an expectation
      // fails.
      await site.close();
    }
  });
});
