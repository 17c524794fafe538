/*
 * Checks where the reader gets an article from and what it reports when there is none. Posts come
 * out of the real feed parser, a fake platform answers the requests and records them, and
 * getArticle or getArticleFigures is then judged by its outcome and by what was sent. The sources
 * covered are text held on the post, a saved file, the fetched page and the feed's own full text.
 * Platform, STATE and ArticleStorage are shared between tests, so each test installs its answers
 * and state before it asks for an article.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Post, STATE } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { ArticleStorage } from '../../../src/library/store.ts';
import { getPlatform, setPlatform } from '../../../src/platform/current.ts';
import { getArticle, getArticleFigures } from '../../../src/reader/article.ts';
import { rssFeed } from '../../support/feed-server.ts';
import { memoryFiles } from '../library/memory-files.ts';
import { loadAppPage, resetState, useNativeHttp } from '../support/app-page.ts';

const PAGES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/pages');
const NEWS_PAGE = readFileSync(join(PAGES, 'news-article.html'), 'utf8');
const FIGURE_PAGE = readFileSync(join(PAGES, 'figure-captions.html'), 'utf8');
const LINK = 'https://www.harbourgazette.example/local/2024/05/tram-extension';

/**
 * Going through parseFeed gives the post the shape the app works with. The throw makes a broken
 * fixture fail here, instead of as an undefined post further on.
 */
function postAt(link: string): Post {
  const [post] = parseFeed(
    rssFeed({
      title: 'Gazette',
      items: [{ title: 'Tram extension approved', link, description: 'Late vote.' }],
    }),
    'https://www.harbourgazette.example/rss',
  );
  if (!post) throw new Error('feed fixture gave no post');
  return post;
}

beforeEach(() => {
  // Page, state and storage directory outlive a single test, so they are set back first; the
  // saved-post test calls init() itself afterwards.
  loadAppPage();
  resetState();
  ArticleStorage.DIRECTORY = '';
});
// The time-out test installs fake timers; left in place, they would stop every timer of the tests
// after it.
afterEach(() => vi.useRealTimers());

/** The article's text and lead image as the reader gets them, or null for a failure. */
async function articleOf(post: Post): Promise<{ html: string; image: string | null } | null> {
  // Drops the kind and message of a failure, so tests that care about the reason call getArticle
  // directly.
  const outcome = await getArticle(post);
  return outcome.ok ? { html: outcome.html, image: outcome.image } : null;
}

test('a fetched page gives its article body, links made absolute, and the declared lead image', async () => {
  const requests = useNativeHttp({ [LINK]: { body: NEWS_PAGE } });
  const article = await articleOf(postAt(LINK));
  // Comparing the whole list shows that the page was fetched with a single GET and nothing else
  // was loaded.
  expect(requests.map((request) => [request.method, request.url])).toEqual([['GET', LINK]]);
  expect(article?.html).toContain('voted 31 to 17');
  // The body text alone would also be found in an unfiltered page, so a reader comment, an
  // advertisement and scripts are checked to be gone.
  expect(article?.html).not.toMatch(/dockside_dave|Advertisement|<script/);
  expect(article?.html).toContain(
    'href="https://www.harbourgazette.example/local/2024/documents/tram-business-case.pdf"',
  );
  expect(article?.image).toBe('https://www.harbourgazette.example/media/2024/05/tram-extension-1200.jpg');
});

test('relative links resolve against the address the page was finally served from', async () => {
  const finalUrl = 'https://mirror.harbourgazette.example/2024/tram';
  // The reply names another final address than the one asked for, as after a followed redirect.
  setPlatform({
    kind: 'desktop',
    http: {
      get: async () => ({ status: 200, headers: {}, data: NEWS_PAGE, url: finalUrl }),
      post: async () => ({ status: 405, headers: {}, data: '' }),
    },
  });
  const article = await articleOf(postAt(LINK));
  // The link climbs one level from the page's directory. From the final address /2024/tram that
  // gives /documents/; from the asked address it would have been /local/2024/documents/, as in the
  // test above.
  expect(article?.html).toContain(
    'href="https://mirror.harbourgazette.example/documents/tram-business-case.pdf"',
  );
});

