/*
 * Checks saving and unsaving through toggleSaved, and adoptSavedList, against the places where the
 * result shows: STATE.savedPosts, the list in localStorage, the article files, the bookmark icon
 * and the toasts. The list holds short entries while the text goes to a file per article, so many
 * tests check that the two still agree after a failure, a race or an undo. toggleTold runs a
 * toggle and shows its outcome as toasts, which the tests then read from the page. Some store work
 * continues after a toggle has resolved, so tests call settle before they look at its effect.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { onChangeOf } from '../../../src/core/changes.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { LIMITS, type Post, STATE } from '../../../src/core/state.ts';
import { adoptSavedList, saveNotices, toggleSaved } from '../../../src/library/save.ts';
import { ArticleStorage } from '../../../src/library/store.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import { updateBookmarkIconForArticle } from '../../../src/reader/view.ts';
import { renderPosts } from '../../../src/stream/stream.ts';
import { showNotices } from '../../../src/ui/toast.ts';
import { loadAppPage, loadAppChunks, resetState, shownCards } from '../support/app-page.ts';
import { courierPosts, type MemoryFiles, memoryFiles } from './memory-files.ts';

const ARTICLE = '<p>The council approved the tram line after a debate that ran past midnight.</p>';

/**
 * The feed is parsed anew on each call, so a test may change its posts without affecting another
 * test.
 */
function feedPosts(): Post[] {
  return courierPosts();
}

/** Shows the first post in the reader with its article, as the reader leaves it after a fetch. */
function openFirst(): Post {
  // The current post is the same object as the first one in STATE.posts, so the text and image set
  // here are seen through both.
  STATE.posts = feedPosts();
  const post = STATE.posts[0] as Post;
  post.fullContent = ARTICLE;
  post.heroImage = 'https://courier.example/tram.jpg';
  STATE.currentPost = post;
  return post;
}

/** What the reader's save button does. */
// As the app does: the outcome of a toggle is told in toasts.
const toggleTold = (...args: Parameters<typeof toggleSaved>) =>
  toggleSaved(...args).then((outcome) => showNotices(saveNotices(outcome)));
// As the reader's save button does.
const toggleSavePost = () => (STATE.currentPost ? toggleTold(STATE.currentPost) : Promise.resolve());

/** Lets the store operation that the toggle started without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Texts come in page order, and that of a toast with an action includes its button's label.
 */
const toastTexts = () =>
  [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent ?? '');
/**
 * A missing button or icon gives undefined fields, so a comparison fails with a readable
 * difference instead of an exception.
 */
const bookmark = () => {
  const button = document.getElementById('reader-save-btn');
  return {
    active: button?.classList.contains('active'),
    symbol: button?.querySelector('use')?.getAttribute('href'),
  };
};
/**
 * Reads localStorage, not STATE, to tell a change that was really stored from one made in memory
 * alone.
 */
const storedIds = () =>
  (JSON.parse(localStorage.getItem(KEYS.savedPosts) ?? '[]') as Post[]).map((e) => e.id);

let files: MemoryFiles;

// The reader and chat load on first use in the app; here they are loaded up front.
beforeAll(() => loadAppChunks());

// The order matters: page and state are reset first, and the new file facility is set before init
// so that the store works on this test's files and not on those of the previous one.
beforeEach(async () => {
  loadAppPage();
  resetState();
  STATE.currentPost = null;
  files = memoryFiles();
  setPlatform({ kind: 'desktop', files });
  ArticleStorage.DIRECTORY = '';
  await ArticleStorage.init();
});

