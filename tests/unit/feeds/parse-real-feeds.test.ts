// The feed parser on what real feeds do: damaged documents, link relations, content forms, titles and images.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post } from '../../../src/core/state.ts';
import { MAX_TITLE_LENGTH } from '../../../src/feeds/items.ts';
import { parseFeed, parseFeedDocument } from '../../../src/feeds/parse.ts';

/**
 * Also the base for relative addresses, so "/i/rel.jpg" becomes an address on feeds.example.com.
 */
const FEED_URL = 'https://feeds.example.com/feed.xml';
const ATOM = 'xmlns="http://www.w3.org/2005/Atom"';
const MEDIA = 'xmlns:media="http://search.yahoo.com/mrss/"';

/**
 * Namespace declarations go on the root, where they cover the prefixes used inside the items.
 */
function rss(items: string, declarations = ''): string {
  return `<?xml version="1.0"?><rss version="2.0" ${declarations}><channel><title>Feed</title>${items}</channel></rss>`;
}

function atom(entries: string): string {
  return `<feed ${ATOM}><title>Feed</title>${entries}</feed>`;
}

/**
 * Undefined when the feed gave no posts, so the optional chaining in the tests ends in a failed
 * comparison instead of a thrown error.
 */
function first(text: string): Post | undefined {
  return parseFeed(text, FEED_URL)[0];
}

/**
 * Throws on a date that cannot be read, because toISOString accepts no invalid Date.
 */
