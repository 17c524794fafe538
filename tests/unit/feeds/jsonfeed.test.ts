// JSON Feed 1.0 and 1.1 read into posts like RSS and Atom, hostile JSON, and the feed's own title in every format.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateArticleID } from '../../../src/core/ids.ts';
import { MAX_FEED_ITEMS, parseFeed, parseFeedDocument, readFeedTitle } from '../../../src/feeds/parse.ts';
import { feedDocumentProblem } from '../../../src/feeds/problem.ts';

/**
 * The frozen current time, which is also the date expected for items that carry no usable one.
 */
const NOW = '2030-01-02T03:04:05.000Z';
const URL_11 = 'https://jsonfeed.org/version/1.1';

/**
 * `extra` is spread last, so it can replace the default title as well as add fields.
 */
function jsonFeed(items: unknown, extra: Record<string, unknown> = {}, version = URL_11): string {
  return JSON.stringify({ version, title: 'A JSON feed', items, ...extra });
}

beforeEach(() => {
  // Only Date is faked; timers keep running as usual.
  vi.useFakeTimers({ now: new Date(NOW), toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('parseFeed on JSON Feed', () => {
  // The rows fix which field wins. A summary goes before the content, and the change date steps in
  // when no publishing date is given: 10:00+01:00 becomes 09:00 UTC. HTML content loses its tags
  // and has its entities decoded, while plain text keeps '<b>' as written and only has its white
  // space collapsed. An image address without https gives no thumbnail. Fields of the wrong type
  // count as missing, which leads to 'Untitled', a null link and the current time.
  it.each([
    [
      'a full item',
      {
        id: '1',
        title: ' Ferry news ',
        url: 'https://json.example/ferry',
        summary: 'The short one.',
        content_html: '<p>The <b>long</b> one.</p>',
        date_published: '2025-03-03T08:15:00Z',
        image: 'https://img.example/ferry.jpg',
      },
      {
        title: 'Ferry news',
        link: 'https://json.example/ferry',
        snippet: 'The short one.',
        date: '2025-03-03T08:15:00.000Z',
        thumbnail: 'https://img.example/ferry.jpg',
      },
    ],
    [
      'HTML content as text, its first image as thumbnail, the change date',
      {
        id: '2',
        url: '/relative/post',
        content_html: '<figure><img src="https://img.example/a.png"></figure><p>Words &amp; more.</p>',
        date_modified: '2025-03-04T10:00:00+01:00',
      },
      {
        title: 'Untitled',
        link: 'https://feeds.example.com/relative/post',
        snippet: 'Words & more.',
        date: '2025-03-04T09:00:00.000Z',
        thumbnail: 'https://img.example/a.png',
      },
    ],
    [
      'plain text content, an external address, no date, an insecure image',
      {
        id: '3',
        title: 'Linked',
        external_url: 'https://elsewhere.example/story',
        content_text: 'Plain   <b>text</b>\nstays.',
        image: 'http://img.example/insecure.jpg',
      },
      {
        title: 'Linked',
        link: 'https://elsewhere.example/story',
        snippet: 'Plain <b>text</b> stays.',
        date: NOW,
        thumbnail: undefined,
      },
    ],
    [
      'fields of the wrong types',
      { id: 4, title: ['no'], url: 42, summary: { a: 1 }, content_html: null, date_published: 7, image: {} },
      { title: 'Untitled', link: null, snippet: '', date: NOW, thumbnail: undefined },
    ],
  ])('%s', (_case, item, expected) => {
    const [post] = parseFeed(jsonFeed([item]), 'https://feeds.example.com/feed.json');
    // The source comes from the feed's address, not the item's link, so an item on json.example
    // still shows example.com. The id is built from the resolved link and the displayed title; the
    // item's own id is not used.
    expect(post).toMatchObject({
      source: 'example.com',
      title: expected.title,
      link: expected.link,
      snippet: expected.snippet,
      id: generateArticleID(expected.link, expected.title),
      fullContent: null,
    });
    expect((post?.date as Date | undefined)?.toISOString()).toBe(expected.date);
    // Checked apart from the object above so that an undefined thumbnail passes whether the field
    // is absent or set to undefined.
    expect(post?.thumbnail).toBe(expected.thumbnail);
  });

  it('reads version 1.0 and skips items that are not objects', () => {
    const text = jsonFeed(
      [null, 'x', [1], { title: 'Kept', url: 'https://a.example/1' }],
      {},
      'https://jsonfeed.org/version/1',
    );
    expect(parseFeed(text, 'https://a.example/feed.json').map((post) => post.title)).toEqual(['Kept']);
  });

  it('keeps the newest items of a long feed', () => {
    // Item i is dated i minutes after the start of 2025, so the oldest come first and the newest
    // stand at the end of the list.
    const items = Array.from({ length: 1200 }, (_, i) => ({
      id: String(i),
      title: `Item ${i}`,
      date_published: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
    }));
    const posts = parseFeed(jsonFeed(items), 'https://a.example/feed.json');
    expect(posts).toHaveLength(MAX_FEED_ITEMS);
    // Simply taking the first items would give Item 0 here. Items 700 to 1199 remain, 500 in all,
    // and they are not turned round to newest first.
    expect(posts[0]?.title).toBe('Item 700');
  });

  // Without a version, a document passes only if it has at least one item and all of its items are
  // objects. A version that is present has to be a known one, even when the items look right. The
  // deeply nested text must also end in an empty list and not in an exception.
  it.each([
    ['JSON of another kind', '{"results": [{"title": "x"}]}'],
    ['items that are not all objects, without a version', '{"items": [{"title": "x"}, 2]}'],
    ['no items, without a version', '{"title": "x", "items": []}'],
    ['another version', jsonFeed([{ title: 'x' }], {}, 'https://jsonfeed.org/version/2')],
    ['another version number', jsonFeed([{ title: 'x' }], {}, '2.0')],
    ['a version that is no text', JSON.stringify({ version: 1, items: [{ title: 'x' }] })],
    ['broken JSON', `{"version": "${URL_11}", "items": [`],
    ['items that are no list', JSON.stringify({ version: URL_11, items: { title: 'x' } })],
    [
      'deep nesting',
      `{"version": "${URL_11}", "items": [], "x": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    ],
  ])('gives no posts for %s', (_case, text) => {
    expect(parseFeed(text, 'https://a.example/feed.json')).toEqual([]);
  });

  it.each([
    ['the 1.1 address', URL_11],
    ['the 1 address', 'https://jsonfeed.org/version/1'],
    ['"1"', '1'],
    ['"1.0"', '1.0'],
    ['"1.1"', ' 1.1 '],
    ['no version at all', undefined],
  ])('reads a feed whose version is %s, and its author in either form', (_case, version) => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the last row really has no
    // version field. The item's own author goes before the feed's; in the list form the entry
    // without a name is passed over, giving 'Grace', and the third item falls back to 'Feed
    // Writer'.
    const text = JSON.stringify({
      version,
      title: 'Versions',
      author: { name: 'Feed Writer' },
      items: [
        { title: 'One', url: 'https://a.example/1', author: { name: ' Ada ' } },
        {
          title: 'Two',
          url: 'https://a.example/2',
          authors: [{ url: 'https://a.example/' }, { name: 'Grace' }],
        },
        { title: 'Three', url: 'https://a.example/3' },
      ],
    });
    const posts = parseFeed(text, 'https://a.example/feed.json');
    expect(posts.map((post) => [post.title, post.author])).toEqual([
      ['One', 'Ada'],
      ['Two', 'Grace'],
      ['Three', 'Feed Writer'],
    ]);
    expect(feedDocumentProblem(text)).toBeNull();
  });

  it('is accepted by the feed check, and other JSON is not', () => {
    expect(feedDocumentProblem(jsonFeed([]))).toBeNull();
    // With no version and no items the text is not recognised as JSON Feed, so it is judged as XML
    // and gets that message.
    expect(feedDocumentProblem('{"items": []}')).toBe('Not a valid XML document');
  });
});

describe("the feed's own title", () => {
  // The title must belong to the feed itself: the Atom row puts an entry before it, and the
  // channel without a title must not borrow one from its item. Escaped markup in an RSS title
  // stays visible as text, while an Atom title of type html loses its tags. White space is
  // collapsed in every format.
  it.each([
    [
      'an RSS channel',
      '<rss><channel><title> Harbour  Town\n News </title><item><title>i</title></item></channel></rss>',
      'Harbour Town News',
    ],
    [
      'an RSS title holding markup, shown as written',
      '<rss><channel><title>Tips &lt;b&gt;daily&lt;/b&gt;</title></channel></rss>',
      'Tips <b>daily</b>',
    ],
    [
      'an RDF channel',
      '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/"><channel><title>Bits</title></channel><item><title>i</title></item></rdf:RDF>',
      'Bits',
    ],
    [
      'an Atom feed, not its entries',
      '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>Entry</title></entry><title>Notes</title></feed>',
      'Notes',
    ],
    [
      'an Atom html title',
      '<feed xmlns="http://www.w3.org/2005/Atom"><title type="html">&lt;b&gt;Bold&lt;/b&gt; notes</title></feed>',
      'Bold notes',
    ],
    ['a JSON Feed', jsonFeed([], { title: '  Json\tnews ' }), 'Json news'],
    [
      'a channel without a title',
      '<rss><channel><item><title>Only items</title></item></channel></rss>',
      null,
    ],
    ['what is not a feed', '<html><body>x</body></html>', null],
  ])('of %s', (_case, text, expected) => {
    expect(readFeedTitle(text)).toBe(expected);
    // Reading the title alone and parsing the whole document must agree, also for text that is no
    // feed, where both give null.
    expect(parseFeedDocument(text, 'https://a.example/').title).toBe(expected);
  });
});