test('saving the shown post adds a six-field entry, fills the icon, says "later" and files the whole post', async () => {
  const post = openFirst();
  const notices = vi.fn();
  const stop = onChangeOf('saved', notices);
  await toggleSavePost();
  // An exact comparison: the post also carries fullContent and heroImage, and either of them
  // leaking into the list entry would fail it.
  expect(STATE.savedPosts).toEqual([
    {
      id: post.id,
      title: post.title,
      source: post.source,
      date: post.date,
      snippet: post.snippet,
      link: post.link,
    },
  ]);
  expect(storedIds()).toEqual([post.id]);
  expect(notices).toHaveBeenCalledTimes(1);
  stop();
  expect(bookmark()).toEqual({ active: true, symbol: '#icon-bookmark-filled' });
  expect(toastTexts()).toHaveLength(1);
  expect(toastTexts()[0]).toMatch(/later$/);
  // The file holds what the list entry leaves out, the text and the image.
  const record = JSON.parse(files.text(`articles/${post.id}.json`) ?? '{}') as Post;
  expect(record).toMatchObject({ id: post.id, fullContent: ARTICLE, heroImage: post.heroImage });
});

test('pressing save twice saves and then unsaves, leaving neither entry nor file', async () => {
  const post = openFirst();
  await toggleSavePost();
  await toggleSavePost();
  // The second toggle may resolve before its file deletion has finished.
  await settle();
  expect(STATE.savedPosts).toEqual([]);
  expect(storedIds()).toEqual([]);
  expect(files.files.size).toBe(0);
  expect(bookmark()).toEqual({ active: false, symbol: '#icon-bookmark' });
  expect(toastTexts().at(-1)).not.toMatch(/later$/);
  // Unsaving removes the stored copy, but the article open in the reader keeps its text.
  expect(post.fullContent).toBe(ARTICLE);
});

test('two quick presses end unsaved even when the deletion runs before the file is written', async () => {
  openFirst();
  // The second press starts without waiting for the first, so the save is still under way when the
  // unsave begins.
  const first = toggleSavePost();
  const second = toggleSavePost();
  await Promise.all([first, second]);
  await settle();
  expect(STATE.savedPosts).toEqual([]);
  expect(storedIds()).toEqual([]);
});

test.each([
  ['Saved', 'saved', true],
  ['Feed', 'live', false],
] as const)(
  'unsaving on the %s tab takes the card away at once only there (%s)',
  async (_name, tab, removed) => {
    const post = openFirst();
    await toggleSavePost();
    // A second saved entry leaves the Saved tab with a card to show after the first is removed.
    STATE.savedPosts.push({ ...(STATE.posts[1] as Post) } as never);
    STATE.currentTab = tab;
    renderPosts(streamView());
    // Taken after the render and before the unsave, so the comparison shows what the toggle alone
    // did to the cards.
    const before = shownCards().map((card) => card.id);
    await toggleSavePost();
    const after = shownCards().map((card) => card.id);
    expect(after).toEqual(removed ? before.filter((id) => id !== post.id) : before);
  },
);

test('unsaving a post saved from the context menu (no file) falls back to the key-value list and succeeds', async () => {
  const post = openFirst();
  // The entry goes straight into the list without passing through the store, so there is no
  // article file and deleteFile will throw "File not found". The unsave must still succeed, with
  // one toast.
  STATE.savedPosts.push({ ...post } as never);
  localStorage.setItem(KEYS.savedPosts, JSON.stringify(STATE.savedPosts));
  await toggleSavePost();
  await settle();
  expect(storedIds()).toEqual([]);
  expect(toastTexts()).toHaveLength(1);
});

test('a save the store cannot keep is taken back: warning toast, outline icon, nothing stored', async () => {
  const post = openFirst();
  files.fail('write', () => 'disk full');
  // A failing file write alone would send the article to the key-value store; both have to fail
  // before the save is taken back.
  vi.spyOn(ArticleStorage, 'saveToKeyValueStore').mockReturnValue({ kind: 'failed' });
  await toggleSavePost();
  expect(toastTexts()).toEqual([expect.stringMatching(/^Warning: F/)]);
  expect(STATE.savedPosts).toEqual([]);
  expect(storedIds()).toEqual([]);
  expect(files.text(`articles/${post.id}.json`)).toBeUndefined();
  expect(bookmark()).toEqual({ active: false, symbol: '#icon-bookmark' });
});

