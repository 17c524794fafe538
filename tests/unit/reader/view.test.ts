/*
 * Exercises the article reader from opening a post to leaving it for the original page. Posts come
 * from a parsed feed, and their text comes from the post itself, from the article store or from a
 * fetch through a replaceable platform, with a fallback view when the fetch fails. Further tests
 * cover what rendering lets through, how sharing moves from one means to the next, and which links
 * may open outside. The shared state, the platform, the page and the browser history are all read
 * by the code under test, so the setup resets or replaces them before it runs.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { savedEntryOf } from '../../../src/library/save.ts';
import { ArticleStorage } from '../../../src/library/store.ts';
import { getPlatform, setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttpResponse } from '../../../src/platform/types.ts';
import {
  handleReaderLinkClick,
  handleResize,
  hideReaderOverlay,
  openOriginal,
  openReader,
  renderReaderContent,
} from '../../../src/reader/view.ts';
import { sharePost } from '../../../src/ui/outside.ts';
import { replaceWithMainEntry } from '../../../src/ui/history.ts';
import { rssFeed } from '../../support/feed-server.ts';
import { memoryFiles } from '../library/memory-files.ts';
import { loadAppPage, resetState, useNativeHttp } from '../support/app-page.ts';

/**
 * Read once, with a path built from this module's own location, so the tests do not depend on the
 * directory they are started from. The phrase "voted 31 to 17" in it serves below as proof that
 * the page's text arrived.
 */
const NEWS_PAGE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/pages/news-article.html'),
  'utf8',
);
/**
 * Plain enough to come through rendering unchanged, which lets a test compare the body's markup
 * with it directly.
 */
const HELD = '<p>The council approved the tram line after a debate that ran past midnight.</p>';

function feedPosts(): Post[] {
  return parseFeed(
    rssFeed({
      title: 'Gazette',
      items: [
        {
          title: 'Tram line approved',
          link: 'https://gazette.example/news/tram',
          description: 'After the vote.',
        },
        {
          title: 'Bridge reopens',
          link: 'https://gazette.example/news/bridge',
          description: 'Ahead of time.',
        },
      ],
    }),
    'https://gazette.example/rss',
  );
}

const content = () => document.getElementById('reader-content') as HTMLElement;
const readerOpen = () => document.getElementById('reader-view')?.classList.contains('active');
const toastTexts = () =>
  [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent ?? '');

/** A native HTTP whose replies the test releases one by one. */
function heldHttp(): { release(url: string, page: string): void; count(): number } {
  // Holds the resolver of each open request under its address. A second request for the same
  // address would replace the first, which could then no longer be answered.
  const waiting = new Map<string, (reply: NativeHttpResponse) => void>();
  let count = 0;
  // Serves both GET and POST. The promise stays open until release() is called, so a test decides
  // when, and in which order, replies arrive.
  const get = (request: { url: string }) =>
    new Promise<NativeHttpResponse>((resolve) => {
      count++;
      waiting.set(request.url, resolve);
    });
  setPlatform({ kind: 'desktop', http: { get, post: get } });
  return {
    // Answers with status 200; an address that was not requested is ignored without an error.
    release: (url, page) => waiting.get(url)?.({ status: 200, headers: {}, data: page }),
    // A function, so the caller reads the current number and not the 0 it had when the object was
    // made.
    count: () => count,
  };
}

beforeEach(() => {
  loadAppPage();
  resetState();
  STATE.currentPost = null;
  ArticleStorage.DIRECTORY = '';
  // Each test starts on a main entry, the one the reader's own entry is then pushed on top of.
  history.replaceState({ view: 'main' }, '', '/');
  Element.prototype.scrollTo = () => {};
  Element.prototype.scrollIntoView = () => {};
});
afterEach(() => {
  document.getElementById('reader-view')?.classList.remove('active');
});

