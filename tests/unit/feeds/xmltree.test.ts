// Our XML reader: what it refuses as not well-formed, what it reads from a text cut short, and the tree it builds.
import { describe, expect, it } from 'vitest';
import { MAX_XML_DEPTH, parseXmlTree } from '../../../src/feeds/xmltree.ts';

describe('parseXmlTree refuses what is not well-formed XML', () => {
  // Each text is refused when no option is given; many of the same faults come back further down,
  // where repairs are asked for. The last one closes all its MAX_XML_DEPTH + 1 elements properly,
  // so depth is the only thing wrong with it.
  it.each([
    ['an empty text', ''],
    ['plain text', 'Bad Gateway'],
    ['text after the root', '<a/>trailing'],
    ['a second root', '<a/><b/>'],
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an unclosed element', '<a><b></b>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['attributes without a space between', '<a x="1"y="2"/>'],
    ['"<" in an attribute value', '<a x="<"/>'],
    ['a bare "&"', '<a>fish & chips</a>'],
    ['an HTML entity', '<a>&nbsp;</a>'],
    ['a reference to a forbidden character', '<a>&#1;</a>'],
    ['a forbidden control character', '<a>\u0001</a>'],
    ['an undeclared element prefix', '<a><dc:date>x</dc:date></a>'],
    ['an undeclared attribute prefix', '<a xlink:href="x"/>'],
    ['an XML declaration not first', '<a/><?xml version="1.0"?>'],
    ['an unterminated comment', '<a><!-- x</a>'],
    ['a stray "<"', '<a>1 < 2</a>'],
    ['nesting past the depth limit', `${'<a>'.repeat(MAX_XML_DEPTH + 1)}${'</a>'.repeat(MAX_XML_DEPTH + 1)}`],
  ])('%s', (_case, text) => {
    const { doc, error } = parseXmlTree(text);
    expect(error).toBe(true);
    // A refused text still gives a document with a root, so code may read documentElement without
    // a null check and must go by error instead.
    expect(doc.documentElement.localName).toBe('parsererror');
  });
});

describe('parseXmlTree on a text cut short', () => {
  // What is dropped depends on what was cut: half a tag or half a reference goes, so "one &am"
  // reads as "one ", while the text of an open CDATA section is kept.
  it.each([
    ['open elements', '<a><b>one</b><c>two', 'onetwo'],
    ['a missing final ">"', '<a><b>one</b></a', 'one'],
    ['a cut end tag name', '<a><b>one</b></', 'one'],
    ['a cut start tag, dropped', '<a><b>one</b><c x="y', 'one'],
    ['a cut reference, dropped', '<a>one &am', 'one '],
    ['a cut CDATA section, kept', '<a><![CDATA[one <two', 'one <two'],
    ['a cut comment', '<a>one<!-- two', 'one'],
    ['a cut CDATA opening', '<a>one<![CD', 'one'],
  ])('reads what it holds despite %s', (_case, text, expected) => {
    // The same text without the option has to fail, which proves that cutShort makes the
    // difference and not a lenient reader.
    expect(parseXmlTree(text).error).toBe(true);
    const { doc, error } = parseXmlTree(text, { cutShort: true });
    expect(error).toBe(false);
    expect(doc.documentElement.textContent).toBe(expected);
  });

  it('still refuses faults before the end', () => {
    // cutShort forgives only what the end of the text explains. Here </a> arrives while b is open,
    // and below a bare "&" is followed by more text, so both are real errors.
    expect(parseXmlTree('<a><b></a><c>', { cutShort: true }).error).toBe(true);
    expect(parseXmlTree('<a>fish & chips<b>', { cutShort: true }).error).toBe(true);
  });
});

