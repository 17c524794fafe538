/*
 * Checks regenerateSavedPostIDs, which moves saved entries to ids computed from link and title and
 * takes along what is keyed by the old id: article records, conversations and read marks. Tests
 * seed STATE, localStorage and ArticleStorage with legacy entries, start a run, and compare the
 * result with the ids from newIdOf. The flag under KEYS.idsRegenerated marks a completed run; a
 * run that could not finish leaves it unset, so the next one repeats the work. restart stands for
 * that next start by reloading STATE from localStorage, which shows what really reached the store.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { generateArticleID } from '../../../src/core/ids.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { REGENERATED_MARKER, regenerateSavedPostIDs } from '../../../src/library/regenerate.ts';
import { ArticleStorage } from '../../../src/library/store.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import { rssFeed } from '../../support/feed-server.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';
import { type MemoryFiles, memoryFiles } from './memory-files.ts';

/** Saved entries from a real feed, stored under the ids an earlier release gave them ("legacy-1", …). */
function legacyEntries(count: number): Post[] {
  // The number goes into both title and link, so entries never share a new id by accident: a count
  // of 2 gives /news/1 and /news/2.
  const items = Array.from({ length: count }, (_, i) => ({
    title: `Story number ${i + 1}`,
    link: `https://courier.example/news/${i + 1}`,
    description: `Summary ${i + 1}.`,
  }));
  // The JSON round trip makes a plain, detached copy, as reading from the store would. The id
  // comes after the spread so that it replaces the one parseFeed gave.
  return parseFeed(rssFeed({ title: 'Courier', items }), 'https://courier.example/rss').map((post, i) => ({
    ...JSON.parse(JSON.stringify(post)),
    id: `legacy-${i + 1}`,
  }));
}

/**
 * Ignores entry.id, so the expected new id can be worked out from an entry that still carries its
 * legacy id.
 */
const newIdOf = (entry: Post) => generateArticleID(entry.link, entry.title);
/**
 * An absent key is read as the text "null" and so gives null instead of a parse error.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * The assertions look at articleId alone; the other fields just give the record its shape.
 */
const conversation = (articleId: string) => ({
  articleId,
  articleTitle: 't',
  messages: [],
  createdAt: '',
  updatedAt: '',
});
/**
 * The hand-back resolves at once, so these runs do not wait for a real turn of the event loop.
 */
const run = () => regenerateSavedPostIDs(ArticleStorage, { yieldToLoop: async () => {} });

/** Saves each entry with its article text under its legacy id, the way an earlier release left them. */
async function saveLegacyArticles(entries: Post[]): Promise<void> {
  // Copies keep the caller's entries apart from whatever the run does to the list in STATE,
  // because the tests compare against them afterwards.
  STATE.savedPosts = entries.map((entry) => ({ ...entry }));
  // The text names the legacy id, so a record loaded later under a new id proves that the right
  // article moved with it.
  for (const entry of entries)
    await ArticleStorage.saveArticle({ ...entry, fullContent: `<p>Text of ${entry.id}</p>` });
  localStorage.setItem(KEYS.savedPosts, JSON.stringify(STATE.savedPosts));
}

/** Loads the saved list from the store, as the next start does. */
function restart(): void {
  // The list and the read history must both be in localStorage by now. The history array is
  // replaced before initReadHistorySet, so that the lookup set matches the reloaded array.
  STATE.savedPosts = stored(KEYS.savedPosts) as Post[];
  STATE.readHistoryArray = stored(KEYS.readHistory) as string[];
  STATE.initReadHistorySet();
}

beforeEach(() => {
  loadAppPage();
  resetState();
  // ArticleStorage is one object shared by all tests here, so a directory left by one test would
  // otherwise carry over into the next.
  ArticleStorage.DIRECTORY = '';
});

test('with the flag set nothing changes and nothing is written', async () => {
  localStorage.setItem(KEYS.idsRegenerated, REGENERATED_MARKER);
  STATE.savedPosts = legacyEntries(2);
  // The spy goes in after the flag is stored, so a single write by the run itself would fail the
  // test.
  const writes = vi.spyOn(Storage.prototype, 'setItem');
  await run();
  expect(writes).not.toHaveBeenCalled();
  expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['legacy-1', 'legacy-2']);
});

