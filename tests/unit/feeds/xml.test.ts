// The XML side of feed reading: the namespace-tolerant searches, the guarded and repairing parse, the feed test.
import { describe, expect, it, vi } from 'vitest';
import {
  isFeedDocument,
  parseXmlDocument,
  queryXMLAllByTagName,
  queryXMLByTagName,
} from '../../../src/feeds/parse.ts';

/**
 * Parses strictly, with none of the repairs of parseXmlDocument. DOMParser reports bad XML as an
 * error document and does not throw, so a malformed fixture would slip through here unnoticed:
 * keep the texts given to it well-formed.
 */
function xml(text: string): Document {
  return new DOMParser().parseFromString(text, 'application/xml');
}

/** The text of each element, to compare found lists by what they hold. */
function texts(elements: Element[]): string[] {
  return elements.map((el) => el.textContent ?? '');
}

/**
 * The group with the nested title and date stands before the direct ones on purpose: a plain
 * search in document order would meet the nested ones first. The line break after the opening item
 * tag matters too, as it makes the first child a text node, which a test below uses.
 */
const NAMESPACED = xml(`
  <item xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:media="http://search.yahoo.com/mrss/">
    <media:group><media:title>nested</media:title><dc:date>nested date</dc:date></media:group>
    <title>direct</title>
    <dc:date>direct date</dc:date>
    <pubDate>pub</pubDate>
  </item>`);

describe('queryXMLByTagName', () => {
  // "date" shows both rules at once: it matches dc:date by its local name, and it gives "direct
  // date" although "nested date" comes earlier in the text.
  it.each([
    ['a local name finds a prefixed element', 'date', 'direct date'],
    ['the full prefixed name finds it too', 'dc:date', 'direct date'],
    ['a direct child wins over a deeper match in an earlier child', 'title', 'direct'],
    ['a prefixed name finds only its own prefix', 'media:title', 'nested'],
    ['letter case counts', 'pubdate', null],
    ['a prefix alone is no name', 'dc', null],
  ])('%s', (_case, name, expected) => {
    const found = queryXMLByTagName(NAMESPACED.documentElement, name);
    // Keeps "nothing found" apart from "found but empty": the first gives null, the second an
    // empty string.
    expect(found ? found.textContent : null).toBe(expected);
  });

  it('gives the node itself when it matches', () => {
    const root = NAMESPACED.documentElement;
    expect(queryXMLByTagName(root, 'item')).toBe(root);
  });

  it('searches from a document, and gives nothing for no node or a text node', () => {
    expect(queryXMLByTagName(NAMESPACED, 'pubDate')?.textContent).toBe('pub');
    expect(queryXMLByTagName(null, 'title')).toBeNull();
    expect(queryXMLByTagName(undefined, 'title')).toBeNull();
    // This is the white space between the item tag and media:group, a node that can have no
    // children to search.
    const textNode = NAMESPACED.documentElement.firstChild as Node;
    expect(queryXMLByTagName(textNode, 'title')).toBeNull();
  });

  it('looks into each child in turn after the direct children', () => {
    // The match in c is nearer the root, two levels down against three, yet the one in a is
    // expected: a child's whole subtree is searched before its next sibling.
    const doc = xml('<r><a><b><x>in a, deep</x></b></a><c><x>in c</x></c></r>');
    expect(queryXMLByTagName(doc.documentElement, 'x')?.textContent).toBe('in a, deep');
  });
});

