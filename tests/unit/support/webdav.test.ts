// @vitest-environment node
// The WebDAV servers the sync tests start answer conditional writes, refusals and injected faults as real ones do.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apacheInstalled,
  findRclone,
  startRclone,
  startWebDav,
  type WebDavFault,
  type WebDavServer,
} from '../../support/webdav.ts';

/** One server under test, with what it answers where real servers differ. */
interface ServerCase {
  name: string;
  /** Why the server's tests are skipped here, or null when it is installed. */
  missing: string | null;
  start: () => Promise<WebDavServer>;
  /** rclone's server ignores If-Match and If-None-Match on PUT and overwrites whatever is there. */
  conditionalPut: boolean;
  /** The answer to a PUT into a folder that does not exist. */
  missingFolder: number;
  /** The answer to a PUT where the user may only read. */
  readOnlyPut: number;
}

const SERVERS: ServerCase[] = [
  {
    name: 'Apache mod_dav',
    missing: apacheInstalled() ? null : 'apache2 is not installed (apt-get install apache2 apache2-utils)',
    start: () => startWebDav(),
    conditionalPut: true,
    missingFolder: 409,
    readOnlyPut: 403,
  },
  {
    name: 'rclone serve webdav',
    missing: findRclone() ? null : 'rclone is not installed (apt-get install rclone)',
    start: () => startRclone(),
    conditionalPut: false,
    missingFolder: 404,
    readOnlyPut: 404,
  },
];

/**
 * How many times a weak tag is read again before giving up. Apache tags a file changed within the last second
 * weakly, and If-Match never matches a weak tag, so a write right after another is refused until the tag turns
 * strong; at one read per READ_INTERVAL_MS this allows several seconds, however loaded the machine.
 */
const MAX_TAG_READS = 50;
const READ_INTERVAL_MS = 100;

function isWeak(tag: string): boolean {
  return tag.startsWith('W/');
}

function send(
  server: WebDavServer,
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    password?: string;
    signal?: AbortSignal;
  } = {},
): Promise<Response> {
  const credentials = `${server.user}:${init.password ?? server.password}`;
  return fetch(url, {
    method: init.method ?? 'GET',
    headers: { Authorization: `Basic ${Buffer.from(credentials).toString('base64')}`, ...init.headers },
    body: init.body,
    signal: init.signal,
  });
}

/** The file's text and tag, read through the server. */
async function read(
  server: WebDavServer,
  name: string,
): Promise<{ status: number; text: string; tag: string }> {
  const reply = await send(server, server.folderUrl + name);
  return { status: reply.status, text: await reply.text(), tag: reply.headers.get('etag') ?? '' };
}

/**
 * Replaces a file under If-Match with the tag of a fresh read, and reads again after each 412 that came for a
 * weak tag, at most MAX_TAG_READS times: the way a client copes with Apache's weak tags.
 */
async function replaceIfUnchanged(
  server: WebDavServer,
  name: string,
  body: string,
): Promise<{ status: number; tag: string; weakRefusals: number }> {
  let weakRefusals = 0;
  for (let reads = 1; ; reads++) {
    const { tag } = await read(server, name);
    const reply = await send(server, server.folderUrl + name, {
      method: 'PUT',
      headers: { 'If-Match': tag },
      body,
    });
    if (reply.status !== 412 || !isWeak(tag) || reads === MAX_TAG_READS) {
      return { status: reply.status, tag, weakRefusals };
    }
    weakRefusals++;
    await pause(READ_INTERVAL_MS);
  }
}