test('an empty saved list only writes the flag', async () => {
  const writes = vi.spyOn(Storage.prototype, 'setItem');
  await run();
  // Comparing the whole call list also rules out a write of the empty saved list.
  expect(writes.mock.calls).toEqual([[KEYS.idsRegenerated, REGENERATED_MARKER]]);
});

test('of two entries with the same link and title only the first stays saved', async () => {
  const [first] = legacyEntries(1);
  if (!first) throw new Error('no entry');
  // The new id depends on link and title, so both entries arrive at the same one although their
  // old ids differ. The changed snippet shows which of the two survived.
  STATE.savedPosts = [first, { ...first, id: 'legacy-copy', snippet: 'second copy' }];
  await run();
  expect(STATE.savedPosts).toHaveLength(1);
  expect(STATE.savedPosts[0]).toMatchObject({ id: newIdOf(first), snippet: first.snippet });
});

test('after the 50th and the 100th of 120 entries control goes back to the event loop before any file work', async () => {
  setPlatform({ kind: 'desktop', files: memoryFiles() });
  await ArticleStorage.init();
  STATE.savedPosts = legacyEntries(120);
  const loads = vi.spyOn(ArticleStorage, 'loadArticle');
  const yieldsBeforeFiles: number[] = [];
  await regenerateSavedPostIDs(ArticleStorage, {
    yieldToLoop: async () => {
      // Hand-backs are counted until the first loadArticle call, which leaves out those made
      // during file work. With 120 entries they fall after entry 50 and entry 100, hence two.
      if (loads.mock.calls.length === 0) yieldsBeforeFiles.push(yieldsBeforeFiles.length);
    },
  });
  expect(yieldsBeforeFiles).toHaveLength(2);
});

test('a run with its own hand-backs waits on no timer, whose floor would add milliseconds per entry', async () => {
  setPlatform({ kind: 'desktop', files: memoryFiles() });
  await ArticleStorage.init();
  await saveLegacyArticles(legacyEntries(120));
  // Spying starts after the articles are saved, so timers set while seeding do not count.
  const timers = vi.spyOn(globalThis, 'setTimeout');
  // No yieldToLoop is passed, so this run uses the function's own way of handing back control,
  // which is what the test measures.
  await regenerateSavedPostIDs(ArticleStorage);
  // jsdom announces each storage write to other windows on a timer of its own.
  const ours = timers.mock.calls.filter(([callback]) => !String(callback.name).includes('StorageEvent'));
  expect(ours).toEqual([]);
  expect(localStorage.getItem(KEYS.idsRegenerated)).toBe(REGENERATED_MARKER);
});