describe('openReader', () => {
  test('a post holding its article renders at once, without a request, read, with one history entry', async () => {
    // No page is registered, and the returned list records what is sent; an empty list at the end
    // proves that the held text was enough.
    const requests = useNativeHttp({});
    STATE.posts = feedPosts();
    const post = STATE.posts[0] as Post;
    post.fullContent = HELD;
    // The history grows as tests run, so the check is for one more entry than before and not for a
    // fixed length.
    const entries = history.length;
    await openReader(post);
    expect(requests).toEqual([]);
    expect(readerOpen()).toBe(true);
    expect(STATE.readHistory.has(post.id)).toBe(true);
    expect(history.length).toBe(entries + 1);
    expect(history.state).toEqual({ view: 'reader', postId: post.id });
    expect(location.hash).toBe('#article');
    expect(content().querySelector('h1.reader-title')?.textContent).toBe('Tram line approved');
    expect(content().querySelector('.reader-meta')?.textContent).toMatch(/^gazette\.example · /);
    // The complete markup is compared, so a wrapper or a lost tag would fail as well.
    expect(content().querySelector('.reader-body')?.innerHTML).toBe(HELD);
    expect(content().querySelector('.reader-footer')?.textContent).toBe('Extracted from original page');
  });

  test('a fetched article is shown with its lead image (images on), kept in the stream, and a saved one in the article store', async () => {
    localStorage.setItem('quillpost_reader_images', 'true');
    useNativeHttp({ 'https://gazette.example/news/tram': { body: NEWS_PAGE } });
    STATE.posts = feedPosts();
    // A copy, not the object in the stream. The text turning up in STATE.posts below shows that
    // the reader looks the post up there and does not merely fill in the object it was given.
    const post = { ...(STATE.posts[0] as Post) };
    STATE.savedPosts = [savedEntryOf(post)];
    await openReader(post);
    const hero = content().querySelector<HTMLImageElement>('img.reader-hero');
    expect(hero?.getAttribute('src')).toBe('https://gazette.example/media/2024/05/tram-extension-1200.jpg');
    expect(content().querySelector('.reader-body')?.textContent).toContain('voted 31 to 17');
    expect(STATE.posts[0]?.fullContent).toContain('voted 31 to 17');
    // Polls, because the write to the article store may still be under way when openReader has
    // finished.
    await vi.waitFor(async () =>
      expect((await ArticleStorage.loadArticle(post.id))?.fullContent).toContain('voted 31 to 17'),
    );
    // The saved list names the article; its text lives only in the store.
    expect(STATE.savedPosts[0]).toEqual(savedEntryOf(post));
    expect(localStorage.getItem('quillpost_saved_posts')).not.toContain('31 to 17');
  });

  test('a saved post opens from its file without a request, its bookmark filled before the article shows', async () => {
    const requests = useNativeHttp({});
    // Adds file access to the platform that useNativeHttp has just set up, keeping its recorded
    // HTTP. This has to come before the store is initialised, so that the store can find the
    // files.
    setPlatform({ ...getPlatform(), files: memoryFiles() });
    await ArticleStorage.init();
    const post = feedPosts()[0] as Post;
    // The saved entry carries no article text; the text is written to the store separately in the
    // next step, so the body shown later must come from there.
    STATE.savedPosts = [{ ...post }];
    await ArticleStorage.saveArticle({ ...post, fullContent: '<p>Kept offline.</p>' });
    // Deliberately not awaited: the bookmark is checked right after the call returns, so it has to
    // be filled in the part of openReader that runs before its first wait.
    const opening = openReader(post);
    expect(document.querySelector('#reader-save-btn use')?.getAttribute('href')).toBe(
      '#icon-bookmark-filled',
    );
    await opening;
    expect(requests).toEqual([]);
    expect(content().querySelector('.reader-body')?.textContent).toBe('Kept offline.');
    expect(STATE.currentPost?.fullContent).toBe('<p>Kept offline.</p>');
  });

  test('a failed fetch shows the fallback view with the post, its source marked and the error line', async () => {
    useNativeHttp({ 'https://gazette.example/news/tram': { status: 503, body: 'Busy' } });
    const post = feedPosts()[0] as Post;
    // Tags and a bare ampersand in the snippet must end up as plain text: the fallback block reads
    // "After the vote & more".
    post.snippet = '<b>After</b> the <i>vote</i> & more';
    await openReader(post);
    const fallback = content().querySelector('.reader-fallback');
    expect(fallback?.querySelector('h1')?.textContent).toBe('Tram line approved');
    expect(fallback?.querySelector('.reader-meta')?.textContent).toBe('gazette.example (Fallback View)');
    expect(fallback?.querySelector('.reader-error')?.textContent).toBe(
      'Unable to fetch full text: The page answered with status 503',
    );
    expect(fallback?.querySelector('.reader-fallback-block')?.textContent).toBe('After the vote & more');
    expect(fallback?.querySelector('button.reader-fallback-btn')?.textContent).toMatch(/^Read o/);
  });

  test('a private article address ends in the fallback view with the refusal and sends nothing', async () => {
    const requests = useNativeHttp({});
    await openReader({ ...(feedPosts()[0] as Post), link: 'http://192.168.0.1/router' });
    expect(content().querySelector('.reader-error')?.textContent).toMatch(/local or private network/);
    // The refusal has to come before the request, so the error line alone is not enough.
    expect(requests).toEqual([]);
  });

  test("an article that arrives after another was opened goes only into its own post, not the other's view", async () => {
    const http = heldHttp();
    STATE.posts = feedPosts();
    const [first, second] = STATE.posts as [Post, Post];
    const loadingFirst = openReader(first);
    // The request goes out some steps after the call, so the test waits for it; releasing earlier
    // would find nobody waiting.
    await vi.waitFor(() => expect(http.count()).toBe(1));
    expect(content().querySelector('.reader-loading p')?.textContent).toBe('Fetching gazette.example');
    hideReaderOverlay();
    // The second post gets its text here, so it opens without a request that the held HTTP would
    // leave unanswered.
    second.fullContent = '<p>The bridge is open again.</p>';
    await openReader(second);
    // Only now does the first article arrive, with the second on screen. Waiting for the first
    // opening to finish gives a wrong late redraw the chance to happen before the checks. The text
    // must still reach the first post, so the fetch is not wasted.
    http.release(first.link as string, NEWS_PAGE);
    await loadingFirst;
    expect(content().querySelector('.reader-body')?.textContent).toBe('The bridge is open again.');
    expect(STATE.currentPost?.id).toBe(second.id);
    expect(first.fullContent).toContain('voted 31 to 17');
  });
});

