// OPML lists: feeds and folders at any depth, what is skipped and counted, hostile lists, and writing a list back.
import { describe, expect, it } from 'vitest';
import {
  buildOPML,
  MAX_OPML_LENGTH,
  MAX_OPML_OUTLINES,
  parseOPML,
  readOPML,
} from '../../../src/feeds/opml.ts';

/**
 * Puts a body into an otherwise complete list, so that a test has to write only its outlines.
 */
function opml(body: string): string {
  return `<?xml version="1.0"?><opml version="2.0"><head><title>x</title></head><body>${body}</body></opml>`;
}

/**
 * The reader gives all four counts even when it refuses a list, so this record is also expected
 * next to an error.
 */
const NOTHING_SKIPPED = { invalid: 0, local: 0, duplicate: 0, overLimit: 0 };

describe('readOPML', () => {
  it('takes every feed at any depth with its nearest folder and its title', () => {
    const text = opml(`
      <outline type="rss" text="Top text" xmlUrl="https://top.example/feed"/>
      <outline text="News" title="News title">
        <outline type="rss" title="Wire" text="ignored" xmlUrl="https://wire.example/rss"/>
        <outline title="Deep">
          <outline text="Only text" xmlUrl="https://deep.example/atom"/>
        </outline>
      </outline>
      <outline xmlUrl="https://bare.example/feed"/>`);
    // Feeds and folders choose their names in opposite order: a feed prefers title ("Wire" over
    // "ignored"), a folder prefers text ("News" over "News title"), and each takes the other
    // attribute when its first choice is missing. The path runs from the outermost folder to the
    // nearest, and folder repeats its last entry.
    expect(readOPML(text)).toEqual({
      feeds: [
        { url: 'https://top.example/feed', title: 'Top text', folder: null, folderPath: [] },
        { url: 'https://wire.example/rss', title: 'Wire', folder: 'News', folderPath: ['News'] },
        {
          url: 'https://deep.example/atom',
          title: 'Only text',
          folder: 'Deep',
          folderPath: ['News', 'Deep'],
        },
        { url: 'https://bare.example/feed', title: null, folder: null, folderPath: [] },
      ],
      skipped: NOTHING_SKIPPED,
    });
  });

  it('skips and counts unusable, local and repeated addresses', () => {
    const text = opml(`
      <outline text="no address"/>
      <outline text="empty" xmlUrl="  "/>
      <outline text="script" xmlUrl="javascript:alert(1)"/>
      <outline text="file" xmlUrl="file:///etc/passwd"/>
      <outline text="relative" xmlUrl="/feed.xml"/>
      <outline text="loopback" xmlUrl="http://127.0.0.1:8080/feed"/>
      <outline text="private" xmlUrl="http://192.168.1.10/rss"/>
      <outline text="name" xmlUrl="http://localhost/rss"/>
      <outline text="first" xmlUrl="https://ok.example/feed"/>
      <outline text="again" xmlUrl="https://ok.example/feed"/>`);
    const result = readOPML(text);
    expect(result.feeds).toEqual([
      { url: 'https://ok.example/feed', title: 'first', folder: null, folderPath: [] },
    ]);
    // Invalid are the missing, blank, script, file and relative addresses; local are the loopback,
    // the private and the localhost one. The repeat is dropped, so the feed keeps the title
    // "first".
    expect(result.skipped).toEqual({ invalid: 5, local: 3, duplicate: 1, overLimit: 0 });
    // Skipped outlines are no failure of the list as a whole.
    expect(result.error).toBeUndefined();
  });

  // The blanks alone reach the size limit and the wrapper takes the text past it. The messages
  // depend on how far reading gets: the HTML page leaves a p open and is malformed, while the RSS
  // feed is well-formed XML and fails only on its root. The deep nesting has to end in the same
  // plain refusal, not in a stack overflow.
  it.each([
    ['a list over the size limit', opml(' '.repeat(MAX_OPML_LENGTH)), 'OPML file too large (over 10 MB)'],
    [
      'a list that declares entities',
      `<!DOCTYPE opml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]>${opml('<outline text="&b;" xmlUrl="https://x.example/"/>')}`,
      'OPML files that declare entities are refused',
    ],
    ['malformed XML', '<opml><body><outline text="x"></body>', 'Not a valid OPML file'],
    ['an HTML page', '<!doctype html><html><body><p>hi</body></html>', 'Not a valid OPML file'],
    ['an RSS feed', '<rss><channel><title>x</title></channel></rss>', 'Not an OPML file'],
    [
      'outlines nested deeper than the reader allows',
      opml(`${'<outline text="f">'.repeat(100_000)}${'</outline>'.repeat(100_000)}`),
      'Not a valid OPML file',
    ],
  ])('refuses %s with a reason', (_case, text, error) => {
    expect(readOPML(text)).toEqual({ feeds: [], skipped: NOTHING_SKIPPED, error });
  });

  it('reads no more than the outline limit of a list of fifty thousand, and counts the rest', () => {
    const outlines = Array.from(
      { length: 50_000 },
      (_, i) => `<outline text="f${i}" xmlUrl="https://f${i}.example/feed"/>`,
    ).join('');
    const result = readOPML(opml(outlines));
    expect(result.feeds).toHaveLength(MAX_OPML_OUTLINES);
    // Numbering starts at 0, so the last feed kept has the limit minus one in its address, which
    // shows that the first outlines are the ones taken.
    expect(result.feeds.at(-1)?.url).toBe(`https://f${MAX_OPML_OUTLINES - 1}.example/feed`);
    expect(result.skipped.overLimit).toBe(50_000 - MAX_OPML_OUTLINES);
  });

  it('reads with a DOMParser when given one', () => {
    const text = opml('<outline text="D"><outline text="a" xmlUrl="https://a.example/"/></outline>');
    // Both ways of reading have to agree, folders and counts included.
    expect(readOPML(text, new DOMParser())).toEqual(readOPML(text));
    // A DOMParser does not throw on malformed XML but returns a document holding an error element,
    // so this case has to be recognised from the result.
    expect(readOPML('<opml><body>', new DOMParser()).error).toBe('Not a valid OPML file');
  });

  // The counts and the error are dropped here, so this form cannot tell a refused list from an
  // empty one.
  it('gives the feeds alone through parseOPML', () => {
    expect(parseOPML(opml('<outline text="a" xmlUrl="https://a.example/"/>'))).toEqual([
      { url: 'https://a.example/', title: 'a', folder: null, folderPath: [] },
    ]);
  });

  // XML attribute names are case-sensitive, so a plain lookup of xmlUrl would miss the other four
  // spellings. The outlines mix the case of their other attributes too.
  it.each(['xmlUrl', 'xmlurl', 'xmlURL', 'XMLURL', 'XmlUrl'])(
    'reads the feed address written as %s, and titles in any letter case',
    (name) => {
      const text = opml(
        `<outline TEXT="Folder"><outline Title="Named" ${name}="https://a.example/feed" HTMLURL="https://a.example/"/></outline>`,
      );
      expect(parseOPML(text)).toEqual([
        { url: 'https://a.example/feed', title: 'Named', folder: 'Folder', folderPath: ['Folder'] },
      ]);
    },
  );
});