describe('with a file facility', () => {
  let files: MemoryFiles;

  // Runs after the outer beforeEach, so the page and state are already fresh. The file facility is
  // put in place before init, so that the store starts up with it.
  beforeEach(async () => {
    files = memoryFiles();
    setPlatform({ kind: 'desktop', files });
    await ArticleStorage.init();
  });

  test('files, conversations and read marks follow the new ids, and the flag is written last', async () => {
    const entries = legacyEntries(2);
    await saveLegacyArticles(entries);
    // legacy-2 appears twice on purpose: the first conversation takes the new id, the second keeps
    // the old one, so no two conversations end up under the same new id.
    localStorage.setItem(
      KEYS.conversations,
      JSON.stringify([conversation('legacy-2'), conversation('not-saved'), conversation('legacy-2')]),
    );
    // The same rule applies to read marks: of the two legacy-1 marks the first becomes the new id
    // and the second stays, with the order unchanged.
    STATE.readHistoryArray = ['legacy-1', 'other', 'legacy-1'];
    STATE.initReadHistorySet();
    await run();
    const [one, two] = entries.map(newIdOf) as [string, string];
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual([one, two]);
    expect(
      STATE.savedPosts.every((entry) =>
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(String(entry.migratedAt)),
      ),
    ).toBe(true);
    // The full key list is compared, so a legacy file left behind would fail here as surely as a
    // missing new one. Sorting makes the order of writing irrelevant.
    expect([...files.files.keys()].sort()).toEqual(
      [`DATA:articles/${one}.json`, `DATA:articles/${two}.json`].sort(),
    );
    expect((await ArticleStorage.loadArticle(two))?.fullContent).toBe('<p>Text of legacy-2</p>');
    expect((stored(KEYS.conversations) as Array<{ articleId: string }>).map((c) => c.articleId)).toEqual([
      two,
      'not-saved',
      'legacy-2',
    ]);
    expect(STATE.readHistoryArray).toEqual([one, 'other', 'legacy-1']);
    // The lookup set has to follow the array, or the entry would count as unread until the next
    // start.
    expect(STATE.readHistory.has(one)).toBe(true);
    expect(stored(KEYS.readHistory)).toEqual([one, 'other', 'legacy-1']);
    expect((stored(KEYS.savedPosts) as Post[]).map((entry) => entry.id)).toEqual([one, two]);
    expect(localStorage.getItem(KEYS.idsRegenerated)).toBe(REGENERATED_MARKER);
  });

  test('an entry already under its new id gains migratedAt and its file is rewritten in place', async () => {
    const [entry] = legacyEntries(1);
    if (!entry) throw new Error('no entry');
    const current = { ...entry, id: newIdOf(entry) };
    await saveLegacyArticles([current]);
    // Old and new path are the same here, so a deletion after the rewrite would destroy the one
    // copy of the article.
    const deletions = vi.spyOn(files, 'deleteFile');
    await run();
    expect(deletions).not.toHaveBeenCalled();
    const record = JSON.parse(files.text(`articles/${current.id}.json`) ?? '{}') as Post;
    expect(record).toMatchObject({ id: current.id, fullContent: `<p>Text of ${current.id}</p>` });
    expect(record.migratedAt).toBe(STATE.savedPosts[0]?.migratedAt);
  });

  test('a run stopped by a saved list that cannot be written loses nothing and completes at the next start', async () => {
    const entries = legacyEntries(2);
    await saveLegacyArticles(entries);
    localStorage.setItem(KEYS.conversations, JSON.stringify([conversation('legacy-1')]));
    STATE.readHistoryArray = ['legacy-2'];
    STATE.initReadHistorySet();
    // restart reads the history from localStorage, so setting it in STATE alone would lose it.
    localStorage.setItem(KEYS.readHistory, JSON.stringify(STATE.readHistoryArray));
    const real = Storage.prototype.setItem;
    const refusal = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key,
      value,
    ) {
      // Refuses just the migrated form of the saved list. A write of the flag would still succeed,
      // so its absence after the run shows that the run itself held it back.
      if (key === KEYS.savedPosts && value.includes('migratedAt')) throw new Error('write refused');
      real.call(this, key, value);
    });
    await run();
    expect(localStorage.getItem(KEYS.idsRegenerated)).toBeNull();
    refusal.mockRestore();

    restart();
    // The refused write left the previous list in the store, so the second run starts from the
    // legacy ids again, whatever the first had already moved.
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['legacy-1', 'legacy-2']);
    await run();
    const [one, two] = entries.map(newIdOf) as [string, string];
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual([one, two]);
    expect((await ArticleStorage.loadArticle(one))?.fullContent).toBe('<p>Text of legacy-1</p>');
    expect((await ArticleStorage.loadArticle(two))?.fullContent).toBe('<p>Text of legacy-2</p>');
    expect((stored(KEYS.conversations) as Array<{ articleId: string }>)[0]?.articleId).toBe(one);
    expect(STATE.readHistoryArray).toEqual([two]);
    expect(localStorage.getItem(KEYS.idsRegenerated)).toBe(REGENERATED_MARKER);
  });

  test('an article that cannot be stored under its new id keeps its old id and file, and the run repeats', async () => {
    const entries = legacyEntries(2);
    await saveLegacyArticles(entries);
    localStorage.setItem(KEYS.conversations, JSON.stringify([conversation('legacy-1')]));
    const [one, two] = entries.map(newIdOf) as [string, string];
    // Fails for the first article's new path alone, so the second entry can still move in the same
    // run.
    files.fail('write', (path) => (path.includes(one) ? 'disk full' : null));
    // The key-value fallback has to fail too, otherwise the text would find a place there and the
    // entry could take its new id.
    vi.spyOn(ArticleStorage, 'saveToKeyValueStore').mockReturnValue({ kind: 'failed' });
    await run();
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['legacy-1', two]);
    expect(files.text('articles/legacy-1.json')).toContain('Text of legacy-1');
    // The conversation stays with the old id because its article did; moving it would cut the two
    // apart.
    expect((stored(KEYS.conversations) as Array<{ articleId: string }>)[0]?.articleId).toBe('legacy-1');
    expect(localStorage.getItem(KEYS.idsRegenerated)).toBeNull();

    // Replaces the earlier rule, so file writes go through again; the next line does the same for
    // the fallback.
    files.fail('write', () => null);
    vi.restoreAllMocks();
    restart();
    await run();
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual([one, two]);
    expect((await ArticleStorage.loadArticle(one))?.fullContent).toBe('<p>Text of legacy-1</p>');
    expect(localStorage.getItem(KEYS.idsRegenerated)).toBe(REGENERATED_MARKER);
  });
});