test('a post holding its article is answered without a request, and its lead image is derived once', async () => {
  // No address has an answer here, so the article can only come from the post itself.
  const requests = useNativeHttp({});
  const post = postAt(LINK);
  post.fullContent = '<p>Held text.</p><img src="https://cdn.example/lead.jpg" width="600" height="400">';
  expect(await articleOf(post)).toEqual({
    html: post.fullContent,
    image: 'https://cdn.example/lead.jpg',
  });
  // The image found in the held text is written back to the post, so it need not be searched for
  // again.
  expect(post.heroImage).toBe('https://cdn.example/lead.jpg');
  expect(requests).toEqual([]);
});

test('a saved post without its article is answered from its file without a request', async () => {
  const requests = useNativeHttp({});
  // Spreading the current platform keeps the recording HTTP client and adds files to it, so this
  // comes after useNativeHttp and before init().
  setPlatform({ ...getPlatform(), files: memoryFiles() });
  await ArticleStorage.init();
  const post = postAt(LINK);
  // The listed copy has no text and the full text goes only to saveArticle, so the expected
  // paragraph can come from nowhere but the file.
  STATE.savedPosts = [{ ...post }];
  await ArticleStorage.saveArticle({ ...post, fullContent: '<p>Kept for offline reading.</p>' });
  expect(await articleOf(post)).toEqual({
    html: '<p>Kept for offline reading.</p>',
    image: null,
  });
  // Reading the saved text does not put it on the post, which stays as light as before.
  expect(post.fullContent ?? null).toBeNull();
  expect(requests).toEqual([]);
});

describe('failures end in no article, with the message the reader shows', () => {
  // Each row pairs an answer with the failure kind and a pattern for its message. The last two
  // both arrive as thrown errors: 'Connection reset' stays a network failure with its text kept,
  // while the shell's 'Request timed out after 10000 ms' is recognised as a time-out and reworded
  // to 10 seconds.
  test.each([
    ['a page answered with 404', LINK, { status: 404, body: 'Not found' }, 'status', /status 404/],
    [
      'a page that holds no article',
      LINK,
      { body: '<html><body><p>Hi.</p></body></html>' },
      'not-an-article',
      /fetch article content$/,
    ],
    ['a transport failure', LINK, new Error('Connection reset'), 'network', /Connection reset/],
    ["the shell's time-out", LINK, new Error('Request timed out after 10000 ms'), 'timeout', /10 seconds$/],
  ])('%s', async (_case, link, answer, kind, message) => {
    useNativeHttp({ [link]: answer });
    const outcome = await getArticle(postAt(link));
    expect(outcome).toEqual({ ok: false, kind, message: expect.stringMatching(message) });
    // A second, newly parsed post repeats the request, so nothing kept on the first one can
    // influence the result.
    expect(await articleOf(postAt(link))).toBeNull();
  });

  // For the file and script addresses either of two messages is accepted, because the test does
  // not fix whether the address rule or the scheme rule refuses first.
  test.each([
    ['a loopback address', 'http://127.0.0.1:8080/admin', /local or private network/],
    ['a private-network address', 'http://192.168.1.10/article', /local or private network/],
    ['a local host name', 'http://localhost/article', /local or private network/],
    ['a file address', 'file:///etc/passwd', /local or private|Only http and https/],
    ['a script address', 'javascript:alert(1)', /local or private|Only http and https/],
  ])('%s is refused and no request is sent', async (_case, link, message) => {
    const requests = useNativeHttp({});
    expect(await getArticle(postAt(link))).toEqual({
      ok: false,
      kind: 'refused',
      message: expect.stringMatching(message),
    });
    expect(requests).toEqual([]);
  });

  test('a page redirected to a private address is dropped', async () => {
    setPlatform({
      kind: 'desktop',
      http: {
        // The page itself is a good article and the asked address is public, so only the reported
        // final address can make this fail. The message must name that address.
        get: async () => ({ status: 200, headers: {}, data: NEWS_PAGE, url: 'http://10.0.0.5/internal' }),
        post: async () => ({ status: 405, headers: {}, data: '' }),
      },
    });
    expect(await getArticle(postAt(LINK))).toEqual({
      ok: false,
      kind: 'refused',
      message: expect.stringMatching(/10\.0\.0\.5/),
    });
  });

  test('a page that never answers fails after 10 seconds', async () => {
    // Fake timers have to be in place before getArticle starts, or its time-out would run on the
    // real clock.
    vi.useFakeTimers();
    useNativeHttp({ [LINK]: 'hang' });
    const outcome = getArticle(postAt(LINK));
    await vi.advanceTimersByTimeAsync(9999);
    // The flag is needed because awaiting the outcome here would hang: it is not due before 10000
    // ms.
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Advancing by 0 lets pending promise callbacks run. Without it the flag would still be false
    // even if the outcome had already settled at 9999 ms, and the check below would pass wrongly.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // The last millisecond brings the total to 10000, the point at which the time-out is due.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({
      ok: false,
      kind: 'timeout',
      message: expect.stringMatching(/10 seconds/),
    });
  });

  test('a post without a link fails at once', async () => {
    const requests = useNativeHttp({});
    // The link is removed from a copy of a parsed post, and the empty request list shows that the
    // failure is decided before any transport is used.
    expect(await getArticle({ ...postAt(LINK), link: null })).toMatchObject({ ok: false, kind: 'no-link' });
    expect(requests).toEqual([]);
  });
});

