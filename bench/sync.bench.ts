// Sync through a real Apache WebDAV folder: first sync and join against one backup file, one read mark, a big merge.
import { performance } from 'node:perf_hooks';
import { HTTP } from '../src/net/http.ts';
import { connect, type SyncSettings, type SyncState, syncOnce } from '../src/sync/folder.ts';
import { openSyncDoc, type SyncChange, type SyncDoc } from '../src/sync/merge.ts';
import { apacheInstalled, startWebDav, type WebDavServer } from '../tests/support/webdav.ts';
import type { BenchRow } from './table.ts';

const FEEDS = 500;
const READ_MARKS = 20_000;
const SAVED = 300;
/** A saved article's text: a long-form article of some 1,500 words as sanitized markup. */
const ARTICLE_CHARS = 10_000;
const DEVICES = 100;
const CHANGES_PER_DEVICE = 1_000;

/** Runs the sync figures against a fresh Apache folder; a note row when Apache is not installed. */
export async function run(): Promise<BenchRow[]> {
  const rows = [await mergeRow()];
  if (!apacheInstalled())
    return [
      ...rows,
      { bench: 'sync', figure: 'folder figures', value: '-', goal: 'apache2 is not installed' },
    ];
  const server = await startWebDav();
  try {
    rows.push(...(await folderRows(server)));
  } finally {
    await server.close();
  }
  return rows;
}

async function folderRows(server: WebDavServer): Promise<BenchRow[]> {
  const settings: SyncSettings = {
    folderUrl: server.folderUrl,
    user: server.user,
    password: server.password,
    passphrase: 'a bench passphrase',
  };
  const changes = profile();
  let backup = '';

  const a = await joined(settings, changes);
  const first = await timed(() => syncOnce(settings, a.state, a.doc));
  a.state = first.result.state as SyncState;
  const b = await joined(settings, []);
  const join = await timed(() => syncOnce(settings, b.state, b.doc));
  b.state = join.result.state as SyncState;

  const authorization = `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}`;
  const backupUrl = `${server.folderUrl}backup.json`;
  // The backup's side is timed from its records to the file on the server, and back to records: the same road.
  const upload = await timed(() => {
    backup = JSON.stringify(changes);
    return HTTP.request('PUT', backupUrl, {
      body: backup,
      headers: { authorization },
      allowLocal: true,
      timeout: 60_000,
    });
  });
  const download = await timed(async () => {
    const reply = await HTTP.request('GET', backupUrl, {
      headers: { authorization },
      allowLocal: true,
      timeout: 60_000,
      maxBytes: 256 * 1024 * 1024,
    });
    JSON.parse(reply.data);
    return reply;
  });

  // One more round, so the figure is a sync in the steady state: each device has read what the other sent.
  a.state = (await syncOnce(settings, a.state, a.doc)).state as SyncState;
  a.doc.change([{ kind: 'posts-read', ids: ['post-one-more'], read: true }]);
  const incremental = await syncOnce(settings, a.state, a.doc);
  const counts = (outcome: typeof first.result.outcome) =>
    outcome.kind === 'synced'
      ? outcome
      : { bytesUp: Number.NaN, bytesDown: Number.NaN, requests: Number.NaN };
  const firstCounts = counts(first.result.outcome);
  const joinCounts = counts(join.result.outcome);
  const step = counts(incremental.outcome);
  const profileText = `${FEEDS} feeds, ${READ_MARKS} read marks, ${SAVED} saved articles`;
  return [
    {
      bench: 'sync',
      figure: 'one read mark after a sync: bytes uploaded',
      value: `${step.bytesUp} B`,
      goal: 'at most 2 KB',
    },
    {
      bench: 'sync',
      figure: 'one read mark after a sync: requests',
      value: String(step.requests),
      goal: 'at most 4',
    },
    ratioRow(`first sync of ${profileText} into an empty folder: time`, first.ms, upload.ms, 'ms'),
    ratioRow('first sync: bytes uploaded', firstCounts.bytesUp, backup.length, 'B'),
    ratioRow('second device joining: time', join.ms, download.ms, 'ms'),
    ratioRow(
      'second device joining: bytes downloaded',
      joinCounts.bytesDown,
      download.result.data.length,
      'B',
    ),
  ];
}

