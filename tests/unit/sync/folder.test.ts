// @vitest-environment node
// Two devices sync through real WebDAV servers: changes travel, conflicts converge, faults and bad files change nothing.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSilenced } from '../../../src/core/log.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttp, NativeHttpRequest, NativeHttpResponse } from '../../../src/platform/types.ts';
import { deriveKeys, fromBase64, keyedName } from '../../../src/sync/crypto.ts';
import { connect, ROOT_FILE, type SyncSettings, type SyncState, syncOnce } from '../../../src/sync/folder.ts';
import { openSyncDoc, type SyncChange, type SyncDoc } from '../../../src/sync/merge.ts';
import {
  apacheInstalled,
  findRclone,
  startRclone,
  startWebDav,
  type WebDavFault,
  type WebDavServer,
} from '../../support/webdav.ts';

/**
 * Whether a server is installed is looked up as the file loads, but starting it is kept in a
 * function, so nothing runs for a missing one.
 */
const SERVERS = [
  { name: 'Apache mod_dav', missing: !apacheInstalled(), start: () => startWebDav() },
  { name: 'rclone serve webdav', missing: !findRclone(), start: () => startRclone() },
];

const PASSPHRASE = 'correct horse battery staple';

/** One device: its merge document and the state its app would persist. */
interface Device {
  doc: SyncDoc;
  /**
   * Replaced by the state each sync returns, whereas the document is changed in place.
   */
  state: SyncState;
}

/**
 * The folder and the passphrase can be swapped one at a time, so a test can spoil a single setting
 * and keep the rest valid.
 */
function settingsOf(
  server: WebDavServer,
  folderUrl = server.folderUrl,
  passphrase = PASSPHRASE,
): SyncSettings {
  return { folderUrl, user: server.user, password: server.password, passphrase, timeoutMs: 5_000 };
}

/**
 * Connects first, which creates the sync folder or joins the one there, and then makes the changes
 * in a new document. They stay on the device until its first sync.
 */
async function joinDevice(server: WebDavServer, changes: readonly SyncChange[] = []): Promise<Device> {
  const result = await connect(settingsOf(server));
  expect(result.outcome.kind).toBe('synced');
  const doc = await openSyncDoc();
  doc.change(changes);
  return { doc, state: result.state as SyncState };
}

async function sync(server: WebDavServer, device: Device) {
  const result = await syncOnce(settingsOf(server), device.state, device.doc);
  // The new state is kept whatever the outcome was, and the old one stays when none is returned.
  // The next sync therefore starts from what the last one really reached.
  if (result.state) device.state = result.state;
  return result;
}

/**
 * Devices sync one after another in the order given, so a later one sees what an earlier one
 * uploaded but not the reverse. Passing a, b, a brings both up to date.
 */
async function syncAll(server: WebDavServer, ...devices: Device[]) {
  for (const device of devices)
    expect((await sync(server, device)).outcome).toMatchObject({ kind: 'synced' });
}

/**
 * A native transport that sends requests by fetch until its `cutAt`-th PUT, which it sends (when `landed`) or not,
 * and then dies: that request and every later one fail as a killed shell's would.
 */
function dyingTransport(cutAt: number, landed: boolean): NativeHttp {
  // Both variables are shared by the four methods returned below, so a death during a PUT also
  // stops every later GET.
  let puts = 0;
  let dead = false;
  const send =
    (method: string) =>
    async (request: NativeHttpRequest): Promise<NativeHttpResponse> => {
      if (method === 'PUT') puts++;
      // The method is checked as well as the count, because the count stays at cutAt for requests
      // that follow that PUT.
      const cut = puts === cutAt && method === 'PUT';
      // Throwing before the fetch means the server never sees the request: either the transport is
      // already dead or this write is meant not to land.
      if (dead || (cut && !landed)) {
        dead = true;
        throw new Error('The shell went away');
      }
      const response = await fetch(request.url, {
        method,
        headers: request.headers ?? {},
        ...(request.data !== undefined ? { body: request.data } : {}),
      });
      const data = await response.text();
      // Here the server has already handled the write, but the caller gets an error, as when the
      // process dies between the upload and its reply.
      if (cut) {
        dead = true;
        throw new Error('The shell went away');
      }
      return { status: response.status, headers: Object.fromEntries(response.headers), data };
    };
  return { get: send('GET'), post: send('POST'), put: send('PUT'), delete: send('DELETE') };
}

const feed = (url: string, name: string | null = null): SyncChange => ({
  kind: 'feed-added',
  feed: { url, name, folder: null, fullText: false },
});