describe('queryXMLAllByTagName', () => {
  it('collects local and prefixed matches in document order, the node first', () => {
    // The numbers give the expected order: the start node is 1, 3 lies inside 2, and the prefixed
    // 4 stands between unprefixed ones. Asking for "p:x" narrows the same tree to 4 alone.
    const doc = xml('<x n="1"><a><x n="2"><x n="3"/></x></a><p:x xmlns:p="urn:p" n="4"/><x n="5"/></x>');
    const found = queryXMLAllByTagName(doc.documentElement, 'x');
    expect(found.map((el) => el.getAttribute('n'))).toEqual(['1', '2', '3', '4', '5']);
    expect(queryXMLAllByTagName(doc, 'p:x').map((el) => el.getAttribute('n'))).toEqual(['4']);
  });

  it('matches letter case exactly and gives an empty list for no node', () => {
    // Plain document order here, so the nested date leads; the single search above prefers the
    // direct child and gives the other one.
    expect(texts(queryXMLAllByTagName(NAMESPACED, 'date'))).toEqual(['nested date', 'direct date']);
    expect(queryXMLAllByTagName(NAMESPACED, 'Date')).toEqual([]);
    expect(queryXMLAllByTagName(null, 'date')).toEqual([]);
  });

  it('stays inside the node it was given', () => {
    // The second x is the next sibling of the start node, so a walk that moves on to siblings
    // without stopping at its start would pick it up.
    const doc = xml('<r><a><x>inside</x></a><x>outside</x></r>');
    const a = doc.documentElement.firstElementChild as Element;
    expect(texts(queryXMLAllByTagName(a, 'x'))).toEqual(['inside']);
  });

  it('walks a hostile nesting depth without overflowing the stack', () => {
    // Built from the leaf up and left detached: jsdom's own insertion recurses through ancestors and descendants.
    const doc = xml('<root/>');
    let subtree: Element = doc.createElement('target');
    // Each round wraps the tree so far in a new parent, which leaves the target at the bottom and
    // subtree at the topmost level.
    for (let depth = 0; depth < 20_000; depth++) {
      const level = doc.createElement('level');
      level.appendChild(subtree);
      subtree = level;
    }
    // The only target lies under all 20,000 levels, so the search has to go the whole way down.
    // The list on the next line counts the start node as well, which is how it reaches 20,000.
    expect(queryXMLByTagName(subtree, 'target')).not.toBeNull();
    expect(queryXMLAllByTagName(subtree, 'level')).toHaveLength(20_000);
  });
});

