// The feed parser on fixture feeds: every format and quirk, hostile input, large input and a corpus of real-world shapes.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateArticleID } from '../../../src/core/ids.ts';
import type { Post } from '../../../src/core/state.ts';
import { MAX_FEED_ITEMS, parseFeed, parseXmlDocument } from '../../../src/feeds/parse.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/feeds');
/**
 * Nothing is filtered by extension, so whatever lies in the corpus folder becomes a test of its
 * own and has to parse as a feed with posts.
 */
const CORPUS = readdirSync(join(FIXTURES, 'corpus')).sort();
/**
 * Written with milliseconds because it is compared as a string with the output of toISOString,
 * which prints them too.
 */
const NOW = '2030-01-02T03:04:05.000Z';
/**
 * The order counts: the list is compared with Object.keys of a post, and array equality looks at
 * positions.
 */
const POST_FIELDS = ['source', 'title', 'link', 'date', 'snippet', 'id', 'fullContent'];
// Tags a card must never show as text.
const VISIBLE_TAG = /<\/?(?:p|div|span|a|b|i|em|strong|img|br|script|style|figure|table|td|ul|li|h\d)\b/i;

/** A fixture's bytes decoded as a web reply would be: UTF-8, bad bytes replaced. */
function fixture(path: string): string {
  // TextDecoder is not fatal by default, so a bad byte becomes U+FFFD instead of throwing; the
  // invalid-utf8 row below expects those characters. It also drops a leading UTF-8 byte-order
  // mark.
  return new TextDecoder().decode(readFileSync(join(FIXTURES, path)));
}

function parseFixture(path: string, feedUrl = 'https://feeds.example.com/feed.xml'): Post[] {
  return parseFeed(fixture(path), feedUrl);
}

/**
 * An absent post gives a readable string, so the comparison fails with a clear message instead of
 * a TypeError. An invalid date still throws, since toISOString raises a RangeError for it.
 */
function iso(post: Post | undefined): string {
  return post ? (post.date as Date).toISOString() : 'no post';
}