describe.each(SERVERS)('sync through $name', ({ name, missing, start }) => {
  let server: WebDavServer;

  beforeAll(async () => {
    // Only the start is passed over here; the tests themselves are skipped in beforeEach.
    if (missing) return;
    setLogSilenced(true);
    server = await start();
  });
  afterAll(async () => {
    setLogSilenced(false);
    // The server is undefined when it was not installed, and this hook runs all the same.
    await server?.close();
  });
  // Each test starts on an empty folder.
  beforeEach(async ({ skip }) => {
    // Skipping stops the hook at this point, so the lines below can count on a running server.
    if (missing) skip(`${name} is not installed here (CI installs apache2 and rclone)`);
    // A test that failed halfway may have left its fault in place, which would spoil the next one.
    server.setFault(null);
    const { rm } = await import('node:fs/promises');
    // Only the contents are removed, since the running server goes on serving this same folder.
    // The removal is recursive in case an entry is itself a folder.
    for (const file of await readdir(server.folderPath))
      await rm(join(server.folderPath, file), { recursive: true, force: true });
  });

  it('carries feeds with their names, read marks, saved texts and chats both ways', async () => {
    const a = await joinDevice(server, [feed('https://example.com/feed.xml', 'Example News')]);
    const b = await joinDevice(server);
    // These changes are made after B has connected, so B can learn of them only through a sync.
    a.doc.change([
      {
        kind: 'article-saved',
        article: {
          id: 'p1',
          title: 'Saved one',
          link: 'https://example.com/1',
          source: 'Example News',
          date: '2026-12-01T00:00:00.000Z',
          snippet: 'snip',
          text: '<p>The whole text</p>',
          savedAt: 1,
        },
      },
      {
        kind: 'message-added',
        chat: { articleId: 'p1', articleTitle: 'Saved one', articleSource: 'Example News', createdAt: 'x' },
        message: { role: 'user', content: 'What is it about?' },
      },
    ]);
    await syncAll(server, a, b);
    const onB = b.doc.records();
    expect(onB.feeds).toEqual([
      { url: 'https://example.com/feed.xml', name: 'Example News', folder: null, fullText: false },
    ]);
    expect(onB.saved.map((article) => article.text)).toEqual(['<p>The whole text</p>']);
    expect(onB.chats[0]?.messages).toEqual([{ role: 'user', content: 'What is it about?' }]);

    b.doc.change([{ kind: 'posts-read', ids: ['p1', 'p2'], read: true }]);
    // The order is turned round: B has the news now and must upload before A reads.
    await syncAll(server, b, a);
    expect(a.doc.records().read).toEqual({ p1: true, p2: true });
    // Nothing in the folder names a feed, a post or a device in clear.
    for (const file of await readdir(server.folderPath)) {
      const text = await readFile(join(server.folderPath, file), 'utf8');
      // The last alternative looks for 32 hex digits followed by a quote, the form of an id inside
      // JSON. The hashed file names also end in 32 hex digits, but a line break follows them, so
      // they do not match.
      expect(`${file}\n${text}`).not.toMatch(/example\.com|Saved one|Example News|horse|[0-9a-f]{32}"/);
    }
  });

  it('converges when both devices changed the same feed while offline', async () => {
    const a = await joinDevice(server, [
      feed('https://x.example/rss', 'X'),
      feed('https://y.example/rss', 'Y'),
    ]);
    const b = await joinDevice(server);
    // The third sync leaves both devices with the same feeds before they part, so the edits below
    // are truly concurrent.
    await syncAll(server, a, b, a);
    // A removes the feed that B renames. The records expected below hold only Y, so the removal
    // wins over the rename.
    a.doc.change([
      { kind: 'feed-removed', url: 'https://x.example/rss' },
      { kind: 'keyword-muted', keyword: 'war' },
    ]);
    b.doc.change([
      { kind: 'feed-changed', url: 'https://x.example/rss', name: 'X renamed' },
      { kind: 'posts-read', ids: ['1', '2', '3'], read: true },
    ]);
    await syncAll(server, a, b, a);
    const expected = {
      feeds: [{ url: 'https://y.example/rss', name: 'Y', folder: null, fullText: false }],
      keywords: ['war'],
      read: { 1: true, 2: true, 3: true },
    };
    expect(a.doc.records()).toMatchObject(expected);
    // The check above covers only the listed fields; this one requires the two devices to agree on
    // everything.
    expect(b.doc.records()).toEqual(a.doc.records());
  });

  it('uploads only the change since the last sync, and reads only what it has not read', async () => {
    const a = await joinDevice(server, [feed('https://big.example/rss', 'Big')]);
    const b = await joinDevice(server);
    // Leaves nothing pending on either side, so the requests counted below belong to the single
    // new change.
    await syncAll(server, a, b, a);
    const before = server.requests.length;
    a.doc.change([{ kind: 'posts-read', ids: ['one'], read: true }]);
    const result = await sync(server, a);
    // The four requests are the GET, PUT, PUT and GET listed below. The first PUT writes the
    // segment and the second the manifest, the order the cut-off test also depends on.
    expect(result.outcome).toMatchObject({ kind: 'synced', requests: 4 });
    // The kind was just checked; the condition is there so that the type checker lets bytesUp be
    // read.
    if (result.outcome.kind === 'synced') expect(result.outcome.bytesUp).toBeLessThan(2048);
    expect(server.requests.slice(before).map((request) => request.method)).toEqual([
      'GET',
      'PUT',
      'PUT',
      'GET',
    ]);
    await syncAll(server, b);
    expect(b.doc.records().read).toEqual({ one: true });
  });

  it('keeps many segments and a compaction readable for a device that joins late', async () => {
    const a = await joinDevice(server);
    // One sync for each change, so that the uploads pile up as separate segments instead of being
    // gathered into one.
    for (let round = 0; round < 35; round++) {
      a.doc.change([{ kind: 'posts-read', ids: [`post-${round}`], read: true }]);
      await syncAll(server, a);
    }
    // A snapshot in the state shows that a compaction took place; without it the late join below
    // would only be testing plain segments.
    expect(a.state.snapshot).not.toBeNull();
    const late = await joinDevice(server);
    await syncAll(server, late);
    expect(Object.keys(late.doc.records().read)).toHaveLength(35);
    // The replaced segments are gone: the snapshot, the few segments since, the manifests and the root remain.
    expect((await readdir(server.folderPath)).length).toBeLessThan(10);
  });

  it('refuses a wrong passphrase and changes nothing', async () => {
    const a = await joinDevice(server, [feed('https://a.example/rss')]);
    await syncAll(server, a);
    const wrong = await connect(settingsOf(server, server.folderUrl, 'not the passphrase'));
    expect(wrong.outcome).toEqual({
      kind: 'wrong-passphrase',
      message: 'Wrong sync passphrase',
      skipped: [],
    });
    // B joins with the right passphrase but has not synced, so A's feed is still unknown to it and
    // would show up if the refused sync merged anything.
    const b = await joinDevice(server);
    const records = b.doc.records();
    // Calls syncOnce directly because the sync helper always uses the right passphrase.
    const result = await syncOnce(settingsOf(server, server.folderUrl, 'not it'), b.state, b.doc);
    expect(result.outcome.kind).toBe('wrong-passphrase');
    expect(b.doc.records()).toEqual(records);
  });

  it('skips a tampered segment, names it, and merges nothing from it', async () => {
    const a = await joinDevice(server, [feed('https://t.example/rss', 'T')]);
    // B joins but does not sync before the damage is done, so it has not yet read A's good
    // segment.
    const b = await joinDevice(server);
    await syncAll(server, a);
    const root = JSON.parse(await readFile(join(server.folderPath, ROOT_FILE), 'utf8'));
    // The keys come from the passphrase and the parameters stored in the root file, which is how
    // the test can work out the segment's hidden name. Segments are numbered from 0 for each
    // device.
    const keys = await deriveKeys(PASSPHRASE, root.kdf);
    const segment = await keyedName(keys, `segment:${a.state.deviceId}:0`);
    // Flips one byte of A's first segment, keeping it well-formed base64.
    const path = join(server.folderPath, segment);
    const sealed = fromBase64((await readFile(path, 'utf8')).trim()) as Uint8Array;
    // The base64 stays valid, so the segment must be rejected by the decryption and not by the
    // decoding.
    sealed[20] = (sealed[20] ?? 0) ^ 1;
    await writeFile(path, Buffer.from(sealed).toString('base64'));
    const result = await sync(server, b);
    // One bad segment does not fail the whole sync: the outcome is still 'synced', and the file is
    // named in skipped.
    expect(result.outcome).toMatchObject({ kind: 'synced', skipped: [segment] });
    expect(b.doc.records().feeds).toEqual([]);
  });

  it.each<[WebDavFault, string]>([
    ['status-500', 'server-error'],
    ['status-507', 'storage-full'],
    ['garbage', 'bad-reply'],
    ['truncated', 'bad-reply'],
    ['no-answer', 'timeout'],
  ])('a server answering %s leaves the device as it was and says %s', async (fault, kind) => {
    const a = await joinDevice(server, [feed('https://f.example/rss', 'F')]);
    const b = await joinDevice(server, [feed('https://g.example/rss', 'G')]);
    await syncAll(server, a, b);
    // Gives B something new to fetch, so unchanged records after the fault mean that nothing was
    // half merged, not that there was nothing to merge.
    a.doc.change([{ kind: 'posts-read', ids: ['r'], read: true }]);
    await syncAll(server, a);
    const records = b.doc.records();
    server.setFault(fault);
    const result = await sync(server, b);
    expect(result.outcome.kind).toBe(kind);
    expect(b.doc.records()).toEqual(records);
    server.setFault(null);
    // Syncs again with the state the failed attempt left behind. Had that state moved past A's
    // upload, the read mark would never arrive.
    await syncAll(server, b);
    expect(b.doc.records().read).toEqual({ r: true });
  });

  it('completes an upload cut off midway at the next sync, losing nothing', async () => {
    const a = await joinDevice(server);
    const b = await joinDevice(server);
    await syncAll(server, a, b);
    // Cut at the segment's write before it lands, then at the manifest's after it landed: the shell died there.
    for (const [cutAt, landed] of [
      [1, false],
      [2, true],
    ] as const) {
      a.doc.change([{ kind: 'posts-read', ids: [`cut-${cutAt}`], read: true }]);
      // A new transport is made for each round, so its PUT count starts again at zero.
      setPlatform({ kind: 'desktop', http: dyingTransport(cutAt, landed) });
      try {
        // Even when the manifest did land, the device saw only an error, so it has to report the
        // sync as failed.
        expect((await sync(server, a)).outcome.kind).toBe('unreachable');
      } finally {
        // Restored even when the expectation fails; otherwise every later test would go through
        // the dead transport.
        setPlatform({ kind: 'browser' });
      }
    }
    a.doc.change([{ kind: 'posts-read', ids: ['after'], read: true }]);
    await syncAll(server, a, b);
    // B ends up with all three marks, so neither the write that never arrived nor the one that
    // landed unconfirmed lost anything.
    expect(Object.keys(b.doc.records().read).sort()).toEqual(['after', 'cut-1', 'cut-2']);
  });

  it('ends with one sync folder when two devices connect to an empty folder at once', async () => {
    // Both start at once, so each may find the folder empty and try to create the root file. The
    // one that comes second must join instead of failing.
    const [a, b] = await Promise.all([connect(settingsOf(server)), connect(settingsOf(server))]);
    expect([a.outcome.kind, b.outcome.kind]).toEqual(['synced', 'synced']);
    const one = { doc: await openSyncDoc(), state: a.state as SyncState };
    const two = { doc: await openSyncDoc(), state: b.state as SyncState };
    one.doc.change([feed('https://one.example/rss', 'One')]);
    two.doc.change([feed('https://two.example/rss', 'Two')]);
    // A server that ignores If-None-Match lets both writes land; the one that stands is joined at the next sync.
    await syncAll(server, one, two, one);
    // Equal salts show that both devices ended in the same folder, since the keys are derived from
    // the passphrase and that salt.
    expect(one.state.salt).toBe(two.state.salt);
    // Names are sorted before comparing, as the order of the feeds is not what is being tested.
    for (const device of [one, two])
      expect(
        device.doc
          .records()
          .feeds.map((entry) => entry.name)
          .sort(),
      ).toEqual(['One', 'Two']);
  });

  it('refuses a folder of a newer format, and tells each folder problem apart', async () => {
    await writeFile(
      join(server.folderPath, ROOT_FILE),
      JSON.stringify({
        format: 2,
        kdf: { name: 'PBKDF2-SHA-256', iterations: 600000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' },
        members: '',
      }),
    );
    // The key parameters in this file are well formed, so the refusal comes from the format
    // number.
    expect((await connect(settingsOf(server))).outcome.kind).toBe('newer-format');
    await writeFile(join(server.folderPath, ROOT_FILE), 'not json at all');
    expect((await connect(settingsOf(server))).outcome.kind).toBe('bad-reply');
    await writeFile(join(server.folderPath, 'notes.txt'), 'a file, not a folder');
    // rclone answers a write where the user may only read with 404, as for a write under a file.
    const readOnly = server.kind === 'apache' ? 'read-only' : 'not-a-folder';
    // Each row changes one setting. The two plain http rows belong together: a loopback address is
    // accepted and fails only on connecting, while another host is refused for its address.
    const cases: [SyncSettings, string][] = [
      [settingsOf(server, `${server.folderUrl}notes.txt/`), 'not-a-folder'],
      [{ ...settingsOf(server), password: 'wrong' }, 'unauthorized'],
      [settingsOf(server, `${server.readOnlyUrl}fresh/`), readOnly],
      [settingsOf(server, 'http://sync.example.com/dav/'), 'insecure-address'],
      [settingsOf(server, `http://127.0.0.1:1/dav/`), 'unreachable'],
    ];
    // The address is put on both sides of the comparison so that a failure shows which row it came
    // from.
    for (const [settings, kind] of cases)
      expect([settings.folderUrl, (await connect(settings)).outcome.kind]).toEqual([
        settings.folderUrl,
        kind,
      ]);
  });
});
