/*
 * Exercises ArticleStorage, which keeps a full article either as one JSON file named from its id
 * or as a record in the list under KEYS.savedFallback, and writes the saved list under
 * KEYS.savedPosts along with it. The first group runs on localStorage alone; the second installs
 * an in-memory file store before init, which makes files the first choice and the fallback list
 * the second. The tests share STATE.savedPosts, localStorage and the static
 * ArticleStorage.DIRECTORY, so these are reset before each test. Results are read from the raw
 * stored text and the file map as well as through loadArticle, so a half-finished save or delete
 * shows up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KEYS } from '../../../src/core/kv.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { ArticleStorage } from '../../../src/library/store.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';
import { courierPosts, type MemoryFiles, memoryFiles } from './memory-files.ts';

const ARTICLE = '<p>The council approved the tram line after a debate that ran past midnight.</p>';

/** Two posts from a real feed, each with its extracted article. */
function articles(): [Post, Post] {
  // Both posts get the same body, so a test that must tell two versions apart overrides
  // fullContent on a copy.
  const posts = courierPosts().map((post) => ({
    ...post,
    fullContent: ARTICLE,
    heroImage: 'https://courier.example/tram.jpg',
  }));
  const [first, second] = posts;
  // Narrows both elements from possibly undefined to Post, which the tuple return type needs, and
  // stops a short fixture here rather than in a later assertion.
  if (!first || !second) throw new Error('feed fixture gave fewer than two posts');
  return [first, second];
}

/**
 * An absent key reads as null, because the text 'null' is parsed in its place; a stored empty list
 * reads as an empty array, so the two can be told apart.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * Treats an absent list as empty and keeps the stored order, so comparisons with toEqual check the
 * positions too.
 */
const fallbackIds = () => ((stored(KEYS.savedFallback) ?? []) as Post[]).map((record) => record.id);
const toastTexts = () => [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent);

/** Enters a post in the saved list, as the save toggle does before it stores the article. */
function enterSaved(post: Post): void {
  // Only the list in memory changes here. Whatever a test later finds under KEYS.savedPosts was
  // therefore written by ArticleStorage.
  STATE.savedPosts.push({
    id: post.id,
    title: post.title,
    source: post.source,
    date: post.date,
    snippet: '',
    link: post.link,
  });
}

/**
 * Makes the key-value store refuse writes of one key as full. Browsers throw a DOMException, which is an Error
 * there; jsdom's is not, so the refusal is raised as the Error a browser would give.
 */
function fillStoreFor(key: string): void {
  // Taken before the spy is installed; read afterwards, it would be the mock itself and the call
  // below would recurse without end.
  const real = Storage.prototype.setItem;
  // A function expression, not an arrow, because the real setItem must run on the Storage object
  // the caller used.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
    this: Storage,
    name: string,
    value: string,
  ) {
    if (name === key)
      throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    real.call(this, name, value);
  });
}

beforeEach(() => {
  loadAppPage();
  resetState();
  // A static field outlives a test. Without this, a directory set by init in one test would still
  // steer the next one to files.
  ArticleStorage.DIRECTORY = '';
});
afterEach(() => vi.useRealTimers());