describe('the article with its images', () => {
  const MOSS = 'https://greenthumb.example.org/mosses';
  // The closing tag is left out, so the caption may go on after these words.
  const CAPTION = '<figcaption>Grey-cushioned grimmia';

  test('a fetch asked for images gives the article both without and with its figures', async () => {
    useNativeHttp({ [MOSS]: { body: FIGURE_PAGE } });
    const outcome = await getArticle(postAt(MOSS), { images: true });
    // `outcome.ok &&` narrows the result to its success form, the one that has html and figures.
    expect(outcome.ok && outcome.html).not.toContain('<figure');
    expect(outcome.ok && outcome.figures).toContain(CAPTION);
  });

  test('the figures of the page just fetched come without a second request; another page is fetched, a failing one gives null', async () => {
    const requests = useNativeHttp({
      [MOSS]: { body: FIGURE_PAGE },
      [LINK]: { body: NEWS_PAGE },
      'https://greenthumb.example.org/gone': { status: 500, body: 'Gone' },
    });
    const moss = postAt(MOSS);
    const outcome = await getArticle(moss);
    // Figures are null because they were not asked for, not because the page has none; the next
    // line gets them from the same page.
    expect(outcome.ok && outcome.figures).toBeNull();
    expect(await getArticleFigures(moss)).toContain(CAPTION);
    // The list still holds one address, so the figures came from the page already fetched. The two
    // calls that follow add one request each, and the one answered with 500 gives null instead of
    // throwing.
    expect(requests.map((request) => request.url)).toEqual([MOSS]);
    expect(await getArticleFigures(postAt(LINK))).toContain('voted 31 to 17');
    expect(await getArticleFigures(postAt('https://greenthumb.example.org/gone'))).toBeNull();
    expect(requests.map((request) => request.url)).toEqual([
      MOSS,
      LINK,
      'https://greenthumb.example.org/gone',
    ]);
  });

  // Text and text with figures are held in separate fields. With only fullContent the figures are
  // null, even though images were asked for; once imageContent is set it is returned as it stands.
  test('a held or saved article gives the figures it holds, and none when it holds none', async () => {
    useNativeHttp({});
    const post = postAt(MOSS);
    post.fullContent = '<p>Held text.</p>';
    expect(await getArticle(post, { images: true })).toMatchObject({ ok: true, figures: null });
    post.imageContent = '<figure><img src="https://cdn.example/a.jpg"></figure><p>Held text.</p>';
    expect(await getArticle(post, { images: true })).toMatchObject({ ok: true, figures: post.imageContent });
  });
});