function isoDate(post: Post | undefined): string | undefined {
  return post ? new Date(post.date).toISOString() : undefined;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('a damaged feed still gives the items it holds', () => {
  // Both titles and links come before the description of the second item, so each cut below falls
  // behind the fields that are checked.
  const whole = rss(
    '<item><title>One</title><link>https://a.example/1</link></item>' +
      '<item><title>Two</title><link>https://a.example/2</link><description>Second &amp; last</description></item>',
  );

  // The offsets stop in the middle of a token: 8 characters into the end tag leave "</descri", and
  // 3 into the reference leave "&am".
  it.each([
    ['its last end tags missing', whole.slice(0, whole.indexOf('</channel>'))],
    ['the final ">" missing', whole.slice(0, -1)],
    ['cut inside an end tag', whole.slice(0, whole.indexOf('</description>') + 8)],
    ['cut inside a start tag', `${whole.slice(0, whole.indexOf('</channel>'))}<item><title lang="e`],
    ['cut inside a reference', whole.slice(0, whole.indexOf('&amp;') + 3)],
    ['cut inside a CDATA section', `${whole.slice(0, whole.indexOf('</channel>'))}<item><title><![CDATA[Thr`],
  ])('%s', (_case, text) => {
    const posts = parseFeed(text, FEED_URL);
    // Two of the cases open a third item that is cut off; whether it becomes a post is left open
    // here.
    expect(posts.slice(0, 2).map((post) => [post.title, post.link])).toEqual([
      ['One', 'https://a.example/1'],
      ['Two', 'https://a.example/2'],
    ]);
  });

  // XML itself defines only five named entities, so "&eacute;" has to be known from HTML. A
  // reference without its semicolon is decoded and the blank after it stays, which gives "& b=2".
  it.each([
    ['a bare "&" in a link', '<link>https://a.example/?a=1&b=2</link>', 'https://a.example/?a=1&b=2'],
    [
      'a reference without its ";"',
      '<link>https://a.example/?a=1&amp b=2&#38 c=3</link>',
      'https://a.example/?a=1& b=2& c=3',
    ],
    ['an HTML entity', '<link>https://a.example/caf&eacute;</link>', 'https://a.example/café'],
  ])('%s', (_case, link, expected) => {
    expect(first(rss(`<item><title>T</title>${link}</item>`))?.link).toBe(expected);
  });

  // A reference may end at the next tag instead of a semicolon. A number beyond U+10FFFF becomes
  // the replacement character, and an unknown name stays as written. The "<b" in "a<b hold" looks
  // like a start tag but has to remain text.
  it.each([
    ['a reference without its ";"', 'Caf&#xE9', 'Café'],
    ['a reference past Unicode', 'x &#99999999; y', 'x \uFFFD y'],
    ['a stray "<"', 'Why 1 < 2 and a<b hold', 'Why 1 < 2 and a<b hold'],
    ['an undefined entity', '&bogus; &amp still', '&bogus; & still'],
  ])('one title with %s loses neither the title nor any other item', (_case, title, expected) => {
    // The items before and after the damaged one show that the damage does not spread in either
    // direction.
    const posts = parseFeed(
      rss(
        `<item><title>One</title></item><item><title>${title}</title></item><item><title>Three</title></item>`,
      ),
      FEED_URL,
    );
    expect(posts.map((post) => post.title)).toEqual(['One', expected, 'Three']);
  });

  // This is where the tolerance ends: content after the root that opens another root costs the
  // whole feed, first item included.
  it('but a second root is still refused', () => {
    expect(parseFeed(`${rss('<item><title>x</title></item>')}<rss/>`, FEED_URL)).toEqual([]);
  });
});

describe('HTML written into an item without CDATA', () => {
  const RDF = 'xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/"';
  // Each entry is a label, a function that wraps items in a feed, and one that builds an item
  // around a body. The link stands behind the body, so markup that swallowed what follows it would
  // also lose the link.
  const kinds: [string, (item: string) => string, (body: string) => string][] = [
    [
      'RSS 2.0',
      (item) => rss(item),
      (body) =>
        `<item><title>A</title><description>${body}</description><link>https://a.example/a</link></item>`,
    ],
    [
      'RSS 1.0',
      (item) => `<rdf:RDF ${RDF}><channel><title>Feed</title></channel>${item}</rdf:RDF>`,
      (body) =>
        `<item><title>A</title><description>${body}</description><link>https://a.example/a</link></item>`,
    ],
    [
      'Atom',
      (item) => atom(item),
      (body) =>
        `<entry><title>A</title><summary type="html">${body}</summary><link href="https://a.example/a"/></entry>`,
    ],
  ];
  // Each entry is the fault, the markup, and the text the snippet has to begin with. A line break
  // or an image between two words counts as a blank, an inline tag does not.
  const bodies: [string, string, string][] = [
    ['an unclosed line break', 'x<br>y', 'x y'],
    ['an unclosed image', 'x<img src="https://a.example/i.png">y', 'x y'],
    ['tags closed in the wrong order', '<p>a<b>b</p>c', 'ab c'],
    ['a stray end tag', 'x</div> y', 'x y'],
  ];
  // Pairs the three formats with the four faults, which makes twelve cases.
  const cases = kinds.flatMap(([kind, feed, item]) =>
    bodies.map(([fault, body, snippet]) => [kind, fault, feed, item, body, snippet] as const),
  );

  it.each(cases)('%s: %s loses no field and no item', (_kind, _fault, feed, item, body, snippet) => {
    // Builds the second item by renaming the first. The RSS link ends in "/a<" and the Atom href
    // in "/a\"", so one of the two link replacements finds nothing and changes nothing. The body
    // "second" holds none of the patterns.
    const next = item('second').replace('>A<', '>B<').replace('/a"', '/b"').replace('/a<', '/b<');
    const posts = parseFeed(feed(item(body) + next), FEED_URL);
    expect(posts.map((post) => [post.title, post.link])).toEqual([
      ['A', 'https://a.example/a'],
      ['B', 'https://a.example/b'],
    ]);
    expect(posts[0]?.snippet.startsWith(snippet)).toBe(true);
  });

  // A new item start has to end the item still open, and an end tag of the channel inside a
  // description must not close the channel while items follow.
  it.each([
    [
      'items never closed',
      '<item><title>One</title><description>a<p>b</description><item><title>Two</title>',
    ],
    [
      'a stray end tag of the channel',
      '<item><title>One</title><description>a</channel>b</description></item><item><title>Two</title></item>',
    ],
  ])('reads every item despite %s', (_case, items) => {
    expect(parseFeed(rss(items), FEED_URL).map((post) => post.title)).toEqual(['One', 'Two']);
  });
});

describe('the link of an item', () => {
  // In Atom a link without rel counts as an alternate, which is how the second case finds its link
  // behind three others. Among alternates the HTML one wins even when it comes later, and rel is
  // compared without regard to case.
  it.each([
    [
      'an alternate after an enclosure',
      '<link rel="enclosure" href="https://a.example/a.mp3"/><link rel="alternate" href="https://a.example/post"/>',
    ],
    [
      'an alternate among related, self and via',
      '<link rel="related" href="https://a.example/r"/><link rel="self" href="https://a.example/s"/><link rel="via" href="https://a.example/v"/><link href="https://a.example/post"/>',
    ],
    [
      'the HTML alternate over another type',
      '<link rel="alternate" type="application/pdf" href="https://a.example/p.pdf"/><link rel="alternate" type="text/html" href="https://a.example/post"/>',
    ],
    ['an alternate written in capitals', '<link rel="ALTERNATE" href="https://a.example/post"/>'],
  ])('is %s', (_case, links) => {
    expect(first(atom(`<entry><title>T</title>${links}</entry>`))?.link).toBe('https://a.example/post');
  });

  it('is none when the entry has only enclosure, related, self and via links', () => {
    const links = ['enclosure', 'related', 'self', 'via'].map(
      (rel) => `<link rel="${rel}" href="https://a.example/${rel}"/>`,
    );
    // Null rather than the nearest substitute: an enclosure or self link does not lead to the
    // article.
    expect(first(atom(`<entry><title>T</title>${links.join('')}</entry>`))?.link).toBeNull();
  });
});

describe('the snippet of an item', () => {
  // The number of decoding steps differs between the cases. In the one escaped twice, "&amp;lt;"
  // becomes "&lt;" when the XML is read and "<" in a second step, after which the tags are
  // removed; the ampersand, escaped three times, arrives as a single "&". Paragraphs are set apart
  // by blanks, while the parts of a formula are joined, which gives "x=2".
  it.each([
    [
      'Atom 0.3 base64 content',
      `<feed xmlns="http://purl.org/atom/ns#"><entry><title>T</title><content type="text/html" mode="base64">${btoa('<p>Decoded words</p>')}</content></entry></feed>`,
      'Decoded words',
    ],
    [
      'the text of inline SVG and MathML',
      rss(
        '<item><title>T</title><description><![CDATA[<p>Area</p><svg><title>chart</title><text>42 km²</text></svg><p><math><mi>x</mi><mo>=</mo><mn>2</mn></math></p>]]></description></item>',
      ),
      'Area 42 km² x=2',
    ],
    [
      'markup escaped twice',
      rss(
        '<item><title>T</title><description>&amp;lt;!-- note --&amp;gt;&amp;lt;div class="a"&amp;gt;Hello &amp;amp;amp; bye&amp;lt;/div&amp;gt;</description></item>',
      ),
      'Hello & bye',
    ],
    [
      'a comment and a tag escaped twice inside CDATA',
      rss(
        '<item><title>T</title><description><![CDATA[&lt;!-- x --&gt;&lt;div&gt;Body text&lt;/div&gt;]]></description></item>',
      ),
      'Body text',
    ],
    [
      'scripts, styles and hidden parts left out',
      rss(
        '<item><title>T</title><description><![CDATA[<style>p{}</style><script>if (a < b) x()</script><p>Seen</p><template><p>hidden</p></template><video><p>fallback</p></video> too]]></description></item>',
      ),
      'Seen too',
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(first(text)?.snippet).toBe(expected);
  });
});

describe('the title of an item', () => {
  // Whether tags are removed depends on the declared type: only Atom titles of type html or xhtml
  // are read as markup, and a missing type counts as text. RSS titles keep their tags, yet
  // references in them are decoded once more, so "&amp;amp;" ends up as "&".
  it.each([
    [
      'an RSS title with markup, as written',
      rss('<item><title>Breaking: &lt;b&gt;bold&lt;/b&gt;</title></item>'),
      'Breaking: <b>bold</b>',
    ],
    [
      'an RSS title in CDATA, as written',
      rss('<item><title><![CDATA[Breaking: <b>bold</b>]]></title></item>'),
      'Breaking: <b>bold</b>',
    ],
    [
      'an Atom text title, as written',
      atom('<entry><title type="text">Breaking: &lt;b&gt;bold&lt;/b&gt;</title></entry>'),
      'Breaking: <b>bold</b>',
    ],
    [
      'an Atom title without type, as written',
      atom('<entry><title>a &lt;i&gt;b&lt;/i&gt;</title></entry>'),
      'a <i>b</i>',
    ],
    [
      'an Atom html title, as its text',
      atom('<entry><title type="html">Breaking: &lt;b&gt;bold&lt;/b&gt; &amp;amp; more</title></entry>'),
      'Breaking: bold & more',
    ],
    [
      'an Atom xhtml title, as its text',
      atom(
        '<entry><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Breaking: <b>bold</b></div></title></entry>',
      ),
      'Breaking: bold',
    ],
    [
      'references escaped once more, decoded',
      rss('<item><title>Rock &amp;amp; roll &amp;#8217;n&amp;rsquo;</title></item>'),
      'Rock & roll ’n’',
    ],
  ])('%s', (_case, text, expected) => {
    expect(first(text)?.title).toBe(expected);
  });
});

describe('the thumbnail of an item', () => {
  // The cases fix an order: a media thumbnail goes before an enclosure, and an enclosure before
  // the first image of the content. An image is passed over when its width or height, as an
  // attribute or in a style, is 1 pixel or less, and the search then goes on to the next image or
  // the next source; 10 pixels are enough to be kept. Plain http and script addresses give no
  // thumbnail. The ">" inside the alt text must not end the tag early.
  it.each([
    [
      'a media thumbnail',
      `<media:thumbnail url="https://img.example/t.jpg"/><enclosure url="https://img.example/e.jpg" type="image/jpeg"/>`,
      'https://img.example/t.jpg',
    ],
    [
      'a media thumbnail inside a media group',
      `<media:group><media:content url="https://v.example/v.mp4" medium="video"/><media:thumbnail url="https://img.example/g.jpg"/></media:group>`,
      'https://img.example/g.jpg',
    ],
    [
      'media content of medium image',
      `<media:content url="https://img.example/m.jpg" medium="image"/>`,
      'https://img.example/m.jpg',
    ],
    [
      'media content of an image type',
      `<media:content url="https://img.example/m.png" type="image/png"/>`,
      'https://img.example/m.png',
    ],
    [
      'an image enclosure over the content image',
      `<enclosure url="https://img.example/e.jpg" type="image/jpeg"/><description><![CDATA[<img src="https://img.example/c.jpg">]]></description>`,
      'https://img.example/e.jpg',
    ],
    [
      'the first image of the content',
      `<description><![CDATA[<p>x</p><img alt="a > b" src="https://img.example/first.jpg"><img src="https://img.example/second.jpg">]]></description>`,
      'https://img.example/first.jpg',
    ],
    [
      'a relative content image, made absolute',
      `<description><![CDATA[<img src="/i/rel.jpg">]]></description>`,
      'https://feeds.example.com/i/rel.jpg',
    ],
    [
      'none from an audio enclosure or video content',
      `<enclosure url="https://a.example/a.mp3" type="audio/mpeg"/><media:content url="https://v.example/v.mp4" medium="video"/>`,
      undefined,
    ],
    ['none from an insecure address', `<media:thumbnail url="http://img.example/t.jpg"/>`, undefined],
    [
      'none from a script address',
      `<description><![CDATA[<img src="javascript:alert(1)">]]></description>`,
      undefined,
    ],
    [
      'the first image of the content after its tracking pixels (1 by 1, zero, pixels in a style)',
      `<description><![CDATA[<img src="https://t.example/a.gif" width="1" height="1"><img src="https://t.example/b.gif" height="0"><img src='https://t.example/c.gif' style="border:0; width: 1px"><p>Text</p><img src="https://img.example/photo.jpg" width="640">]]></description>`,
      'https://img.example/photo.jpg',
    ],
    [
      'none from content whose only image is a tracking pixel',
      `<description>&lt;p&gt;Hi&lt;img src="https://t.example/open.gif" width="1px" height="1px"&gt;&lt;/p&gt;</description>`,
      undefined,
    ],
    [
      'an enclosure rather than a media thumbnail declared one pixel wide',
      `<media:thumbnail url="https://t.example/px.gif" width="1" height="1"/><enclosure url="https://img.example/e.jpg" type="image/jpeg"/>`,
      'https://img.example/e.jpg',
    ],
    [
      'an image of a width of 10 pixels, which is small but no pixel',
      `<description><![CDATA[<img src="https://img.example/icon.png" width="10" height="10">]]></description>`,
      'https://img.example/icon.png',
    ],
  ])('comes from %s', (_case, parts, expected) => {
    // The media prefix is declared for every case, including those that do not use it.
    expect(first(rss(`<item><title>T</title>${parts}</item>`, MEDIA))?.thumbnail).toBe(expected);
  });

  it('comes from an Atom image enclosure link and from XHTML content', () => {
    const enclosure = first(
      atom(
        '<entry><title>T</title><link rel="enclosure" type="image/png" href="https://img.example/l.png"/></entry>',
      ),
    );
    expect(enclosure?.thumbnail).toBe('https://img.example/l.png');
    // Here the images are real elements of the feed document and not markup inside a text, so they
    // are reached in a different way from the CDATA cases above.
    const xhtml = first(
      atom(
        '<entry><title>T</title><content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p><img src="https://img.example/x.png"/></p></div></content></entry>',
      ),
    );
    expect(xhtml?.thumbnail).toBe('https://img.example/x.png');
    const pixelFirst = first(
      atom(
        '<entry><title>T</title><content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><img src="https://t.example/p.gif" width="1" height="1"/><img src="https://img.example/y.png"/></div></content></entry>',
      ),
    );
    expect(pixelFirst?.thumbnail).toBe('https://img.example/y.png');
  });

  it('is absent from a post without an image, so its record keeps the usual fields', () => {
    // Object.keys also lists a key that is set to undefined, so the property really has to be left
    // out.
    expect(Object.keys(first(rss('<item><title>T</title></item>')) as Post)).not.toContain('thumbnail');
  });
});

describe('hostile feeds', () => {
  // The entities would grow to only 10 × 10 × 10 = 1,000 characters, so the empty result does not
  // depend on a huge expansion. For the deep nesting the usual repair of damaged feeds does not
  // apply: the title before it is given up as well, with or without the end tags.
  it.each([
    [
      'an entity bomb',
      `<!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>${rss('<item><title>&c;</title></item>')}`,
    ],
    [
      'nesting a hundred thousand levels deep',
      rss(`<item><title>x</title>${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}</item>`),
    ],
    [
      'nesting a hundred thousand levels deep and never closed',
      rss(`<item><title>x</title>${'<a>'.repeat(100_000)}`),
    ],
  ])('%s gives no posts and runs nothing', (_case, text) => {
    expect(parseFeed(text, FEED_URL)).toEqual([]);
  });

  // There are 50 entries with two fields of 2,000 escaped tags each, 200,000 in all, so slow
  // handling of such runs would show here as a long test.
  it('reads long runs of tags escaped twice as the text they are', () => {
    const escaped = '&amp;lt;b&amp;gt;'.repeat(2_000);
    const entries = Array.from(
      { length: 50 },
      () => `<entry><title type="html">${escaped}</title><summary type="html">${escaped}</summary></entry>`,
    );
    const posts = parseFeed(atom(entries.join('')), FEED_URL);
    expect(posts).toHaveLength(50);
    // A title is cut to 300 characters including the ellipsis, so 299 of them are text.
    expect(posts[0]?.title).toBe(`${'<b>'.repeat(2_000).slice(0, 299)}\u2026`);
    // The snippet is cut at 500 characters and, unlike the title, gets no ellipsis.
    expect(posts[0]?.snippet).toBe('<b>'.repeat(2_000).slice(0, 500));
  });
});

describe('Atom text constructs in base64', () => {
  // Encodes the UTF-8 bytes, in which "é" takes two. btoa would give it a single byte, and
  // decoding to one character per byte would turn the name into "CafÃ©".
  const encoded = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const html = encoded('Caf\u00e9 <b>Atom</b>');
  const atom03 = (entry: string) =>
    `<feed xmlns="http://purl.org/atom/ns#" version="0.3"><title mode="base64">${encoded('The <i>feed</i>')}</title><entry>${entry}</entry></feed>`;

  // Encoding and type are independent: mode says how to get the text, type says whether that text
  // is markup. The first title has no type, so its tags stay after decoding.
  it.each([
    ['a title', `<title mode="base64">${html}</title>`, 'title', 'Caf\u00e9 <b>Atom</b>'],
    ['an HTML title', `<title mode="base64" type="text/html">${html}</title>`, 'title', 'Caf\u00e9 Atom'],
    [
      'a summary',
      `<title>t</title><summary mode="base64" type="text/html">${html}</summary>`,
      'snippet',
      'Caf\u00e9 Atom',
    ],
    [
      'content',
      `<title>t</title><content mode="base64" type="text/html">${html}</content>`,
      'snippet',
      'Caf\u00e9 Atom',
    ],
  ])('decodes %s', (_case, entry, field, expected) => {
    expect(first(atom03(entry))?.[field]).toBe(expected);
  });

  it("decodes the feed's own title", () => {
    // Needs parseFeedDocument, because parseFeed returns the posts without the title of the feed.
    expect(parseFeedDocument(atom03('<title>t</title>'), FEED_URL).title).toBe('The <i>feed</i>');
  });
});

describe('a date element given more than once', () => {
  // What counts is the position in the entry. The second date is also the newer one in each row,
  // so the rows do not tell "last" from "newest".
  it.each([
    ['published', '<published>2020-01-01T00:00:00Z</published><published>2021-06-01T00:00:00Z</published>'],
    ['issued', '<issued>2020-01-01T00:00:00Z</issued><issued>2021-06-01T00:00:00Z</issued>'],
    ['updated', '<updated>2020-01-01T00:00:00Z</updated><updated>2021-06-01T00:00:00Z</updated>'],
  ])('takes the last %s', (_case, dates) => {
    expect(isoDate(first(atom(`<entry><title>t</title>${dates}</entry>`)))).toBe('2021-06-01T00:00:00.000Z');
  });

  // The unreadable "soon" is passed over instead of leaving the item undated, so the search goes
  // back to 2020.
  it('takes the last pubDate, and an earlier one when the last is unreadable', () => {
    const item = (dates: string) => isoDate(first(rss(`<item><title>t</title>${dates}</item>`)));
    expect(
      item(
        '<pubDate>Wed, 01 Jan 2020 00:00:00 GMT</pubDate><pubDate>Tue, 01 Jun 2021 00:00:00 GMT</pubDate>',
      ),
    ).toBe('2021-06-01T00:00:00.000Z');
    expect(item('<pubDate>Wed, 01 Jan 2020 00:00:00 GMT</pubDate><pubDate>soon</pubDate>')).toBe(
      '2020-01-01T00:00:00.000Z',
    );
  });
});

describe('markup inside markup', () => {
  // The description goes in as given, so a caller chooses between a CDATA section and escaped
  // markup.
  const snippet = (description: string) =>
    first(rss(`<item><title>t</title><description>${description}</description></item>`))?.snippet;

  // Inside SVG a title may close itself, whereas an HTML reader would ignore that slash and take
  // the words after it as the title. Drawing titles, styles and annotations are dropped, while
  // visible text is kept. A title left open ends with its svg, so the " B" behind it survives.
  it.each([
    ['a self-closing SVG title', '<svg><title/><text>shown</text></svg> after', 'shown after'],
    ['an SVG title beside the text', 'A <svg><title>Chart</title><text>42%</text></svg> B', 'A 42% B'],
    ['an SVG title left open', 'A <svg><title>x</svg> B', 'A B'],
    ['a style inside SVG', '<svg><style>.a{}</style><text><tspan>in</tspan></text></svg>', 'in'],
    [
      'MathML with an annotation',
      '<math><semantics><mi>x</mi><annotation>x^2</annotation></semantics></math> = 1',
      'x = 1',
    ],
  ])('keeps the text of inline drawings and formulas: %s', (_case, markup, expected) => {
    expect(snippet(`<![CDATA[${markup}]]>`)).toBe(expected);
    // The same markup in an Atom html title has to give the same text as in a snippet.
    expect(first(atom(`<entry><title type="html"><![CDATA[${markup}]]></title></entry>`))?.title).toBe(
      expected,
    );
  });

  // Once the XML is read, the first description has real p and code tags, and only the br is still
  // escaped. Real tags show that the remaining escapes are meant as text, so "<br />" stays
  // visible.
  it.each([
    [
      'escaped markup inside code',
      '&lt;p&gt;Use &lt;code&gt;&amp;lt;br /&gt;&lt;/code&gt; here&lt;/p&gt;',
      'Use <br /> here',
    ],
    ['a DOCTYPE mentioned in the text', 'Write &lt;!DOCTYPE html&gt; first', 'Write <!DOCTYPE html> first'],
    ['a comment-like text', 'Start &lt;code&gt;&amp;lt;!-- x --&gt;&lt;/code&gt;', 'Start <!-- x -->'],
  ])('keeps %s as text', (_case, description, expected) => {
    expect(snippet(description)).toBe(expected);
  });

  // The counterpart to the cases above: after the XML is read no real tag is left, so the escaped
  // ones are taken as the markup.
  it('still reads markup escaped twice, whose only tags were escaped', () => {
    expect(snippet('&amp;lt;p&amp;gt;Hello &amp;lt;b&amp;gt;there&amp;lt;/b&amp;gt;&amp;lt;/p&amp;gt;')).toBe(
      'Hello there',
    );
  });
});

describe('what an item cannot do to its place and look', () => {
  it('a date more than a day ahead counts as no date, a nearer one stands', () => {
    // One hour ahead lies within the day that is allowed. toUTCString drops the milliseconds, so
    // the same call on the parsed date can match it exactly.
    const soon = new Date(Date.now() + 60 * 60 * 1000).toUTCString();
    // An item without a usable date gets the time of parsing, so its date has to lie between this
    // moment and the check below.
    const before = Date.now();
    const [far, near] = parseFeed(
      rss(
        `<item><title>Far</title><pubDate>Mon, 01 Jan 2999 00:00:00 GMT</pubDate></item><item><title>Near</title><pubDate>${soon}</pubDate></item>`,
      ),
      FEED_URL,
    );
    // With NaN as the fallback a missing post fails both comparisons.
    const farTime = new Date(far?.date ?? Number.NaN).getTime();
    expect(farTime).toBeGreaterThanOrEqual(before);
    expect(farTime).toBeLessThanOrEqual(Date.now());
    expect(new Date(near?.date ?? Number.NaN).toUTCString()).toBe(soon);
  });

  it('cuts titles and feed names no real title reaches, with an ellipsis', () => {
    // A million characters in blocks of five. With 299 characters of text, 59 blocks and the four
    // letters of "word" fit exactly, so the cut falls at the end of a word and the full length is
    // used.
    const long = 'word '.repeat(200_000);
    const document = parseFeedDocument(
      `<rss><channel><title>${long}</title><item><title>${long}</title></item></channel></rss>`,
      FEED_URL,
    );
    for (const title of [document.title, document.posts[0]?.title]) {
      expect(title).toHaveLength(MAX_TITLE_LENGTH);
      expect(title?.endsWith('word\u2026')).toBe(true);
    }
  });

  // With U+202E in it, "abc" followed by "gpj.exe" would be shown as "abcexe.jpg", hiding the real
  // ending. Only the control goes; the letters keep their stored order.
  it.each([
    '\u202a',
    '\u202b',
    '\u202c',
    '\u202d',
    '\u202e',
    '\u2066',
    '\u2067',
    '\u2068',
    '\u2069',
    '\u200e',
    '\u200f',
  ])('drops the bidirectional control U+%s from titles and feed names', (control) => {
    // replace changes the first match only. That is the title of the channel, which rss() writes
    // ahead of the items.
    const document = parseFeedDocument(
      rss(`<item><title>abc${control}gpj.exe</title></item>`).replace('<title>Feed', `<title>Fe${control}ed`),
      FEED_URL,
    );
    expect([document.title, document.posts[0]?.title]).toEqual(['Feed', 'abcgpj.exe']);
  });
});

describe('the author of an item', () => {
  const DC = 'xmlns:dc="http://purl.org/dc/elements/1.1/"';
  const ITUNES = 'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"';

  // RSS puts the name in brackets behind the address, and the address is used only when there is
  // no name. dc:creator wins although it comes last in its item, so the order of the elements does
  // not decide. An Atom entry without an author takes the one of its feed. Names are cut at 200
  // characters with no ellipsis, and runs of blanks or line breaks become one blank.
  it.each([
    ['RSS dc:creator', rss('<item><title>T</title><dc:creator>Ana Lima</dc:creator></item>', DC), 'Ana Lima'],
    [
      'the name beside an RSS address',
      rss('<item><title>T</title><author>ana@a.example (Ana Lima)</author></item>'),
      'Ana Lima',
    ],
    [
      'an RSS address alone',
      rss('<item><title>T</title><author>ana@a.example</author></item>'),
      'ana@a.example',
    ],
    [
      'dc:creator over an RSS address and iTunes',
      rss(
        '<item><title>T</title><itunes:author>Show</itunes:author><author>x@a.example</author><dc:creator>Ana</dc:creator></item>',
        `${DC} ${ITUNES}`,
      ),
      'Ana',
    ],
    [
      'the name of an Atom author',
      atom(
        '<entry><title>T</title><author><name> Ana\n Lima </name><email>a@a.example</email></author></entry>',
      ),
      'Ana Lima',
    ],
    [
      'the Atom feed author, for an entry without one',
      atom('<author><name>Desk</name></author><entry><title>T</title></entry>'),
      'Desk',
    ],
    [
      'the entry author over the feed author',
      atom(
        '<author><name>Desk</name></author><entry><title>T</title><author><name>Ana</name></author></entry>',
      ),
      'Ana',
    ],
    [
      'no bidirectional controls',
      rss('<item><title>T</title><dc:creator>\u202EAna\u202C</dc:creator></item>', DC),
      'Ana',
    ],
    [
      'a cut at 200 characters',
      rss(`<item><title>T</title><dc:creator>${'a'.repeat(5_000)}</dc:creator></item>`, DC),
      'a'.repeat(200),
    ],
  ])('is read from %s', (_case, text, expected) => {
    expect(first(text)?.author).toBe(expected);
  });

  it.each([
    ['no author', rss('<item><title>T</title></item>')],
    ['a blank one', atom('<entry><title>T</title><author><name> </name></author></entry>')],
  ])('is absent with %s', (_case, text) => {
    // A blank name counts as none, and in both cases the property has to be missing, not empty.
    expect(first(text)).not.toHaveProperty('author');
  });
});