beforeEach(() => {
  // Only Date is faked, so an undated item gets exactly NOW while timers and microtasks keep
  // running for the asynchronous test further down.
  vi.useFakeTimers({ now: new Date(NOW), toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One expected post. title, link and date must match exactly, while snippet and idPrefix are only
 * compared as beginnings, so a row can quote the start of a long text: the WordPress row stops in
 * the middle of a sentence.
 */
interface Expected {
  title: string;
  /**
   * null stands for an item that offers no usable address, such as one whose guid says it is not a
   * permalink.
   */
  link: string | null;
  date: string;
  snippet: string;
  idPrefix: string;
}

describe('parseFeed on each format and quirk', () => {
  // Each row holds a fixture path, the zero-based position of an item in that feed and the post
  // expected there. Several rows may share one fixture: guid-permalink.xml appears with 0, 1 and
  // 2, where the first two guids serve as links and the third leaves the link null. Rows whose
  // date is NOW are those where the parser finds no date it can use. The tuple type is spelled out
  // because plain inference would widen each row to an array of mixed values and lose the
  // parameter types of the test.
  const cases: [string, number, Expected][] = [
    [
      'cases/rss2-basic.xml',
      0,
      {
        title: 'Ferry timetable changes from Monday',
        link: 'https://harbourtown.example.com/news/ferry-timetable',
        date: '2025-03-03T08:15:00.000Z',
        snippet: 'The morning crossing moves to 7:40 while repairs continue at the north pier.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/malformed.xml',
      0,
      {
        title: 'Unclosed item',
        link: 'https://broken.example.com/a',
        date: NOW,
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/rss091-netscape.xml',
      0,
      {
        title: 'Frost warning for the weekend',
        link: 'http://weather.valley.example.org/2025/frost.html',
        date: NOW,
        snippet: 'Overnight lows near minus four degrees',
        idPrefix: 'http',
      },
    ],
    [
      'cases/rss092-untitled.xml',
      0,
      {
        title: 'Untitled',
        link: 'http://ortega.example.net/2025/03/tides',
        date: NOW,
        snippet: 'A long read on tidal power in small harbours.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/rdf-rss1.xml',
      0,
      {
        title: 'Open firmware lands for a popular router',
        link: 'https://bits.example.org/story/25/03/04/1',
        date: '2025-03-04T17:30:00.000Z',
        snippet: 'Volunteers finished the port after two years.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom1-links.xml',
      0,
      {
        title: 'Counting birds in February',
        link: 'https://notes.example.com/birds',
        date: '2025-02-20T14:30:00.000Z',
        snippet: 'Forty-two species, one of them new to the park.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom1-links.xml',
      1,
      {
        title: 'A link without rel',
        link: 'https://notes.example.com/no-rel',
        date: '2025-02-19T08:00:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom03.xml',
      0,
      {
        title: 'Moving to a new server',
        link: 'http://oldblog.example.com/2004/11/moving',
        date: '2004-11-02T18:00:00.000Z',
        snippet: 'The blog moves tonight.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom-prefixed.xml',
      0,
      {
        title: 'Namespaces with a prefix',
        link: 'https://prefixed.example.com/posts/ns',
        date: '2025-01-10T00:00:00.000Z',
        snippet: 'Every element carries the atom prefix.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/rss-default-namespace.xml',
      0,
      {
        title: 'RSS in a default namespace',
        link: 'http://scripting.example.com/2025/01/ns',
        date: '2025-01-10T14:00:00.000Z',
        snippet: 'Some early feeds put RSS 2.0 in a namespace.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/cdata.xml',
      0,
      {
        title: 'Salt & pepper: the <em>real</em> story',
        link: 'https://cdata.example.com/salt?ref=rss&utm=feed',
        date: '2025-02-05T10:00:00.000Z',
        snippet: 'Chefs disagree. Read more',
        idPrefix: 'http',
      },
    ],
    [
      'cases/entities-in-cdata.xml',
      0,
      {
        title: 'Café culture',
        link: 'https://entities.example.com/cafe',
        date: '2025-02-06T09:00:00.000Z',
        snippet: 'Cafés open early — and close late…',
        idPrefix: 'http',
      },
    ],
    [
      'cases/content-encoded.xml',
      0,
      {
        title: 'Only full content',
        link: 'https://encoded.example.com/full',
        date: '2025-02-08T10:00:00.000Z',
        snippet: 'The harbour at dawn, before the boats leave.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/content-encoded.xml',
      1,
      {
        title: 'Teaser and full content',
        link: 'https://encoded.example.com/both',
        date: '2025-02-08T11:00:00.000Z',
        snippet: 'The short teaser.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/escaped-description.xml',
      0,
      {
        title: 'Escaped markup in the description',
        link: 'https://escaped.example.com/post',
        date: '2025-02-09T12:00:00.000Z',
        snippet: 'First paragraph & more. Second one.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom-xml-base.xml',
      0,
      {
        title: "Resolved against the feed's base",
        link: 'https://base.example.com/blog/2025/one.html',
        date: '2025-02-01T00:00:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom-xml-base.xml',
      1,
      {
        title: "Resolved against the entry's own base",
        link: 'https://base.example.com/archive/two.html',
        date: '2025-01-31T00:00:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom-relative-links.xml',
      0,
      {
        title: 'Resolved against the feed address',
        link: 'https://feeds.example.com/posts/three',
        date: '2025-02-02T00:00:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/guid-permalink.xml',
      0,
      {
        title: 'Permalink guid',
        link: 'https://guids.example.com/p/1',
        date: '2025-02-10T10:00:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/guid-permalink.xml',
      1,
      {
        title: 'Guid without the attribute',
        link: 'https://guids.example.com/p/2',
        date: '2025-02-10T09:00:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/guid-permalink.xml',
      2,
      {
        title: 'Guid that is not a permalink',
        link: null,
        date: '2025-02-10T08:00:00.000Z',
        snippet: '',
        idPrefix: '2be2',
      },
    ],
    [
      'cases/link-line-breaks.xml',
      0,
      {
        title: 'Link with line breaks',
        link: '\n        https://breaks.example.com/post\n      ',
        date: '2025-02-11T10:00:00.000Z',
        snippet: '',
        idPrefix: '',
      },
    ],
    [
      'cases/bom-leading-whitespace.xml',
      0,
      {
        title: 'After a byte-order mark',
        link: 'https://bom.example.com/a',
        date: '2025-02-12T10:00:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/html-entities-unescaped.xml',
      0,
      {
        title: 'Rock\u00a0&\u00a0roll — live tonight',
        link: 'https://sloppy.example.com/article?id=42&section=music',
        date: '2025-02-15T20:00:00.000Z',
        snippet: 'Tickets £12 … doors at 8',
        idPrefix: 'http',
      },
    ],
    [
      'cases/undeclared-prefix.xml',
      0,
      {
        title: 'Prefixes nobody declared',
        link: 'https://forgot.example.com/post',
        date: '2025-02-16T07:00:00.000Z',
        snippet: 'The feed still reads.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom-xhtml-content.xml',
      0,
      {
        title: 'An inline title',
        link: 'https://xhtml.example.com/one',
        date: '2025-02-17T00:00:00.000Z',
        snippet: 'First paragraph. Second paragraph.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/atom-html-title.xml',
      0,
      {
        title: 'Bold & brave',
        link: 'https://htmltitle.example.com/one',
        date: '2025-02-18T00:00:00.000Z',
        snippet: 'Plain text with a literal <tag> that stays.',
        idPrefix: 'http',
      },
    ],
    [
      'cases/fallback-dates.xml',
      0,
      {
        title: 'Broken pubDate, good dc:date',
        link: 'https://dates.example.com/one',
        date: '2025-02-19T06:30:00.000Z',
        snippet: '',
        idPrefix: 'http',
      },
    ],
    [
      'cases/invalid-utf8.xml',
      0,
      {
        title: 'Caf\ufffd \ufffd\ufffd menu',
        link: 'https://bytes.example.com/menu',
        date: '2025-02-14T10:00:00.000Z',
        snippet: 'Half a character: \ufffd here',
        idPrefix: 'http',
      },
    ],
    [
      'corpus/youtube-channel-atom.xml',
      0,
      {
        title: 'Restoring a 1950s bench lathe - Part 3',
        link: 'https://www.youtube.com/watch?v=Zx8Qw3Lr7aE',
        date: '2025-03-02T15:00:06.000Z',
        snippet: 'Today we strip the headstock and find out why it rattled. Parts list in the comments.',
        idPrefix: 'http',
      },
    ],
    [
      'corpus/blogger-atom.xml',
      0,
      {
        title: 'Finished: the seaweed shawl',
        link: 'https://purlbeforeswine.blogspot.com/2025/02/finished-seaweed-shawl.html',
        date: '2025-02-27T12:10:00.003Z',
        snippet: 'Eleven weeks, two skeins and one very long bind-off. Blocking took a whole weekend.',
        idPrefix: 'http',
      },
    ],
    [
      'corpus/wordpress-blog.xml',
      0,
      {
        title: 'Rhubarb forcing: a cautious success',
        link: 'https://allotmentdiaries.example.net/2025/03/02/rhubarb-forcing/',
        date: '2025-03-02T19:22:10.000Z',
        snippet: 'Under the old bucket, the first pale stalks appeared two weeks early. I wasn’t expecting',
        idPrefix: 'http',
      },
    ],
    [
      'corpus/drupal-site.xml',
      1,
      {
        title: 'Playground closures for resurfacing',
        link: 'https://www.cityparks.example.gov/news/playground-resurfacing',
        date: '2025-02-28T10:00:00.000Z',
        snippet: 'Three playgrounds close for two weeks from 10 March.',
        idPrefix: 'http',
      },
    ],
    [
      'corpus/dotnet-syndication.xml',
      0,
      {
        title: 'Replacing our job queue without downtime',
        link: 'https://engineering.contoso.example.com/posts/2025/03/queues',
        date: '2025-03-04T17:00:00.000Z',
        snippet: 'How we moved 40 million jobs a day',
        idPrefix: 'http',
      },
    ],
    [
      'corpus/japanese-rdf.xml',
      0,
      {
        title: 'RSSパーサーを書いてみた',
        link: 'https://tech.kumo.example.jp/entry/2025/03/04/210000',
        date: '2025-03-04T12:00:00.000Z',
        snippet: '名前空間の扱いで少しハマりました。',
        idPrefix: 'http',
      },
    ],
  ];

  // %s and %i take the first two values of the row, so a failure names the fixture and the item;
  // the expected object stays out of the title.
  it.each(cases)('%s item %i', (path, index, expected) => {
    const post = parseFixture(path)[index];
    // Fails first when the feed gave fewer items than the row asks for. The optional chaining
    // after it is there for the compiler, as toBeDefined does not narrow the type.
    expect(post).toBeDefined();
    expect(post?.title).toBe(expected.title);
    // Exact equality, white space included: the row for link-line-breaks.xml expects the line
    // breaks and indentation around the address to survive, so trimming in the parser would fail
    // here.
    expect(post?.link).toBe(expected.link);
    expect(iso(post)).toBe(expected.date);
    expect(post?.snippet.startsWith(expected.snippet)).toBe(true);
    // The identifier is worked out from the expected values, not from the post's own fields, so a
    // wrong link or title in the parser cannot carry over into the expected identifier.
    expect(post?.id).toBe(generateArticleID(expected.link, expected.title));
    // The check above would still pass if generateArticleID itself changed its scheme. This one
    // pins the form of the result: rows with an ordinary link expect an identifier that begins
    // with http, and the row without a link expects one beginning with 2be2.
    expect(post?.id.startsWith(expected.idPrefix)).toBe(true);
  });

  it('builds posts with exactly the record fields, in order, named by the lower-case host', () => {
    // The mixed case is deliberate input: the expected source is in lower case and has lost the
    // leading feeds label, going from Feeds.Harbour-Town.EXAMPLE.com to harbour-town.example.com.
    const [post] = parseFixture('cases/rss2-basic.xml', 'https://Feeds.Harbour-Town.EXAMPLE.com/rss');
    // Fails on an extra field or a changed order as well as on an absent field, which
    // toMatchObject would let through.
    expect(Object.keys(post as Post)).toEqual(POST_FIELDS);
    expect(post?.source).toBe('harbour-town.example.com');
    expect(post?.fullContent).toBeNull();
    expect(post?.date).toBeInstanceOf(Date);
  });

  it('gives the items of a feed in document order', () => {
    // Comparing the whole list of titles checks the order and the number of items at once.
    expect(parseFixture('cases/guid-permalink.xml').map((post) => post.title)).toEqual([
      'Permalink guid',
      'Guid without the attribute',
      'Guid that is not a permalink',
    ]);
  });

  it('gives an item with nothing in it a post with the default title, no link and the time of parsing', () => {
    const posts = parseFixture('cases/empty-item.xml');
    // The empty item must not be dropped: it still counts as a post.
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post).toMatchObject({ title: 'Untitled', link: null, snippet: '', fullContent: null });
    expect(iso(post)).toBe(NOW);
    // The identifier comes from the default title, so it stays the same on every refresh.
    expect(post?.id).toBe(generateArticleID(null, 'Untitled'));
  });

  it('logs one warning for all the undated items of a feed', () => {
    // beforeEach has already replaced console.warn with a spy; vi.mocked only gives it the mock
    // type and changes nothing at run time.
    const warn = vi.mocked(console.warn);
    parseFeed(
      '<rss><channel><item><title>a</title></item><item><title>b</title></item></channel></rss>',
      'https://x.example/',
    );
    // Two undated items and one call: the parser has to count them through the whole feed and
    // report at the end, not warn item by item.
    expect(warn).toHaveBeenCalledOnce();
    // The pattern is anchored at the start only, so the wording after the host may change freely.
    // The 2 is the number of undated items, and x.example is the host of the address passed in.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Feeds\] 2 item\(s\) of x\.example/));
  });

  it('cuts snippets at 500 characters without splitting a character made of two units', () => {
    // The emoji takes two UTF-16 units, at indexes 499 and 500. A plain cut at 500 would keep the
    // first half alone, so the whole character has to go and 499 letters remain.
    const words = `${'a'.repeat(499)}😀 and more`;
    const feed = `<rss><channel><item><title>t</title><description>${words}</description></item></channel></rss>`;
    const [post] = parseFeed(feed, 'https://x.example/');
    expect(post?.snippet).toBe('a'.repeat(499));
  });

  it('reads markup whose first 500 characters are all tags', () => {
    // The srcset repeats a 28-character entry 60 times, 1,680 characters inside one tag. Cutting
    // the raw markup at 500 before removing the tags would leave no words at all.
    const figure = `<figure><img src="https://x.example/a.jpg" srcset="${'https://x.example/a.jpg 1x, '.repeat(60)}"></figure>`;
    const feed = `<rss><channel><item><title>t</title><description><![CDATA[${figure}<p>The words.</p>]]></description></item></channel></rss>`;
    expect(parseFeed(feed, 'https://x.example/')[0]?.snippet).toBe('The words.');
  });

  it('fills a long snippet from the start of long markup', () => {
    // 2,000 paragraphs of 27 characters make 54,000 characters of markup, far more than one
    // snippet needs.
    const body = '<p>word word word word.</p>'.repeat(2000);
    const feed = `<rss><channel><item><title>t</title><description><![CDATA[${body}]]></description></item></channel></rss>`;
    const snippet = parseFeed(feed, 'https://x.example/')[0]?.snippet ?? '';
    // Each paragraph gives 20 characters of text and a space. 23 of them fill 483 characters, and
    // the last 17 end inside a word, so the cut does not wait for a word boundary.
    expect(snippet).toHaveLength(500);
    // The space after the full stop is the point: adjoining paragraphs have no white space between
    // them in the markup, and their words must not run together.
    expect(snippet.startsWith('word word word word. word word')).toBe(true);
  });
});

describe('parseFeed on what is not a feed', () => {
  // Documents of the wrong kind and refused ones give the same answer, an empty list. A caller
  // sees no exception and cannot tell the cases apart by the result.
  it.each([
    ['an HTML page', 'cases/html-page.html'],
    ['a well-formed XHTML page', 'cases/xhtml-page.xhtml'],
    ['an entity-expansion bomb', 'cases/billion-laughs.xml'],
  ])('gives no posts for %s', (_case, path) => {
    expect(parseFixture(path)).toEqual([]);
  });

  // Here the text itself is passed in. The last row is a proper feed with a channel but no items,
  // so an empty list does not by itself mean that reading failed.
  it.each([
    ['an empty reply', ''],
    ['plain text', 'Bad Gateway'],
    ['JSON', '{"version":"https://jsonfeed.org/version/1.1","items":[]}'],
    ['a feed without items', '<rss><channel><title>Empty</title></channel></rss>'],
  ])('gives no posts for %s', (_case, text) => {
    expect(parseFeed(text, 'https://x.example/')).toEqual([]);
  });
});

describe('parseFeed on hostile input', () => {
  // Runs after each test of this group, so a flag set by markup that did execute cannot leak into
  // the next test. Reflect is used because the property is not declared on the window type.
  afterEach(() => {
    Reflect.deleteProperty(window, '__pwned');
  });

  it('keeps scripts, handlers and javascript: addresses as inert text', async () => {
    const posts = parseFixture('cases/hostile.xml');
    // Give any handler that might have been attached a chance to run.
    await new Promise((resolve) => queueMicrotask(() => resolve(null)));
    expect(Reflect.get(window, '__pwned')).toBeUndefined();
    // Titles are text: markup written in them shows as the text it is and never becomes elements.
    expect(posts.map((post) => post.title)).toEqual([
      "<script>window.__pwned = 'title'</script>Breaking",
      `<img src=x onerror="window.__pwned='title-img'"> Lone tag`,
    ]);
    // Exact equality, unlike the prefix check in the table: script text that slipped in anywhere,
    // even at the end, would fail.
    expect(posts[0]?.snippet).toBe('Click me link');
    expect(posts[1]?.snippet).toBe('Plain words after a style');
    // The address stays a plain text; whoever makes it an href checks it first.
    expect(posts[0]?.link).toBe("javascript:window.__pwned='link'");
    // Only the snippets are checked, because the titles above are expected to show their markup as
    // text and would match the pattern.
    for (const post of posts) expect(post.snippet).not.toMatch(VISIBLE_TAG);
  });

  it('keeps a title whose markup holds no words as the text it is', () => {
    // Once the entities are decoded the title is an empty script element. Reducing it to its words
    // would leave nothing to show, so the expected title is the markup as written.
    const feed = '<rss><channel><item><title>&lt;script&gt;&lt;/script&gt;</title></item></channel></rss>';
    expect(parseFeed(feed, 'https://x.example/')[0]?.title).toBe('<script></script>');
  });

  it('keeps angle brackets that are text in a title', () => {
    // Two kinds of bracket in one title: a complete tag name that a tag stripper would swallow,
    // and a lone less-than sign that could be taken for the start of a tag.
    const feed =
      '<rss><channel><item><title>Why &lt;canvas&gt; beats a &lt; b</title></item></channel></rss>';
    expect(parseFeed(feed, 'https://x.example/')[0]?.title).toBe('Why <canvas> beats a < b');
  });

  it('refuses a quadratic-blowup document without expanding it', () => {
    // The document is only about 300,000 characters long, but 50,000 references to a
    // 50,000-character entity would expand to 2.5 billion. Unlike nested entities, this needs a
    // single level.
    const entity = 'x'.repeat(50_000);
    const refs = '&big;'.repeat(50_000);
    const text = `<!DOCTYPE rss [<!ENTITY big "${entity}">]><rss><channel><item><title>${refs}</title></item></channel></rss>`;
    // The reader reports refusal through its error flag and does not throw; parseFeed then turns
    // the same document into an empty list.
    expect(parseXmlDocument(text).error).toBe(true);
    expect(parseFeed(text, 'https://x.example/')).toEqual([]);
  });

  // The raised time limit replaces the default of the test runner, which building and parsing
  // inputs of this size could exceed on a slow machine.
  it('reads a 20 MB item, and keeps the newest of ten thousand items', { timeout: 60_000 }, () => {
    // The repeated piece has 8 characters, so 2,500,000 copies give exactly 20,000,000, and the
    // surrounding feed lifts the total above the bound checked next. None of the paragraphs is
    // closed.
    const huge = `<rss><channel><item><title>One</title><link>https://x.example/1</link><description><![CDATA[${'<p>word '.repeat(2_500_000)}]]></description></item></channel></rss>`;
    expect(huge.length).toBeGreaterThan(20_000_000);
    const [post] = parseFeed(huge, 'https://x.example/');
    expect(post?.snippet).toHaveLength(500);

    // The number appears in the title, link and description, so a test can tell which item a post
    // came from and whether its title and snippet belong together.
    const item = (i: number, date: string) =>
      `<item><title>Item ${i}</title><link>https://x.example/${i}</link><pubDate>${date}</pubDate><description><![CDATA[<p>Text ${i}</p>]]></description></item>`;
    // Builds the same ten thousand items each time; only the date rule passed in differs. The
    // rules count minutes from 4 March 2025, as months start at 0 in Date.UTC, and minutes above
    // 59 roll over: item 9999 falls on 10 March at 22:39.
    const feed = (dateOf: (i: number) => string) =>
      `<rss><channel>${Array.from({ length: 10_000 }, (_, i) => item(i, dateOf(i))).join('')}</channel></rss>`;
    // Oldest first: the newest are the last ones, and they stay in document order.
    const rising = parseFeed(
      feed((i) => new Date(Date.UTC(2025, 2, 4, 0, i)).toUTCString()),
      'https://x.example/',
    );
    // More items than the limit must give exactly the limit, not an empty list or an error.
    expect(rising).toHaveLength(MAX_FEED_ITEMS);
    // Items 9500 to 9999 are 500 posts, so these literal numbers rest on a limit of 500 and have
    // to change together with MAX_FEED_ITEMS.
    expect(rising[0]).toMatchObject({ title: 'Item 9500', snippet: 'Text 9500' });
    expect(rising.at(-1)).toMatchObject({ title: 'Item 9999', snippet: 'Text 9999' });
    // All dated alike: the first ones stay.
    const alike = parseFeed(
      feed(() => 'Tue, 04 Mar 2025 10:00:00 GMT'),
      'https://x.example/',
    );
    // With equal dates the choice falls back on position: the earliest items in the document win,
    // so a feed that lists its newest posts first keeps them.
    expect(alike.map((post) => post.title)).toEqual(
      Array.from({ length: MAX_FEED_ITEMS }, (_, i) => `Item ${i}`),
    );
    // Undated items take the time of reading, so they are the newest.
    const undated = parseFeed(
      feed((i) => (i % 1000 === 999 ? 'no date' : new Date(Date.UTC(2025, 2, 4, 0, i)).toUTCString())),
      'https://x.example/',
    );
    // Ten items, 999 to 9999 in steps of 1,000, have a date that cannot be read and take the
    // frozen 2030 clock, later than all the 2025 dates. They survive the cut with the 490 newest
    // dated items, and since document order is kept, the early ones lead the list.
    expect(undated.slice(0, 3).map((post) => post.title)).toEqual(['Item 999', 'Item 1999', 'Item 2999']);
    // Item 9999 is undated too, yet it comes last: being newest decides which posts are kept, not
    // where they stand.
    expect(undated.at(-1)?.title).toBe('Item 9999');
  });
});

describe('the corpus of real-world feed shapes', () => {
  // The tests below are made from the folder listing, so an emptied folder would produce no tests
  // and no failure. This count makes such a loss visible.
  it('holds at least twenty feeds', () => {
    expect(CORPUS.length).toBeGreaterThanOrEqual(20);
  });

  it.each(CORPUS)('%s gives posts with a title, an absolute link, a real date and readable text', (file) => {
    const posts = parseFixture(`corpus/${file}`);
    // Without this check a feed that gave no posts would pass, because the loop below would have
    // nothing to test.
    expect(posts.length).toBeGreaterThan(0);
    for (const post of posts) {
      expect(post.title.trim()).not.toBe('');
      // Leading white space is allowed because the parser keeps the link text as it stands in the
      // feed. A null link fails here.
      expect(post.link).toMatch(/^\s*https?:\/\//);
      // The pattern above looks only at the beginning of the address; the URL constructor throws
      // if the rest cannot be parsed.
      expect(() => new URL((post.link ?? '').trim())).not.toThrow();
      // An invalid Date is still a Date object, so its time value is tested for NaN.
      expect(Number.isNaN((post.date as Date).getTime())).toBe(false);
      expect(post.snippet.length).toBeLessThanOrEqual(500);
      // The pattern matches listed tag names up to a word boundary, so a leftover bold tag fails
      // while a literal <tag> in running text does not.
      expect(post.snippet).not.toMatch(VISIBLE_TAG);
      // Titles may legitimately show markup as text, as the hostile fixture does, so a corpus feed
      // whose title talks about one of the listed tags would fail here.
      expect(post.title).not.toMatch(VISIBLE_TAG);
    }
  });
});