describe('buildOPML', () => {
  // Holds the characters that need escaping in an attribute, a line break, and two feeds sharing a
  // folder.
  const feeds = [
    { url: 'https://a.example/feed?x=1&y=2', title: 'Tom & "Jerry" <3', folder: null },
    { url: 'https://b.example/rss', title: 'B', folder: 'Tech & Science' },
    { url: 'https://c.example/atom', title: "C's\nline", folder: 'Tech & Science' },
    { url: 'https://d.example/feed', title: 'D', folder: 'News' },
  ];

  // The line break is the hard part: an XML reader turns a raw one inside an attribute into a
  // blank, so it survives only when written as a character reference. A feed is given a single
  // folder name, hence a path of one entry at most.
  it('gives back what it was given when read again', () => {
    expect(readOPML(buildOPML(feeds))).toEqual({
      feeds: feeds.map((feed) => ({ ...feed, folderPath: feed.folder ? [feed.folder] : [] })),
      skipped: NOTHING_SKIPPED,
    });
  });

  it('writes OPML 2.0 with one rss outline per feed, each folder once, everything escaped', () => {
    const text = buildOPML(feeds);
    expect(text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<opml version="2.0">/);
    expect(text).toContain(
      '<outline type="rss" text="Tom &amp; &quot;Jerry&quot; &lt;3" title="Tom &amp; &quot;Jerry&quot; &lt;3" xmlUrl="https://a.example/feed?x=1&amp;y=2"/>',
    );
    // Two feeds are in this folder, so a folder outline written per feed would be found twice.
    expect(text.match(/<outline text="Tech &amp; Science"/g)).toHaveLength(1);
    // Folder outlines carry no type, so this counts the four feeds alone.
    expect(text.match(/type="rss"/g)).toHaveLength(4);
  });

  it('names an untitled feed by its host and drops characters XML cannot hold', () => {
    const list = buildOPML([
      { url: 'https://www.untitled.example/f' },
      { url: 'https://x.example/', title: 'a\u0001b' },
    ]);
    expect(parseOPML(list)).toEqual([
      { url: 'https://www.untitled.example/f', title: 'untitled.example', folder: null, folderPath: [] },
      { url: 'https://x.example/', title: 'ab', folder: null, folderPath: [] },
    ]);
  });
});
