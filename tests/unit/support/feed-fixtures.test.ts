// The fixture builders make what they claim: well-formed feeds that carry their attacks as text, readable pages.
import { Readability } from '@mozilla/readability';
import { describe, expect, it } from 'vitest';
import {
  articlePage,
  atomFeed,
  CHARSET_TITLES,
  DEFAULT_PARAGRAPHS,
  hostile,
  latin1Feed,
  rssFeed,
  windows1252Feed,
} from '../../support/feed-server.ts';

describe('feed fixtures', () => {
  // `titles` has one entry for each item, in document order, with null for an item that has no
  // title element.
  const cases: { name: string; text: string; titles: readonly (string | null)[] }[] = [
    {
      name: 'an RSS feed keeps markup characters in its titles as text',
      text: rssFeed({
        title: 'T',
        items: [{ title: 'Fish & chips <today>', link: 'https://example.com/f' }],
      }),
      titles: ['Fish & chips <today>'],
    },
    {
      name: 'the script feed delivers its probes as text of a well-formed feed',
      text: hostile.scriptFeed(),
      titles: [
        "<script>window.__xss?.('feed-title-script')</script>Breaking news",
        "<img src=x onerror=window.__xss?.('feed-title-img')>Photo story",
        'A link that hides its scheme',
        'A data link',
      ],
    },
    { name: 'the empty item has no title', text: hostile.emptyItem(), titles: ['A normal item', null] },
    {
      name: 'the windows-1252 feed reads right once decoded by its charset',
      text: decodeLegacy(windows1252Feed(), 'windows-1252'),
      titles: CHARSET_TITLES.windows1252,
    },
    {
      name: 'the ISO-8859-1 feed reads right once decoded by its charset',
      text: decodeLegacy(latin1Feed(), 'iso-8859-1'),
      titles: CHARSET_TITLES.latin1,
    },
  ];

  it.each(cases)('$name', ({ text, titles }) => {
    const doc = parseXml(text);
    // An XML parse does not throw on bad input but returns a document holding a parsererror
    // element, so well-formedness needs its own check.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const items = Array.from(doc.getElementsByTagName('item'));
    // The lookup starts at the item, so the channel's title stays out. textContent drops tags: had
    // a title's `<script>` been parsed as an element, its tags would be missing here and the
    // comparison would fail. `?? null` turns a missing title into the null the table uses, since
    // toEqual tells null from undefined.
    expect(items.map((item) => item.getElementsByTagName('title')[0]?.textContent ?? null)).toEqual(titles);
  });

  it('builds an Atom entry whose alternate link has an href and no text, and ISO dates', () => {
    const doc = parseXml(
      atomFeed({
        title: 'Atom news',
        items: [
          {
            title: 'Entry',
            link: 'https://example.com/e?a=1&b=2',
            pubDate: new Date('2024-06-01T08:00:00Z'),
          },
        ],
      }),
    );
    // The child combinator picks the entry's own link, not one that belongs to the feed itself.
    const link = doc.querySelector('entry > link');
    expect(link?.getAttribute('rel')).toBe('alternate');
    // The `&` must be escaped in the XML for the document to parse; reading the attribute gives it
    // back plain.
    expect(link?.getAttribute('href')).toBe('https://example.com/e?a=1&b=2');
    expect(link?.textContent).toBe('');
    expect(doc.querySelector('entry > updated')?.textContent).toBe('2024-06-01T08:00:00.000Z');
  });

  it('makes malformed XML that a strict parser refuses', () => {
    expect(parseXml(hostile.malformedXml()).getElementsByTagName('parsererror').length).toBeGreaterThan(0);
  });

  it('breaks UTF-8 inside an otherwise valid feed', () => {
    const bytes = hostile.invalidUtf8();
    // A fatal decoder throws on the first invalid sequence, while the default one below puts
    // U+FFFD in its place. The two together show that the bytes are broken but the markup around
    // them is not.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const doc = parseXml(new TextDecoder().decode(bytes));
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.querySelector('item > title')?.textContent).toMatch(/^Caf\uFFFD/);
  });
});

describe('article pages', () => {
  it('gives a reader-mode extractor the whole article and none of the comments', () => {
    const html = articlePage({ title: 'Tram line approved' });
    // Readability changes the document it is given, so it gets one parsed for it alone. parse()
    // returns null when it finds no article, and the title check then fails.
    const article = new Readability(parseHtml(html)).parse();
    expect(article?.title).toBe('Tram line approved');
    // The page was built without paragraphs of its own, so the default ones are expected, each in
    // full.
    for (const paragraph of DEFAULT_PARAGRAPHS) expect(article?.textContent).toContain(paragraph);
    expect(article?.textContent).not.toContain('About time!');
  });

  it('declares the og:image and the hero image with their sizes', () => {
    const doc = parseHtml(
      articlePage({
        title: 'T',
        paragraphs: ['One paragraph.'],
        image: 'https://cdn.example/og.jpg',
        heroImg: { src: 'https://cdn.example/hero.jpg', width: 640, height: 480, className: 'wp-featured' },
      }),
    );
    // The two images have different addresses, so a mix-up of the meta tag and the hero image
    // would show.
    expect(doc.querySelector('meta[property="og:image"]')?.getAttribute('content')).toBe(
      'https://cdn.example/og.jpg',
    );
    const img = doc.querySelector('article img');
    // getAttribute returns the text as written, hence '640' and '480' as strings although the
    // builder was given numbers.
    expect([img?.getAttribute('src'), img?.getAttribute('width'), img?.getAttribute('height')]).toEqual([
      'https://cdn.example/hero.jpg',
      '640',
      '480',
    ]);
    expect(img?.className).toBe('wp-featured');
  });
});

/**
 * Decodes a single-byte charset. Node 20's one-shot decode of windows-1252 takes a Latin-1 shortcut that leaves
 * 0x80-0x9F as control codes; its streaming path maps them right (to "€", "“" and the like).
 */
function decodeLegacy(bytes: Uint8Array, charset: string): string {
  // Streaming mode holds back only unfinished sequences, and a single-byte charset has none, so
  // one call returns the whole text without a final flush. The decoder is new on each call and
  // carries nothing over.
  return new TextDecoder(charset).decode(bytes, { stream: true });
}

function parseXml(text: string): Document {
  return new DOMParser().parseFromString(text, 'application/xml');
}

/**
 * The HTML parser recovers from any input instead of reporting errors, and scripts in a document
 * made this way do not run.
 */
function parseHtml(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}