describe('without a file facility', () => {
  test('an article saves to the fallback list, loads back whole and deletes from both lists', async () => {
    const [article] = articles();
    enterSaved(article);
    await ArticleStorage.init();
    expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'stored' });
    expect(fallbackIds()).toEqual([article.id]);
    expect((stored(KEYS.savedPosts) as Post[]).map((entry) => entry.id)).toEqual([article.id]);
    // The expected value takes the same trip through JSON, since stored text turns a Date into a
    // string and drops undefined properties.
    expect(await ArticleStorage.loadArticle(article.id)).toEqual(JSON.parse(JSON.stringify(article)));
    expect(await ArticleStorage.deleteArticle(article.id)).toBe(true);
    expect(fallbackIds()).toEqual([]);
    // The key holds an empty list after the delete; had it been removed, stored would give null
    // here.
    expect(stored(KEYS.savedPosts)).toEqual([]);
  });

  test('saving one article twice keeps one record in its first place with the newer content', async () => {
    const [first, second] = articles();
    await ArticleStorage.saveArticle(first);
    await ArticleStorage.saveArticle(second);
    await ArticleStorage.saveArticle({ ...first, fullContent: '<p>Corrected text.</p>' });
    // The third save replaces the record in place: the order stays first, second and does not
    // become second, first.
    expect(fallbackIds()).toEqual([first.id, second.id]);
    expect((await ArticleStorage.loadArticle(first.id))?.fullContent).toBe('<p>Corrected text.</p>');
  });

  test('a full store refuses the save, answers that it is full, and leaves both lists as they were', async () => {
    const [first, second] = articles();
    enterSaved(first);
    await ArticleStorage.saveArticle(first);
    // Raw texts, taken while only the first article is stored. The second is entered in memory
    // afterwards, so a saved list written in spite of the refusal would differ from this snapshot.
    const before = [localStorage.getItem(KEYS.savedFallback), localStorage.getItem(KEYS.savedPosts)];
    enterSaved(second);
    fillStoreFor(KEYS.savedFallback);
    expect(await ArticleStorage.saveArticle(second)).toEqual({ kind: 'full' });
    // The refusal is reported through the returned kind alone; the storage shows no toast of its
    // own.
    expect(toastTexts()).toEqual([]);
    expect([localStorage.getItem(KEYS.savedFallback), localStorage.getItem(KEYS.savedPosts)]).toEqual(before);
  });

  test('a saved list that cannot be written takes the record back out of the fallback list', async () => {
    const [article] = articles();
    enterSaved(article);
    fillStoreFor(KEYS.savedPosts);
    // Called directly and without await, as this path is synchronous. The same quota error gives
    // 'failed' when it hits the saved list, but 'full' when it hits the fallback list.
    expect(ArticleStorage.saveToKeyValueStore(article)).toEqual({ kind: 'failed' });
    expect(fallbackIds()).toEqual([]);
  });

  test('a damaged fallback list reads as empty and is replaced on the next save', async () => {
    const [article] = articles();
    // Cut-off JSON that JSON.parse throws on. Loading must answer null instead of passing the
    // error on, and the next save starts from an empty list.
    localStorage.setItem(KEYS.savedFallback, '[{"id": broken');
    expect(await ArticleStorage.loadArticle(article.id)).toBeNull();
    expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'stored' });
    expect(fallbackIds()).toEqual([article.id]);
  });
});