/** A figure beside the same data carried as one backup file through the same server. */
function ratioRow(figure: string, value: number, backup: number, unit: string): BenchRow {
  const goal = unit === 'ms' ? 1.5 : 1.2;
  return {
    bench: 'sync',
    figure: `${figure} (one backup file: ${Math.round(backup)} ${unit})`,
    value: `${Math.round(value)} ${unit} (${(value / backup).toFixed(2)}×)`,
    goal: `at most ${goal}× the backup file`,
  };
}

/** Applies 100 devices' updates of 1,000 changes each to a fresh document: time and the heap at its highest. */
async function mergeRow(): Promise<BenchRow> {
  const updates: Uint8Array[] = [];
  for (let device = 0; device < DEVICES; device++) {
    const doc = await openSyncDoc();
    const ids = Array.from({ length: CHANGES_PER_DEVICE }, (_, index) => `d${device}-post-${index}`);
    doc.change([{ kind: 'posts-read', ids, read: true }]);
    updates.push(doc.encodeSince());
  }
  const target = await openSyncDoc();
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = heapBefore;
  const start = performance.now();
  for (const update of updates) {
    target.apply(update);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  const ms = performance.now() - start;
  const marks = Object.keys(target.records().read).length;
  return {
    bench: 'sync',
    figure: `merge ${DEVICES} devices × ${CHANGES_PER_DEVICE} changes (${marks} marks): time, peak heap growth`,
    value: `${Math.round(ms)} ms, ${((peak - heapBefore) / 1024 / 1024).toFixed(1)} MB`,
    goal: 'figures',
  };
}

async function joined(
  settings: SyncSettings,
  changes: readonly SyncChange[],
): Promise<{ doc: SyncDoc; state: SyncState }> {
  const result = await connect(settings);
  if (!result.state) throw new Error(`connect failed: ${result.outcome.kind}`);
  const doc = await openSyncDoc();
  doc.change(changes);
  return { doc, state: result.state };
}

async function timed<T>(task: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await task();
  return { ms: performance.now() - start, result };
}

const WORDS = (
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they ' +
  'you were her all she there would their we him been has when who will more no if out so said what up its ' +
  'about into than them can only other new some could time these two may then do first any my now such like ' +
  'our over man me even most made after also did many before must through back years where much your way'
).split(' ');
let seed = 1;

/** Text of about `chars` characters of common words in a repeatable pseudo-random order: it packs as prose does. */
function prose(chars: number): string {
  const words: string[] = [];
  let length = 0;
  while (length < chars) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    const word = WORDS[Math.floor(seed / 65_536) % WORDS.length] ?? 'the';
    words.push(word);
    length += word.length + 1;
  }
  return words.join(' ').slice(0, chars);
}

/** The profile: 500 feeds with names, 20,000 read marks, 300 saved articles with their texts. */
function profile(): SyncChange[] {
  const changes: SyncChange[] = [];
  for (let index = 0; index < FEEDS; index++)
    changes.push({
      kind: 'feed-added',
      feed: {
        url: `https://site-${index}.example/feed.xml`,
        name: `Site number ${index}`,
        folder: null,
        fullText: false,
      },
    });
  changes.push({
    kind: 'posts-read',
    ids: Array.from(
      { length: READ_MARKS },
      (_, index) => `https://site-${index % FEEDS}.example/post/${index}`,
    ),
    read: true,
  });
  const paragraph = prose(400);
  for (let index = 0; index < SAVED; index++)
    changes.push({
      kind: 'article-saved',
      article: {
        id: `https://site-${index}.example/saved/${index}`,
        title: `A saved article ${index}`,
        link: `https://site-${index}.example/saved/${index}`,
        source: `Site number ${index}`,
        date: new Date(1_700_000_000_000 + index * 60_000).toISOString(),
        snippet: paragraph,
        text: `<p>${prose(ARTICLE_CHARS)}</p>`,
        savedAt: index,
      },
    });
  return changes;
}