test('a save refused for want of room says the store is full, then that the article was not saved', async () => {
  const post = openFirst();
  files.fail('write', () => 'disk full');
  const realSet = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    // The file write fails first, which leads the store to its fallback list, and just that key is
    // out of room. Writes of the saved list still pass, so its emptiness afterwards comes from the
    // save being undone.
    if (key === KEYS.savedFallback) throw new DOMException('full', 'QuotaExceededError');
    realSet.call(this, key, value);
  });
  await toggleSavePost();
  // The order is part of the check: the cause comes first, then its consequence for this article.
  expect(toastTexts()).toEqual([
    'Storage is full. Remove some saved articles.',
    expect.stringMatching(/^Warning: F/),
  ]);
  expect(STATE.savedPosts).toEqual([]);
  expect(files.text(`articles/${post.id}.json`)).toBeUndefined();
});

test('without a current post the toggle does nothing', async () => {
  await toggleSavePost();
  expect(STATE.savedPosts).toEqual([]);
  expect(toastTexts()).toEqual([]);
});

test('a page without the save button or its icon is logged and left alone', () => {
  // Two separate gaps are tried in turn: a button without its icon, then no button at all.
  document.getElementById('reader-save-btn')?.querySelector('svg')?.remove();
  expect(() => updateBookmarkIconForArticle('any')).not.toThrow();
  document.getElementById('reader-save-btn')?.remove();
  expect(() => updateBookmarkIconForArticle('any')).not.toThrow();
});

describe('saving from the card sheet, which fetches the text first', () => {
  // The image differs from the one openFirst sets, so a match proves that it came from the fetch.
  const fetched = { html: ARTICLE, image: 'https://courier.example/fetched.jpg' };

  test('a post without text is fetched, stored with it, and the toast comes once it is stored', async () => {
    STATE.posts = feedPosts();
    // A copy, so that whatever the save adds to the post stays off the one in STATE.posts.
    const post = { ...(STATE.posts[1] as Post) };
    const fetchText = vi.fn(async () => fetched);
    await toggleTold(post, fetchText);
    expect(fetchText).toHaveBeenCalledTimes(1);
    expect(JSON.parse(files.text(`articles/${post.id}.json`) ?? '{}')).toMatchObject({
      fullContent: ARTICLE,
      heroImage: fetched.image,
    });
    expect(toastTexts()).toEqual([expect.stringMatching(/later$/)]);
  });

  test('a post that holds its text is not fetched again', async () => {
    const post = openFirst();
    const fetchText = vi.fn(async () => fetched);
    await toggleTold(post, fetchText);
    // openFirst has already given the post its fullContent, and that makes a fetch needless.
    expect(fetchText).not.toHaveBeenCalled();
  });

  test.each([
    ['offline, no article', async () => null, false],
    ['offline, a failing fetch', async () => Promise.reject(new Error('Failed to fetch')), false],
    [
      'offline, a reason from the reader',
      async () => ({ failure: 'Could not fetch article content' }),
      false,
    ],
    ['online, no article and no reason', async () => null, true],
  ])(
    '%s: the post is saved as it is and the toast says the text comes when opened online',
    async (_name, fetchText, online) => {
      // onLine is a getter, so it is the getter that must be replaced. Offline, all three kinds of
      // failure end in the same toast; online, that toast appears when no reason is known.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      STATE.posts = feedPosts();
      const post = { ...(STATE.posts[1] as Post) };
      await toggleTold(post, fetchText);
      expect(storedIds()).toEqual([post.id]);
      // A file is written even without the text, so the entry has a record from the start.
      expect(files.text(`articles/${post.id}.json`)).toBeDefined();
      expect(toastTexts()).toEqual([expect.stringMatching(/fetched when you open it online$/)]);
    },
  );

  test.each([
    [
      'a reason from the reader',
      async () => ({ failure: 'The page answered with status 404' }),
      'The page answered with status 404',
    ],
    [
      'a failing fetch',
      async () => Promise.reject(new Error('The site refused the connection')),
      'The site refused the connection',
    ],
  ])(
    'online, with %s the toast names what went wrong instead of blaming the connection',
    async (_name, fetchText, reason) => {
      // Being online is what lets the reason through: the same two kinds of failure while offline
      // give the general message instead.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
      STATE.posts = feedPosts();
      const post = { ...(STATE.posts[1] as Post) };
      await toggleTold(post, fetchText);
      expect(storedIds()).toEqual([post.id]);
      // The reason appears word for word, whether it was returned as failure or came from the
      // message of a rejected fetch.
      expect(toastTexts()).toEqual([
        `Article saved, but its text could not be fetched (${reason}); it will be tried again when you open it`,
      ]);
    },
  );

  test('an unsave while the text is fetched leaves neither entry nor file', async () => {
    STATE.posts = feedPosts();
    const post = { ...(STATE.posts[1] as Post) };
    // The empty function is a placeholder until the fetch starts; the promise then puts its own
    // resolve here, so the test decides when the text arrives.
    let release: (value: typeof fetched) => void = () => {};
    const saving = toggleTold(post, () => new Promise((resolve) => (release = resolve)));
    // Gives the first toggle time to reach the fetch. Without that, release could still be the
    // placeholder and the save would never finish.
    await settle();
    // This toggle finds the post already saved while its text is still on the way, so it unsaves
    // it. The late text must then not bring back the entry or write a file.
    await toggleTold(post);
    release(fetched);
    await saving;
    expect(STATE.savedPosts).toEqual([]);
    expect(files.files.size).toBe(0);
    // The interrupted save adds no toast of its own, or there would be two.
    expect(toastTexts()).toEqual([expect.stringMatching(/^Removed/)]);
  });
});