describe('parseXmlDocument', () => {
  it('reads a document behind a byte-order mark and blank lines', () => {
    // XML allows its declaration only at the very start of the text, so the mark and the blank
    // lines have to go before a strict parse can succeed.
    const result = parseXmlDocument('\uFEFF\n  \n<?xml version="1.0"?><rss><channel/></rss>');
    expect(result.error).toBe(false);
    expect(result.doc.documentElement.localName).toBe('rss');
  });

  // None of these may be repaired into a document: an error here is what tells the caller that the
  // reply was no feed.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><p>a<br></body></html>'],
    ['plain text', 'Service unavailable'],
    ['an empty reply', ''],
    ['JSON', '{"items": []}'],
  ])('reports an error for %s', (_case, text) => {
    expect(parseXmlDocument(text).error).toBe(true);
  });

  // The expected value is the text of the whole document, so stray or lost characters anywhere
  // show up. In "&notit;" an HTML reader would decode the old name "not" and leave "it;" behind;
  // here the reference has to stay as written.
  it.each([
    [
      'HTML named entities',
      '<rss><channel><title>Caf&eacute;&nbsp;&mdash;</title></channel></rss>',
      'Café\u00a0—',
    ],
    ['a bare ampersand', '<rss><channel><title>A & B?x=1&y=2</title></channel></rss>', 'A & B?x=1&y=2'],
    [
      'an unknown entity, kept as text',
      '<rss><channel><title>&bogus; x</title></channel></rss>',
      '&bogus; x',
    ],
    [
      'a legacy entity prefix, kept as text',
      '<rss><channel><title>&notit; x</title></channel></rss>',
      '&notit; x',
    ],
    ['forbidden control characters', '<rss><channel><title>a\u000bb\u0001c</title></channel></rss>', 'abc'],
    ['an undeclared prefix', '<rss><channel><dc:title>named</dc:title></channel></rss>', 'named'],
    ['unclosed elements', '<rss><channel><item><title>x</channel></rss>', 'x'],
  ])('repairs a feed broken by %s', (_case, text, expected) => {
    // Keeps whatever the parse writes to console.info out of the test output.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { doc, error } = parseXmlDocument(text);
    expect(error).toBe(false);
    expect(doc.documentElement.textContent).toBe(expected);
  });

  it('leaves CDATA sections untouched while repairing around them', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // The same &nbsp; stands inside and outside the CDATA section. The outer one makes the text
    // need repair, and the inner one must come through as six plain characters.
    const { doc, error } = parseXmlDocument(
      '<rss><channel><title>x&nbsp;y</title><description><![CDATA[a & b &nbsp; <p>]]></description></channel></rss>',
    );
    expect(error).toBe(false);
    expect(queryXMLByTagName(doc, 'description')?.textContent).toBe('a & b &nbsp; <p>');
  });

  it('binds an undeclared well-known prefix to its real namespace', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { doc } = parseXmlDocument(
      '<rss><channel><item><media:title>t</media:title></item></channel></rss>',
    );
    // Finding the element by its local name would work with any made-up namespace, so the address
    // itself is compared.
    expect(queryXMLByTagName(doc, 'title')?.namespaceURI).toBe('http://search.yahoo.com/mrss/');
  });

  it('does not try to repair what is not a feed', () => {
    const parser = new DOMParser();
    // The spy only counts and still calls the real parser. The text holds an entity and an
    // unclosed br, both of a kind repaired in feeds, so a single call shows that the html root
    // stopped a second attempt.
    const parse = vi.spyOn(parser, 'parseFromString');
    expect(parseXmlDocument('<html><body>a&nbsp;<br></body></html>', parser).error).toBe(true);
    expect(parse).toHaveBeenCalledOnce();
  });

  // The declaration itself is what gets refused, whatever it expands to: the first case is
  // harmless and the others never use their entity.
  it.each([
    [
      'a harmless one',
      '<!DOCTYPE rss [<!ENTITY brand "Quill">]><rss><channel><title>&brand;</title></channel></rss>',
    ],
    ['a parameter entity', '<!DOCTYPE rss [<!ENTITY % p "x">]><rss/>'],
    [
      'one behind a comment and a declaration',
      '<?xml version="1.0"?><!-- c --><!DOCTYPE rss [<!ENTITY a "b">]><rss/>',
    ],
  ])('refuses a document that declares entities: %s', (_case, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = parseXmlDocument(text);
    expect(result.error).toBe(true);
    // The text has an rss root, yet the document handed back must not pass as a feed, so a caller
    // that looks only at doc turns it down too.
    expect(isFeedDocument(result.doc)).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Feeds]'));
  });

  it('accepts a DOCTYPE that only names an external DTD', () => {
    // This DOCTYPE has no bracketed part and so declares no entity of its own; old RSS 0.91 feeds
    // carry such a line and must stay readable.
    const text =
      '<!DOCTYPE rss PUBLIC "-//Netscape Communications//DTD RSS 0.91//EN" "http://x/rss-0.91.dtd"><rss/>';
    expect(parseXmlDocument(text).error).toBe(false);
  });
});

describe('isFeedDocument', () => {
  it.each([
    ['RSS 2.0', '<rss version="2.0"><channel/></rss>', true],
    [
      'RSS 1.0',
      '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><channel/></rdf:RDF>',
      true,
    ],
    ['Atom', '<feed xmlns="http://www.w3.org/2005/Atom"/>', true],
    ['a prefixed Atom feed', '<a:feed xmlns:a="http://www.w3.org/2005/Atom"/>', true],
    ['an Atom entry document', '<entry xmlns="http://www.w3.org/2005/Atom"><title>t</title></entry>', true],
    ['a channel under another root', '<wrapper><channel><item/></channel></wrapper>', true],
    ['an XHTML page', '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>x</p></body></html>', false],
    ['a sitemap', '<urlset><url><loc>https://x.example/</loc></url></urlset>', false],
  ])('%s: %s', (_case, text, expected) => {
    // Uses the strict helper so that only the feed test is judged here, not the repairs or the
    // entity guard.
    expect(isFeedDocument(xml(text))).toBe(expected);
  });
});