describe('renderReaderContent', () => {
  // Two rules are covered: the address must be https, and its host must not be this machine or a
  // local network. The last four rows do use https, so the scheme check alone would let them pass.
  test.each([
    ['a script address', 'javascript:alert(1)'],
    ['a file-transfer address', 'ftp://gazette.example/tram.jpg'],
    ['text that is not an address', 'lead image'],
    ['a plain-http address', 'http://gazette.example/tram.jpg'],
    ['the loopback address', 'https://127.0.0.1:8443/pixel.png'],
    ['this machine by name', 'https://localhost/pixel.png'],
    ['a private network address', 'https://192.168.1.1/cam.jpg'],
    ['a local network name', 'https://printer.local/scan.png'],
  ])('a lead image at %s is left out, even with images shown', (_case, image) => {
    // Images are switched on explicitly, so a missing image can only be due to its address.
    renderReaderContent('Title', 'gazette.example', new Date(), HELD, image, { images: true });
    expect(content().querySelector('img')).toBeNull();
  });

  test('a secure lead image shows only when images are shown', () => {
    const lead = 'https://gazette.example/tram.jpg';
    renderReaderContent('Title', 'gazette.example', new Date(), HELD, lead, { images: false });
    expect(content().querySelector('img')).toBeNull();
    renderReaderContent('Title', 'gazette.example', new Date(), HELD, lead, { images: true });
    expect(content().querySelector('img.reader-hero')?.getAttribute('src')).toBe(lead);
  });

  // The author's name contains tags on purpose. It has to appear letter for letter, and the last
  // check makes sure that no b element came out of it.
  test.each([
    ['with an author, beside the source', '<b>Ana</b>', 'gazette.example · <b>Ana</b> · ', '<b>Ana</b>'],
    ['without one, as before', undefined, 'gazette.example · ', null],
  ])('the meta line shows the source %s, then the date', (_case, author, start, named) => {
    renderReaderContent('Title', 'gazette.example', '2024-05-14T06:30:00.000Z', HELD, null, { author });
    const meta = content().querySelector('.reader-meta');
    expect(meta?.textContent?.startsWith(start)).toBe(true);
    // Only some digit is required, since the written form of a date depends on the locale.
    expect(meta?.textContent).toMatch(/\d/);
    // An absent author element gives undefined, turned into null here to compare with the table.
    expect(meta?.querySelector('.reader-author')?.textContent ?? null).toBe(named);
    expect(meta?.querySelector('b')).toBeNull();
  });

  test('the title is text, and the body loses scripts, handlers, styles and ids', () => {
    renderReaderContent(
      '<img src=x onerror=alert(1)>Tram',
      'gazette.example',
      '2024-05-14T06:30:00.000Z',
      '<p id="confirm-ok" style="position:fixed" onclick="alert(1)">Text<script>alert(1)</script></p>',
      null,
    );
    // The title is never read as markup: the image tag shows as typed text. The body is markup but
    // loses its script, its handler and its attributes, leaving only the bare paragraph.
    expect(content().querySelector('h1')?.textContent).toBe('<img src=x onerror=alert(1)>Tram');
    expect(content().querySelector('.reader-body')?.innerHTML).toBe('<p>Text</p>');
    // The page already has an element with this id. A second one from an article could be found in
    // its place by a lookup, so the count must stay at one.
    expect(document.querySelectorAll('#confirm-ok')).toHaveLength(1);
  });
});