describe("the feed's own full text", () => {
  const FEED = 'https://www.harbourgazette.example/rss';
  const words = (count: number, word: string) => Array.from({ length: count }, () => word).join(' ');
  // At 400 words the text is long enough to count as a full article; the script and the onerror
  // handler are there for the sanitizing test to find missing.
  const FULL = `<p>${words(400, 'harbour')}</p><script>alert(1)</script><img src="x" onerror="alert(2)">`;

  function fullTextPost(body: string): Post {
    const [post] = parseFeed(
      rssFeed({
        title: 'Gazette',
        items: [{ title: 'Tram', link: LINK, description: 'Short.', contentEncoded: body }],
      }),
      FEED,
    );
    if (!post) throw new Error('feed fixture gave no post');
    // The feed address is set by hand; it is also the key under which the preference for the
    // feed's own text is stored.
    post.feed = FEED;
    return post;
  }

  test('is kept in memory only, and never travels with a copy or a stored record', () => {
    const post = fullTextPost(FULL);
    expect(post.feedText).toContain('harbour harbour');
    // A spread copy loses the text and JSON leaves it out, so code that copies a post cannot rely
    // on feedText and has to find the listed post again.
    expect({ ...post }.feedText).toBeUndefined();
    expect(JSON.stringify(post)).not.toContain('harbour harbour');
    expect(fullTextPost('<p>A short body.</p>').feedText).toBeUndefined();
  });

  test('is a summary, not the article, below a few hundred words', async () => {
    // The page is made to fail so that the feed text is the only candidate; with 150 words it is
    // not taken, and the result is a failure.
    useNativeHttp({ [LINK]: { status: 500, body: 'Down' } });
    expect(await getArticle(fullTextPost(`<p>${words(150, 'short')}</p>`))).toMatchObject({ ok: false });
  });

  // The last value says whether the user prefers the feed's text. The first three rows reach it as
  // a fallback, from a status 500, an address without an answer and a page of 40 words against the
  // feed's 400; in the fourth the page is good and only the preference decides.
  test.each([
    ['the page fails', { status: 500, body: 'Down' }, false],
    ['the page cannot be reached', undefined, false],
    [
      'the page gives clearly less',
      { body: `<html><body><article><p>${words(40, 'teaser')}</p></article></body></html>` },
      false,
    ],
    ['the user prefers it for the feed, though the page works', { body: NEWS_PAGE }, true],
  ])('is read, sanitized, when %s', async (_case, answer, prefer) => {
    if (prefer) localStorage.setItem('quillpost_feed_fulltext', JSON.stringify({ [FEED]: true }));
    useNativeHttp(answer ? { [LINK]: answer } : {});
    const post = fullTextPost(FULL);
    // The reader works on a copy; the text is found on the listed post.
    STATE.posts = [post];
    // The spread copy has no feedText, so this passes only if the text is looked up on the post in
    // STATE.posts.
    const outcome = await getArticle({ ...post });
    expect(outcome).toMatchObject({ ok: true, fromFeed: true });
    const html = outcome.ok ? outcome.html : '';
    expect(html).toContain('harbour harbour');
    expect(html).not.toMatch(/<script|onerror|alert/);
  });

  test('gives way to the page when the page gives as much', async () => {
    useNativeHttp({ [LINK]: { body: NEWS_PAGE } });
    const post = fullTextPost(`<p>${words(210, 'feedword')}</p>`);
    const outcome = await getArticle(post);
    // fromFeed may be false or absent when the page wins, so the check accepts both; the sentence
    // from the page then shows which text was used.
    expect(outcome.ok && outcome.fromFeed).toBeFalsy();
    expect(outcome.ok ? outcome.html : '').toContain('voted 31 to 17');
  });
});