describe('parseXmlTree with repairs', () => {
  // Called with an entity name, gives its text or null when it is unknown. It knows eacute only,
  // so "&amp" and "&lt" without a semicolon must be handled by the reader itself.
  const repair = (name: string): string | null => (name === 'eacute' ? '\u00e9' : null);

  // Some cases turn on a single character. In "&#x41pple" the digits stop at "p", which is no hex
  // digit, giving "A" and then "pple". The number 146 is a right quote in Windows-1252. 0x110000
  // is one past the last Unicode code point. "constructor" is a name every plain object inherits,
  // so a careless table lookup would find it.
  it.each([
    ['a hex reference without ";"', '<a>&#x41pple</a>', 'Apple'],
    ['a decimal reference without ";" at the end of the text', '<a>x &#65</a>', 'x A'],
    ['a reference to nothing', '<a>x&#0;y</a>', 'x\uFFFDy'],
    ['references past Unicode', '<a>x&#x110000;y&#99999999999;</a>', 'x\uFFFDy\uFFFD'],
    ['a reference to a surrogate', '<a>&#xD800;</a>', '\uFFFD'],
    ['a reference to a C1 control, meant as Windows-1252', '<a>it&#146;s</a>', 'it\u2019s'],
    ['a reference to a control XML forbids', '<a>a&#1;b</a>', 'ab'],
    ['"&#" without digits', '<a>&#; &#xg;</a>', '&#; &#xg;'],
    ['a legacy name without ";"', '<a>Tom &amp Jerry &lt 3</a>', 'Tom & Jerry < 3'],
    ['a legacy name before "=", as in a query', '<a>?x=1&copy=2</a>', '?x=1&copy=2'],
    ['an HTML entity the fallback knows', '<a>caf&eacute;</a>', 'caf\u00e9'],
    ['undefined entities, kept as text', '<a>&foo; &constructor;</a>', '&foo; &constructor;'],
    ['a bare "&"', '<a>fish & chips &</a>', 'fish & chips &'],
    ['a "<" that starts no markup', '<a>1 < 2, 3<4, x <= y, <!x, </ ></a>', '1 < 2, 3<4, x <= y, <!x, </ >'],
    [
      'a "<" that opens no well-formed tag',
      '<a>if a <b then c <d e="<"> f</a>',
      'if a <b then c <d e="<"> f',
    ],
    ['a reference in an attribute', '<a x="&#x41 &amp b &bogus;">in</a>', 'in'],
    ['a forbidden control character', '<a>a\u0001b</a>', 'ab'],
    ['text around the root', 'Warning: x<a>in</a>trailing', 'in'],
    ['an XML declaration not first', '<a><?xml version="1.0"?>in</a>', 'in'],
    ['an undeclared prefix', '<a><dc:date>in</dc:date></a>', 'in'],
  ])('repairs %s where it stands', (_case, text, expected) => {
    const { doc, error, repaired } = parseXmlTree(text, { repair });
    // Both flags are compared in one object, so a failing case shows the two together.
    expect({ error, repaired }).toEqual({ error: false, repaired: true });
    expect(doc.documentElement.textContent).toBe(expected);
  });

  it('reads references in attributes as it reads them in text, and binds undeclared prefixes', () => {
    // The cases above compare only textContent, which leaves attributes out, so the value is read
    // here. "&copy" stays as it is because "=" follows it, as in a query string.
    const { doc } = parseXmlTree(
      '<a x="&#x41 &amp b &bogus; ?q=1&copy=2"><dc:date>in</dc:date><media:c/></a>',
      {
        repair,
      },
    );
    expect(doc.documentElement.getAttribute('x')).toBe('A & b &bogus; ?q=1&copy=2');
    const date = doc.documentElement.firstElementChild as Element;
    expect([date.namespaceURI, date.nextElementSibling?.namespaceURI]).toEqual([
      'http://purl.org/dc/elements/1.1/',
      'http://search.yahoo.com/mrss/',
    ]);
  });

  it('repairs nothing in a well-formed text', () => {
    // Everything here resembles a repair case but is legal XML: a predefined entity, a numbered
    // reference with its semicolon, and "& <" inside CDATA. The repaired flag must stay false even
    // though repairs are allowed.
    expect(parseXmlTree('<a x="&amp;">&#233;&lt;<![CDATA[& <]]></a>', { repair })).toMatchObject({
      error: false,
      repaired: false,
    });
  });

  it.each([
    ['a second root', '<a/><b/>'],
    ['no element at all', 'Bad Gateway & < more'],
    ['nesting past the depth limit', `${'<a>'.repeat(MAX_XML_DEPTH + 1)}${'</a>'.repeat(MAX_XML_DEPTH + 1)}`],
  ])('still refuses %s', (_case, text) => {
    // Both options are on, the most lenient reading the reader offers, and these three are still
    // errors.
    expect(parseXmlTree(text, { repair, cutShort: true }).error).toBe(true);
  });

  it('reads a long run of broken tags and references as the text it is', () => {
    // The quote opened in one round closes only at the quote of the next, with a "<" in between,
    // so no tag is well-formed. "&#x" has no digits and "&e;" is unknown to the fallback, so every
    // character has to come back as text.
    const run = '<b c="x <d &#x &e; '.repeat(20_000);
    const { doc, error } = parseXmlTree(`<a>${run}</a>`, { repair });
    expect(error).toBe(false);
    expect(doc.documentElement.textContent).toBe(run);
  });
});