describe('undoing an unsave', () => {
  const undoButtons = () => [
    ...document.querySelectorAll<HTMLButtonElement>('#toast-container .toast-action'),
  ];

  test('puts the entry back in its place and its stored text back, once, even after the list redrew', async () => {
    const post = openFirst();
    const bridge = STATE.posts[1] as Post;
    // Saved in the order bridge, tram, later story, so the tram entry has a neighbour on each
    // side. An undo that merely added it at either end would be caught.
    const others = [bridge, { ...bridge, id: `${bridge.id}-later`, title: 'Later story' }];
    await toggleTold(others[0] as Post);
    await toggleSavePost();
    await toggleTold(others[1] as Post);
    // A new array, because the list in STATE changes with the unsave below.
    const entries = [...STATE.savedPosts];
    const file = files.text(`articles/${post.id}.json`);
    await toggleSavePost();
    await settle();
    expect(STATE.savedPosts.map((entry) => entry.id)).not.toContain(post.id);
    expect(files.text(`articles/${post.id}.json`)).toBeUndefined();
    expect(toastTexts().at(-1)).toBe(`Removed ${post.title} — Undo`);
    const undo = undoButtons().at(-1) as HTMLButtonElement;
    // The undo button is taken before the redraw, to show that it works without relying on the
    // cards that were on the page then.
    renderPosts(streamView());
    undo.click();
    // The second click must have no effect: a repeated undo would double the entry.
    undo.click();
    // The text is written back asynchronously, so the test waits for the file. It is compared as
    // raw text, which must equal the stored form from before the unsave.
    await vi.waitFor(() => expect(files.text(`articles/${post.id}.json`)).toBe(file));
    expect(STATE.savedPosts).toEqual(entries);
    expect(storedIds()).toEqual(entries.map((entry) => entry.id));
    expect(bookmark().active).toBe(true);
  });

  test('an undo after the article was saved again doubles nothing', async () => {
    const post = openFirst();
    await toggleSavePost();
    await toggleSavePost();
    await settle();
    // This button belongs to the unsave's toast. By the time it is clicked the article is saved
    // again, so putting the entry back would list it twice.
    const undo = undoButtons().at(-1) as HTMLButtonElement;
    await toggleSavePost();
    undo.click();
    await settle();
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual([post.id]);
    expect(storedIds()).toEqual([post.id]);
  });
});