test('without a file facility the fallback records follow the new ids too', async () => {
  const entries = legacyEntries(2);
  await saveLegacyArticles(entries);
  await run();
  const ids = entries.map(newIdOf);
  // The records are compared in order and in full, so neither a leftover legacy record nor a
  // doubled one would pass.
  expect(((stored(KEYS.savedFallback) ?? []) as Post[]).map((record) => record.id)).toEqual(ids);
  expect((await ArticleStorage.loadArticle(ids[0] ?? ''))?.fullContent).toBe('<p>Text of legacy-1</p>');
});

test('a store too full for a second copy of an article still re-keys its fallback record, once, and finishes', async () => {
  const entries = legacyEntries(3);
  STATE.savedPosts = entries.map((entry) => ({ ...entry }));
  // Each text is 20,007 characters with its tags, about ten times the 2,000 left free below. A
  // second copy beside the first cannot fit, so the run must re-key the record without holding
  // both.
  for (const entry of entries)
    await ArticleStorage.saveArticle({ ...entry, fullContent: `<p>${'x'.repeat(20_000)}</p>` });
  // Room for the migration marks the run adds, not for one more article.
  limitStoreTo(storedSize() + 2_000);
  const savedListWrites = vi.spyOn(Storage.prototype, 'setItem');
  await run();
  const ids = entries.map(newIdOf);
  expect(((stored(KEYS.savedFallback) ?? []) as Post[]).map((record) => record.id)).toEqual(ids);
  // Three entries change, yet the list is written once for all of them, not once per entry.
  expect(savedListWrites.mock.calls.filter(([key]) => key === KEYS.savedPosts)).toHaveLength(1);
  expect((stored(KEYS.savedPosts) as Post[]).map((entry) => entry.id)).toEqual(ids);
  expect(localStorage.getItem(KEYS.idsRegenerated)).toBe(REGENERATED_MARKER);
});

/** The characters the store holds, keys and values together. */
function storedSize(): number {
  // A key "ab" holding "xyz" counts as 5.
  let size = 0;
  for (const [key, value] of Object.entries(localStorage)) size += key.length + String(value).length;
  return size;
}

/** Makes the store refuse, as a full one does, any write that would take it past this many characters. */
function limitStoreTo(limit: number): void {
  // Taken before the spy replaces it, because calling setItem from inside the mock would call the
  // mock again.
  const real = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    // What the key takes up now, name and value, is given back before the new value is counted; an
    // absent key gives back 0. With a limit of 100, 90 in use and a 5-character key holding 20, a
    // new value of 30 comes to 90 - 25 + 35 = 100 and passes, while 31 is refused.
    const before = (this.getItem(key) ?? '').length + (this.getItem(key) === null ? 0 : key.length);
    if (storedSize() - before + key.length + value.length > limit) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    real.call(this, key, value);
  });
}