describe('with a file facility', () => {
  let files: MemoryFiles;

  // Runs after the outer beforeEach, so the directory is cleared first and then set by init. The
  // platform has to be in place before init is called.
  beforeEach(async () => {
    files = memoryFiles();
    setPlatform({ kind: 'desktop', files });
    await ArticleStorage.init();
  });

  test('saving writes exactly one file named from the id, read back exactly as written', async () => {
    const [article] = articles();
    enterSaved(article);
    expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'stored' });
    // The map's keys carry a DATA: prefix before the path, while files.text takes the path without
    // it.
    expect([...files.files.keys()]).toEqual([`DATA:articles/${article.id}.json`]);
    expect(files.text(`articles/${article.id}.json`)).toBe(JSON.stringify(article));
    expect(await ArticleStorage.loadArticle(article.id)).toEqual(JSON.parse(JSON.stringify(article)));
    // Null, not an empty list: a successful file write leaves the fallback key untouched.
    expect(localStorage.getItem(KEYS.savedFallback)).toBeNull();
  });

  test.each([
    ['text that is not JSON', () => '{"id": "cut off'],
    [
      'a record of another article',
      () => JSON.stringify({ id: 'httpother0000000001', fullContent: '<p>x</p>' }),
    ],
    ['a record whose article is not text', (id: string) => JSON.stringify({ id, fullContent: 42 })],
  ])('a file holding %s is not read back: the fallback record, else nothing', async (_case, text) => {
    const [article] = articles();
    // Puts the bad text straight into the map, past saveArticle. The file stays there for the
    // whole test, so both loads below meet it and must reject it for its syntax, its foreign id or
    // its non-text fullContent.
    files.files.set(`DATA:articles/${article.id}.json`, text(article.id));
    ArticleStorage.saveToKeyValueStore({ ...article, fullContent: '<p>From the fallback.</p>' });
    expect((await ArticleStorage.loadArticle(article.id))?.fullContent).toBe('<p>From the fallback.</p>');
    ArticleStorage.removeFallbackRecord(article.id);
    expect(await ArticleStorage.loadArticle(article.id)).toBeNull();
  });

  test('a failed file write stores the record in the fallback list, and no stale file is read back', async () => {
    const [article] = articles();
    enterSaved(article);
    // Leaves a valid older file behind. If the failed write did not remove it, loadArticle would
    // return the old text instead of the newer fallback record.
    await ArticleStorage.saveArticle({ ...article, fullContent: '<p>Old text.</p>' });
    files.fail('write', () => 'disk full');
    expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'stored' });
    expect(files.text(`articles/${article.id}.json`)).toBeUndefined();
    expect((await ArticleStorage.loadArticle(article.id))?.fullContent).toBe(ARTICLE);
  });

  test('a failed file write with a full store answers false and leaves no file and no entry written', async () => {
    const [article] = articles();
    const savedBefore = localStorage.getItem(KEYS.savedPosts);
    enterSaved(article);
    files.fail('write', () => 'disk full');
    fillStoreFor(KEYS.savedFallback);
    // Both places refuse, and the answer is that of the fallback list, the second one tried.
    expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'full' });
    expect(files.files.size).toBe(0);
    expect(localStorage.getItem(KEYS.savedPosts)).toBe(savedBefore);
  });

  test('a saved list that cannot be written after the file write takes the file back', async () => {
    const [article] = articles();
    enterSaved(article);
    fillStoreFor(KEYS.savedPosts);
    expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'failed' });
    // The file was already written when the saved list was refused, so the save has to undo it;
    // otherwise a file would remain that no saved entry refers to.
    expect(files.files.size).toBe(0);
  });

  test.each(['Directory exists', 'Permission denied'])(
    'the write makes the article folder itself, whatever making it answered (%s)',
    async (message) => {
      const [article] = articles();
      files.fail('mkdir', () => message);
      // The spy still calls the real writeFile, so the file count below remains meaningful.
      const write = vi.spyOn(files, 'writeFile');
      expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'stored' });
      expect(write).toHaveBeenCalledWith(expect.objectContaining({ recursive: true }));
      expect(files.files.size).toBe(1);
      expect(fallbackIds()).toEqual([]);
    },
  );

  // Joined to the folder unchecked, the first id would give articles/../../shell-token.json. The
  // long id has 65 characters, one over the limit of 64.
  test.each([
    ['a path climbing out of the folder', '../../shell-token'],
    ['a path into a sub-folder', 'nested/id'],
    ['an absolute path', '/etc/passwd'],
    ['an id longer than 64 characters', 'a'.repeat(65)],
    ['an empty id', ''],
  ])('an id that is %s never reaches a file path and lives in the fallback list', async (_case, id) => {
    const [article] = articles();
    const record = { ...article, id };
    STATE.savedPosts.push({ ...record });
    expect(await ArticleStorage.saveArticle(record)).toEqual({ kind: 'stored' });
    expect(files.files.size).toBe(0);
    expect(fallbackIds()).toEqual([id]);
    expect((await ArticleStorage.loadArticle(id))?.fullContent).toBe(ARTICLE);
    expect(await ArticleStorage.deleteArticle(id)).toBe(true);
    expect(fallbackIds()).toEqual([]);
    expect(STATE.savedPosts).toEqual([]);
  });

  test('deleting an article without a file still removes its saved entry', async () => {
    const [article] = articles();
    enterSaved(article);
    // Nothing was stored for this id, yet the answer is still true and the shortened list is
    // written out.
    expect(await ArticleStorage.deleteArticle(article.id)).toBe(true);
    expect(STATE.savedPosts).toEqual([]);
    expect(stored(KEYS.savedPosts)).toEqual([]);
  });

  test('deleting a filed article also drops a record an earlier failed write left in the fallback list', async () => {
    const [article] = articles();
    enterSaved(article);
    // Plants a fallback record first, so the article exists in both places. Were only the file
    // deleted, loadArticle could still find the article in the fallback list.
    ArticleStorage.saveToKeyValueStore(article);
    await ArticleStorage.saveArticle(article);
    expect(await ArticleStorage.deleteArticle(article.id)).toBe(true);
    expect(files.files.size).toBe(0);
    expect(fallbackIds()).toEqual([]);
  });

  test('an entry unsaved while its file was written is not put back into the saved list', async () => {
    const [article] = articles();
    enterSaved(article);
    // Not awaited: the save is left pending while the next two lines unsave the entry.
    const saving = ArticleStorage.saveArticle(article);
    // A new array replaces the old one, so a save that held on to the earlier array would still
    // see the entry. The list must be read again after the file write.
    STATE.savedPosts = [];
    localStorage.setItem(KEYS.savedPosts, '[]');
    expect(await saving).toEqual({ kind: 'stored' });
    expect(STATE.savedPosts).toEqual([]);
    expect(stored(KEYS.savedPosts)).toEqual([]);
  });

  test('before init every operation works on the fallback list', async () => {
    // Undoes the init of beforeEach but leaves the file platform installed, which shows that the
    // directory, not the platform, decides where an article goes.
    ArticleStorage.DIRECTORY = '';
    const [article] = articles();
    expect(await ArticleStorage.saveArticle(article)).toEqual({ kind: 'stored' });
    expect(files.files.size).toBe(0);
    expect(fallbackIds()).toEqual([article.id]);
  });
});