describe("the feed's own text and its addresses", () => {
  // Feed and entry lie in different directories, so a wrong base shows: '../pier' gives
  // /local/2024/pier from the entry but /pier from the feed.
  const FEED = 'https://www.harbourgazette.example/feeds/atom.xml';
  const ENTRY = 'https://www.harbourgazette.example/local/2024/05/tram';
  // 300 words keep the body above the length below which it counts as a mere summary.
  const words = Array.from({ length: 300 }, () => 'tram').join(' ');

  // The content element is inserted as it is given, so each test chooses its type, its escaping
  // and its xml:base.
  function atomPost(content: string): Post {
    const [post] = parseFeed(
      `<feed xmlns="http://www.w3.org/2005/Atom"><title>Gazette</title><entry><title>Tram</title>` +
        `<link href="${ENTRY}"/>${content}</entry></feed>`,
      FEED,
    );
    if (!post) throw new Error('feed fixture gave no post');
    post.feed = FEED;
    return post;
  }

  async function readFromFeed(post: Post): Promise<{ html: string; figures: string }> {
    // The entry's page answers 500, so the text has to come from the feed, and the fromFeed check
    // confirms it. Missing figures become an empty text, which lets callers match on both strings.
    useNativeHttp({ [ENTRY]: { status: 500, body: 'Down' } });
    const outcome = await getArticle(post);
    expect(outcome).toMatchObject({ ok: true, fromFeed: true });
    return outcome.ok ? { html: outcome.html, figures: outcome.figures ?? '' } : { html: '', figures: '' };
  }

  test('an XHTML body is the article, its markup kept and its scripts gone', async () => {
    const post = atomPost(
      `<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><h2>Vote</h2><p>${words}</p>` +
        '<p>Less <em>than</em> 3 &lt; 4 &amp; <a href="https://a.example/">more</a></p><script>alert(1)</script></div></content>',
    );
    const { html } = await readFromFeed(post);
    expect(html).toContain('<h2>Vote</h2>');
    // The escaped characters must stay escaped: an unescaped '<' before the 4 would be read as
    // markup. The wrapping div and its xmlns belong to the feed format and are gone from the
    // result.
    expect(html).toContain('Less <em>than</em> 3 &lt; 4 &amp; <a href="https://a.example/">more</a>');
    expect(html).not.toMatch(/<div|xmlns|script|alert/);
  });

  test.each([
    [
      'the entry address',
      `<content type="html">&lt;p&gt;${words} &lt;a href="../pier"&gt;pier&lt;/a&gt;&lt;img src="/media/tram.jpg" srcset="/media/tram-2x.jpg 2x"&gt;&lt;/p&gt;</content>`,
      'https://www.harbourgazette.example/local/2024/pier',
      'https://www.harbourgazette.example/media/tram.jpg',
    ],
    [
      'the xml:base the feed declares for the body',
      `<content type="xhtml" xml:base="https://cdn.gazette.example/story/"><div xmlns="http://www.w3.org/1999/xhtml"><p>${words} <a href="pier">pier</a><img src="tram.jpg"/></p></div></content>`,
      'https://cdn.gazette.example/story/pier',
      'https://cdn.gazette.example/story/tram.jpg',
    ],
    [
      'the entry address, for an image that gives only a srcset',
      `<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>${words} <a href="/pier">pier</a><img srcset="small.jpg 1x, big.jpg 2x"/></p></div></content>`,
      'https://www.harbourgazette.example/pier',
      'https://www.harbourgazette.example/local/2024/05/big.jpg',
    ],
  ])('resolves relative links and images against %s', async (_case, content, link, image) => {
    const { html, figures } = await readFromFeed(atomPost(content));
    expect(html).toContain(`href="${link}"`);
    expect(figures).toContain(`src="${image}"`);
    // The lookahead matches any href or src whose value does not begin with https:, so one address
    // left relative in either text fails the test.
    expect(`${html}${figures}`).not.toMatch(/(?:href|src)="(?!https:)/);
  });
});