/** The shape of a tree: elements as name[children], text nodes as their text. */
function outline(node: Node): string {
  // Anything but an element (type 1) is taken to hold character data, which covers the text and
  // CDATA nodes met in these trees.
  if (node.nodeType !== 1) return (node as CharacterData).data;
  const children: string[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) children.push(outline(child));
  const name = (node as Element).tagName;
  // An element without children is its bare name, so an a holding the text 1 and an empty c reads
  // "a[1 c]". tagName keeps the case and prefix of the source, hence "HR" in a case below.
  return children.length > 0 ? `${name}[${children.join(' ')}]` : name;
}

describe('parseXmlTree with repairs reads tags as an HTML tree builder does', () => {
  // Knows no entity at all. Passing it is what switches repairs on, so the results below come from
  // the handling of tags alone.
  const repair = (): string | null => null;

  // In the first case </b> arrives with c open and closes both, so 3 lands in a. A root end tag
  // inside an open element is skipped, or c and d would fall outside the tree. In an item text br,
  // img and HR take no content, and a new p or li ends the one before it.
  it.each([
    ['end tags in the wrong order', '<a><b>1<c>2</b>3</a>', 'a[b[1 c[2]] 3]'],
    ['an end tag that closes nothing', '<a>1</b>2</a>', 'a[1 2]'],
    ['an end tag closing an element far up', '<a><i><b><c>1</i>2</a>', 'a[i[b[c[1]]] 2]'],
    ['an end tag with attributes', '<a><b>1</b class="x"></a>', 'a[b[1]]'],
    ['"</" that opens no end tag', '<a>1</b x <c/>2</a>', 'a[1 < /b x  c 2]'],
    ['the root closed inside an element', '<a><b>1</a><c/></b><d/></a>', 'a[b[1 c] d]'],
    ['elements left open at the end', '<a><b>1<c>2', 'a[b[1 c[2]]]'],
    [
      'void elements in an item text',
      '<a><description>x<br>y<img src="i"><HR>z</description><link>l</link></a>',
      'a[description[x br y img HR z] link[l]]',
    ],
    [
      'paragraphs left open in a text',
      '<a><summary><p>1<p>2<li>3<li>4</summary></a>',
      'a[summary[p[1] p[2 li[3] li[4]]]]',
    ],
  ])('%s', (_case, text, expected) => {
    // cutShort is needed for the case that leaves its elements open at the end; the other texts
    // get by without it.
    const { doc, error, repaired } = parseXmlTree(text, { repair, cutShort: true });
    expect({ error, repaired }).toEqual({ error: false, repaired: true });
    expect(outline(doc.documentElement)).toBe(expected);
  });

  // HTML counts link as a void element, but here it holds the address of an item, so outside an
  // item text its content must stay inside it.
  it.each([
    [
      'void elements closed as XHTML closes them',
      '<a><content><br/>1<img></img>2</content></a>',
      'a[content[br 1 img 2]]',
    ],
    ['a link element outside an item text, which holds its address', '<a><link>l</link></a>', 'a[link[l]]'],
  ])('repairs nothing in %s', (_case, text, expected) => {
    const { doc, error, repaired } = parseXmlTree(text, { repair });
    expect({ error, repaired }).toEqual({ error: false, repaired: false });
    expect(outline(doc.documentElement)).toBe(expected);
  });

  it('refuses mismatched end tags where no repair is asked for', () => {
    expect(parseXmlTree('<a><b></a></b>').error).toBe(true);
    // cutShort alone brings no tag repair: </b> closes nothing and stands before the end, so the
    // text is refused.
    expect(parseXmlTree('<a></b></a>', { cutShort: true }).error).toBe(true);
  });

  it('reads a hostile run of mismatched tags at the deepest nesting allowed', () => {
    // The root, the open elements and the two of each round fill the depth allowed.
    const open = '<a>'.repeat(MAX_XML_DEPTH - 3);
    // Each round returns to the depth it began at: </i> closes b and i together, </q> matches
    // nothing, and </r> is skipped because the a elements are still open. What remains is one "x"
    // a round.
    const run = '<i><b>x</i></q></r>'.repeat(20_000);
    const { doc, error } = parseXmlTree(`<r>${open}${run}</r>`, { repair, cutShort: true });
    expect(error).toBe(false);
    expect(doc.documentElement.textContent).toBe('x'.repeat(20_000));
  });
});