test('an unsave whose list write is refused keeps the entry and its file, and says so', async () => {
  const post = openFirst();
  await toggleSavePost();
  const realSet = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    // Installed after the first save, so that one is stored normally and just the unsave's list
    // write is refused.
    if (key === KEYS.savedPosts) throw new DOMException('full', 'QuotaExceededError');
    realSet.call(this, key, value);
  });
  await toggleSavePost();
  expect(STATE.savedPosts.map((entry) => entry.id)).toEqual([post.id]);
  // Had the file been deleted before the list write was known to succeed, the entry that stays
  // would have lost its text.
  expect(files.text(`articles/${post.id}.json`)).toBeDefined();
  expect(bookmark().active).toBe(true);
  expect(toastTexts().at(-1)).toMatch(/could not be saved on this device/);
});

test("a save that pushes the oldest entry out of the limit removes that entry's file", async () => {
  const post = openFirst();
  const oldest = { ...(STATE.posts[1] as Post) };
  await toggleTold(oldest);
  // Starts at 1 because the oldest entry already takes one place, so the list ends up exactly
  // full. A limit of 3 would add filler1 and filler2, and the next save then pushes one entry out.
  for (let i = 1; i < LIMITS.MAX_SAVED_POSTS; i++)
    STATE.savedPosts.push({ ...oldest, id: `filler${i}`, title: `Filler ${i}` });
  expect(files.text(`articles/${oldest.id}.json`)).toBeDefined();
  await toggleTold(post);
  expect(STATE.savedPosts).toHaveLength(LIMITS.MAX_SAVED_POSTS);
  expect(STATE.savedPosts.some((entry) => entry.id === oldest.id)).toBe(false);
  // An evicted entry no longer appears in the list, so a file left behind could not be removed by
  // unsaving it.
  expect(files.text(`articles/${oldest.id}.json`)).toBeUndefined();
  expect(files.text(`articles/${post.id}.json`)).toBeDefined();
});

describe('adopting the stored saved list at launch', () => {
  // Carries two fields beyond the entry's six and its text, feed and the nested extra, to show
  // what adoption drops.
  const fat = (id: string): Post => ({
    ...(courierPosts()[0] as Post),
    id,
    date: '2026-05-01T08:00:00.000Z',
    fullContent: `<p>Text of ${id}</p>`,
    feed: 'https://courier.example/rss',
    extra: { nested: { deeper: true } },
  });

  test('entries with bodies give their text to the store and are written back with six fields', async () => {
    localStorage.setItem(KEYS.savedPosts, JSON.stringify([fat('a1'), fat('a2')]));
    await adoptSavedList([fat('a1'), fat('a2')]);
    const stored = JSON.parse(localStorage.getItem(KEYS.savedPosts) ?? '[]') as object[];
    // Checks the stored and the in-memory list alike, so slimming just one of them would fail.
    for (const entry of [...stored, ...STATE.savedPosts])
      expect(Object.keys(entry).sort()).toEqual(['date', 'id', 'link', 'snippet', 'source', 'title']);
    expect(JSON.parse(files.text('articles/a2.json') ?? '{}')).toMatchObject({
      fullContent: '<p>Text of a2</p>',
    });
    // The surplus field is dropped altogether; it is not moved into the article file.
    expect(JSON.parse(files.text('articles/a2.json') ?? '{}')).not.toHaveProperty('extra');
  });

  test('a view drawn before the list was read is told once the entries are in', async () => {
    const seen: number[] = [];
    // Records the list length at the moment of each notice, so [2] means a single notice, sent
    // when both entries were already in place.
    const stop = onChangeOf('saved', () => seen.push(STATE.savedPosts.length));
    await adoptSavedList([fat('a1'), fat('a2')]);
    stop();
    expect(seen).toEqual([2]);
  });

  test('an entry whose text cannot move keeps only that text beside its fields', async () => {
    files.fail('write', () => 'disk full');
    vi.spyOn(ArticleStorage, 'saveToKeyValueStore').mockReturnValue({ kind: 'failed' });
    await adoptSavedList([fat('a1')]);
    // The text stays in the list entry because no other place would take it, and dropping it would
    // lose the article. The surplus fields go all the same.
    expect(Object.keys(STATE.savedPosts[0] ?? {}).sort()).toEqual([
      'date',
      'fullContent',
      'id',
      'link',
      'snippet',
      'source',
      'title',
    ]);
  });
});