describe('sharing and opening the original', () => {
  // Parses the feed anew at each call, so a change to one post does not carry over to the next.
  const post = () => feedPosts()[0] as Post;

  test('without share facilities or clipboard the link ends in a prompt dialog', async () => {
    // Share and clipboard are taken away and the copy command reports failure, which leaves the
    // prompt as the last means. The order is share sheet, clipboard, copy command, prompt.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: undefined });
    document.execCommand = () => false;
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(null);
    await sharePost(post());
    expect(prompt).toHaveBeenCalledWith(expect.any(String), 'https://gazette.example/news/tram');
    vi.unstubAllGlobals();
  });

  test.each([
    ['a cancelled share sheet passes on to the clipboard', true, /clipboard$/],
    ['a refused clipboard passes on to the copy command', false, /oard!$/],
  ])('%s', async (_case, clipboardWorks, toast) => {
    setPlatform({ kind: 'phone', share: { share: () => Promise.reject(new Error('Share canceled')) } });
    // In the first row the clipboard accepts the link; in the second it refuses, and the copy
    // command, set to succeed, takes over.
    const writeText = clipboardWorks
      ? vi.fn().mockResolvedValue(undefined)
      : vi.fn().mockRejectedValue(new Error('denied'));
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    document.execCommand = () => true;
    await sharePost(post());
    expect(writeText).toHaveBeenCalledWith('https://gazette.example/news/tram');
    // The two messages differ at their end: only the copy command's has the exclamation mark, so
    // the pattern tells which means did the work.
    expect(toastTexts().at(-1)).toMatch(toast);
    vi.unstubAllGlobals();
  });

  test('the share sheet gets the title, the link and the dialog title', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    setPlatform({ kind: 'phone', share: { share } });
    await sharePost(post());
    // The post's title is sent both as title and as text; the link goes in its own field.
    expect(share).toHaveBeenCalledWith({
      title: 'Tram line approved',
      text: 'Tram line approved',
      url: 'https://gazette.example/news/tram',
      dialogTitle: 'Share Article',
    });
  });

  test.each([
    ['a mail address', 'mailto:desk@gazette.example', true],
    ['an address that does not parse', 'not an address', true],
    ['a web address', 'https://gazette.example/news/tram', false],
  ])('"Open in Browser" on %s', (_case, link, refused) => {
    // The replaced function opens nothing and returns null. The web address row expects no toast,
    // so that null must not be reported as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    STATE.currentPost = { ...post(), link };
    openOriginal();
    // A refused link gives one toast and no window; an accepted one gives a window and no toast.
    // An address that cannot be parsed is refused like a wrong scheme instead of throwing.
    expect(open).toHaveBeenCalledTimes(refused ? 0 : 1);
    expect(toastTexts()).toHaveLength(refused ? 1 : 0);
  });

  test('a link in the article opens outside through the same check, resolved against the article', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    STATE.currentPost = post();
    renderReaderContent(
      'T',
      's',
      new Date(),
      '<p><a href="/news/bus">Bus</a> <a href="mailto:x@y.z">Mail</a></p>',
      null,
    );
    content().addEventListener('click', handleReaderLinkClick);
    for (const link of content().querySelectorAll('a')) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      // Both clicks are prevented, the refused mail link included, so the app's own page never
      // navigates away.
      expect(click.defaultPrevented).toBe(true);
    }
    content().removeEventListener('click', handleReaderLinkClick);
    expect(open.mock.calls.map((call) => call[0])).toEqual(['https://gazette.example/news/bus']);
    expect(toastTexts()).toHaveLength(1);
  });
});

test('the width rule applies on every resize: the dim layer goes from 900 px and an open-sidebar entry is left', () => {
  const back = vi.spyOn(history, 'back').mockImplementation(() => {});
  const dim = document.getElementById('overlay') as HTMLElement;
  // Crossing the limit twice in each direction shows that the rule is worked out anew at each
  // resize and not just at the first.
  for (const [width, hidden] of [
    [800, false],
    [1000, true],
    [800, false],
    [1000, true],
  ] as const) {
    // Each round builds a main entry with an open sidebar on top. The replaced back() does not
    // move, so without this the sidebar entry of the previous round would still be current.
    replaceWithMainEntry();
    history.pushState({ view: 'sidebar' }, '', '#menu');
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    handleResize();
    expect(dim.hidden).toBe(hidden);
  }
  // Only the two rounds at 1000 px leave the sidebar entry; at 800 px it stays.
  expect(back).toHaveBeenCalledTimes(2);
});