describe('the tree parseXmlTree builds', () => {
  // Parsed once and shared by the tests below, which only read it. The text packs in a DOCTYPE, a
  // comment, prefixed and unprefixed names, an inner default namespace, CDATA and references.
  const { doc } = parseXmlTree(
    '<?xml version="1.0"?><!DOCTYPE rss PUBLIC "-//x//EN" "http://x/rss.dtd"><!-- c -->' +
      '<rss xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xml:base="https://b.example/">' +
      '<item rdf:about="https://b.example/1" a="x&#10;y&amp;z\tw"><dc:date>2025</dc:date>' +
      '<p xmlns="urn:inner"><q>in</q></p><![CDATA[<raw>]]>&#233;&lt;</item></rss>',
  );
  const root = doc.documentElement;
  const item = root.firstElementChild as Element;

  it('resolves namespaces of elements and attributes', () => {
    const date = item.firstElementChild as Element;
    expect([date.tagName, date.localName, date.namespaceURI]).toEqual([
      'dc:date',
      'date',
      'http://purl.org/dc/elements/1.1/',
    ]);
    const inner = date.nextElementSibling as Element;
    // The default namespace declared on p reaches its child q but not the root above, which has
    // none and gives null.
    expect([inner.namespaceURI, inner.firstElementChild?.namespaceURI, root.namespaceURI]).toEqual([
      'urn:inner',
      'urn:inner',
      null,
    ]);
    expect(item.getAttributeNS('http://www.w3.org/1999/02/22-rdf-syntax-ns#', 'about')).toBe(
      'https://b.example/1',
    );
    // The xml prefix is bound by the XML standard itself, so it resolves although the text never
    // declares it.
    expect(root.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'base')).toBe('https://b.example/');
    // A raw tab in an attribute is read as a space, while a line feed written as &#10; is kept. So
    // "x&#10;y&amp;z", a tab and "w" become x, a line feed, "y&z w".
    expect(item.getAttributeNS(null, 'a')).toBe('x\ny&z w');
  });

  it('reads every line break as a line feed, in text and attributes', () => {
    const { doc: crlf } = parseXmlTree('<a x="1\r\n2">one\r\ntwo\rthree<![CDATA[\r\n]]></a>');
    expect(crlf.documentElement.textContent).toBe('one\ntwo\nthree\n');
    // The pair \r\n first becomes one line feed and then, in an attribute, one space. Treating the
    // two characters separately would give two.
    expect(crlf.documentElement.getAttribute('x')).toBe('1 2');
  });

  it('keeps text, CDATA and references in document order, with parents and siblings', () => {
    expect(item.textContent).toBe('2025in<raw>é<');
    const nodes: number[] = [];
    for (let node = item.firstChild; node; node = node.nextSibling) nodes.push(node.nodeType);
    // Two elements, then the CDATA section (4) as a node of its own, then one text node (3): the
    // two references at the end share a node and are not split.
    expect(nodes).toEqual([1, 1, 4, 3]);
    expect(item.parentElement).toBe(root);
    // The parent of the root is the document, which is no element, so parentElement is null while
    // parentNode is not.
    expect(root.parentElement).toBeNull();
    expect(root.parentNode).toBe(doc);
  });
});