describe.each(SERVERS)('$name', (server) => {
  const title = server.missing ? `skipped: ${server.missing}` : 'as the sync sees it';
  describe.skipIf(server.missing !== null)(title, () => {
    let dav: WebDavServer;
    beforeAll(async () => {
      dav = await server.start();
    });
    afterAll(() => dav?.close());

    it('creates a file with If-None-Match only where none exists', async () => {
      const first = await send(dav, `${dav.folderUrl}create.json`, {
        method: 'PUT',
        headers: { 'If-None-Match': '*' },
        body: '{"first":true}',
      });
      expect(first.status).toBe(201);
      const second = await send(dav, `${dav.folderUrl}create.json`, {
        method: 'PUT',
        headers: { 'If-None-Match': '*' },
        body: '{"second":true}',
      });
      expect(second.status).toBe(server.conditionalPut ? 412 : 201);
      const stored = await read(dav, 'create.json');
      expect(stored.status).toBe(200);
      expect(stored.text).toBe(server.conditionalPut ? '{"first":true}' : '{"second":true}');
      expect(stored.tag).toMatch(/^(W\/)?"[^"]+"$/);
      expect(await readFile(join(dav.folderPath, 'create.json'), 'utf8')).toBe(stored.text);
    });

    it('replaces a file with If-Match only while its tag is current', async (context) => {
      await send(dav, `${dav.folderUrl}replace.json`, { method: 'PUT', body: 'one' });
      const replaced = await replaceIfUnchanged(dav, 'replace.json', 'two, longer');
      if (isWeak(replaced.tag)) context.skip(`the server gave only weak tags in ${MAX_TAG_READS} reads`);
      expect(replaced.status).toBeGreaterThanOrEqual(200);
      expect(replaced.status).toBeLessThan(300);
      // Only a weak tag is ever refused for a file nobody else changed.
      expect(replaced.weakRefusals === 0 || server.conditionalPut).toBe(true);
      expect((await read(dav, 'replace.json')).text).toBe('two, longer');

      // The tag that matched names the content before this write: it is stale now.
      const stale = await send(dav, `${dav.folderUrl}replace.json`, {
        method: 'PUT',
        headers: { 'If-Match': replaced.tag },
        body: 'three',
      });
      expect(stale.status).toBe(server.conditionalPut ? 412 : 201);
      expect((await read(dav, 'replace.json')).text).toBe(server.conditionalPut ? 'two, longer' : 'three');
    });

    it('deletes a file, which is gone afterwards', async () => {
      await send(dav, `${dav.folderUrl}delete.json`, { method: 'PUT', body: 'bye' });
      expect((await send(dav, `${dav.folderUrl}delete.json`, { method: 'DELETE' })).status).toBe(204);
      expect((await read(dav, 'delete.json')).status).toBe(404);
      expect((await send(dav, `${dav.folderUrl}delete.json`, { method: 'DELETE' })).status).toBe(404);
      expect(existsSync(join(dav.folderPath, 'delete.json'))).toBe(false);
    });

    it.each([
      {
        what: 'a wrong password',
        send: (s: WebDavServer) =>
          send(s, `${s.folderUrl}refused.json`, { method: 'PUT', body: 'x', password: 'wrong' }),
        status: () => 401,
      },
      {
        what: 'no credentials',
        send: (s: WebDavServer) => fetch(`${s.folderUrl}refused.json`, { method: 'PUT', body: 'x' }),
        status: () => 401,
      },
      {
        what: 'a PUT into a missing folder',
        send: (s: WebDavServer) =>
          send(s, `${s.folderUrl}missing/refused.json`, { method: 'PUT', body: 'x' }),
        status: (c: ServerCase) => c.missingFolder,
      },
      {
        what: 'a PUT without write access',
        send: (s: WebDavServer) => send(s, `${s.readOnlyUrl}refused.json`, { method: 'PUT', body: 'x' }),
        status: (c: ServerCase) => c.readOnlyPut,
      },
    ])('refuses $what and stores nothing', async (row) => {
      const reply = await row.send(dav);
      expect(reply.status).toBe(row.status(server));
      if (reply.status === 401) expect(reply.headers.get('www-authenticate')).toMatch(/^Basic /i);
      expect(existsSync(join(dav.folderPath, 'refused.json'))).toBe(false);
      expect(existsSync(join(dav.folderPath, 'missing'))).toBe(false);
    });

    it('lets read-only users read the same files', async () => {
      await send(dav, `${dav.folderUrl}shared.json`, { method: 'PUT', body: 'shared' });
      const reply = await send(dav, `${dav.readOnlyUrl}shared.json`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe('shared');
    });

    it.each<{ fault: WebDavFault; outcome: string; stored: boolean }>([
      { fault: 'status-500', outcome: '500', stored: false },
      { fault: 'status-507', outcome: '507', stored: false },
      { fault: 'garbage', outcome: '200', stored: false },
      { fault: 'truncated', outcome: 'cut off', stored: true },
      { fault: 'no-answer', outcome: 'no answer', stored: false },
    ])('fails the next request with $fault, then answers again', async ({ fault, outcome, stored }) => {
      const name = `fault-${fault}.json`;
      const body = JSON.stringify({ fault, padding: 'x'.repeat(200) });
      const asked = dav.requests.length;
      const giveUp = new AbortController();
      dav.setFault(fault, 1);
      const put = (async () => {
        try {
          const reply = await send(dav, dav.folderUrl + name, { method: 'PUT', body, signal: giveUp.signal });
          return { outcome: String(reply.status), text: await reply.text() };
        } catch (error) {
          return { outcome: (error as Error).name === 'AbortError' ? 'no answer' : 'cut off', text: '' };
        }
      })();
      if (fault === 'no-answer') {
        // Nothing comes back however long the client waits; it gives up once the request has arrived.
        await expect.poll(() => dav.requests.length).toBeGreaterThan(asked);
        giveUp.abort();
      }
      const seen = await put;
      expect(seen.outcome).toBe(outcome);
      if (fault === 'garbage') expect(seen.text).not.toBe(body);
      expect(existsSync(join(dav.folderPath, name))).toBe(stored);

      // The fault was for one request: the next one reaches the server.
      const after = await send(dav, dav.folderUrl + name, { method: 'PUT', body });
      expect(after.ok).toBe(true);
      expect(await readFile(join(dav.folderPath, name), 'utf8')).toBe(body);
    });
  });
});
