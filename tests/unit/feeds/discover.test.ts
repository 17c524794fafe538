// Feed discovery on web pages: which links are feeds, how their addresses resolve, the fallback paths, page tests.
import { describe, expect, it } from 'vitest';
import {
  commonFeedPaths,
  contentKind,
  discoverFeeds,
  looksLikeHtmlPage,
  MAX_FEED_CHOICES,
} from '../../../src/feeds/discover.ts';

/**
 * The folder in this path matters: 'feed.json' resolves to /posts/feed.json, while '/rss.xml'
 * resolves to the root of the site.
 */
const PAGE = 'https://blog.example.com/posts/latest.html';

/**
 * The markup goes into the head as it is, with a body after it, so an element left open in `head`
 * swallows the rest of the page.
 */
function page(head: string): string {
  return `<!doctype html><html><head><title>Blog</title>${head}</head><body><p>Hello</p></body></html>`;
}

describe('discoverFeeds', () => {
  // A link counts only when its rel holds the token alternate and its type is a feed type: 'Feed
  // ALTERNATE' passes, while 'feed' alone does not, even with the RSS type. Duplicates are
  // recognised after entities are decoded and the address is resolved, so '/f?a=1&amp;b=2' and the
  // absolute form are one feed, and the first title stays. A missing title gives null. Addresses
  // that are blank or use a scheme other than http or https are left out.
  it.each([
    [
      'RSS, Atom and JSON Feed links in document order',
      '<link rel="alternate" type="application/rss+xml" title="Posts" href="/rss.xml">' +
        '<link rel="alternate" type="application/atom+xml" href="https://blog.example.com/atom.xml">' +
        '<link rel="alternate" type="application/feed+json" title="JSON" href="feed.json">',
      [
        { url: 'https://blog.example.com/rss.xml', title: 'Posts', type: 'rss' },
        { url: 'https://blog.example.com/atom.xml', title: null, type: 'atom' },
        { url: 'https://blog.example.com/posts/feed.json', title: 'JSON', type: 'json' },
      ],
    ],
    [
      'rel tokens in any case and order, attributes in any order and quoting',
      "<LINK HREF='/a.xml' TYPE='Application/RSS+XML' REL='Feed ALTERNATE'>" +
        '<link type=application/atom+xml rel="alternate home" href=/b.xml />',
      [
        { url: 'https://blog.example.com/a.xml', title: null, type: 'rss' },
        { url: 'https://blog.example.com/b.xml', title: null, type: 'atom' },
      ],
    ],
    [
      'plain JSON with rel alternate, and a type with parameters',
      '<link rel="alternate" type="application/json" href="/j">' +
        '<link rel="alternate" type="application/rss+xml; charset=utf-8" href="/r">',
      [
        { url: 'https://blog.example.com/j', title: null, type: 'json' },
        { url: 'https://blog.example.com/r', title: null, type: 'rss' },
      ],
    ],
    [
      'addresses against the first base href',
      '<base href="https://cdn.example.net/site/"><base href="https://ignored.example/">' +
        '<link rel="alternate" type="application/rss+xml" href="feed.xml">',
      [{ url: 'https://cdn.example.net/site/feed.xml', title: null, type: 'rss' }],
    ],
    [
      'a relative base href against the page',
      '<base href="/root/"><link rel="alternate" type="application/rss+xml" href="f">',
      [{ url: 'https://blog.example.com/root/f', title: null, type: 'rss' }],
    ],
    [
      'entities in the address and title decoded, duplicates once',
      '<link rel="alternate" type="application/rss+xml" title="Tom &amp; Jerry" href="/f?a=1&amp;b=2">' +
        '<link rel="alternate" type="application/rss+xml" title="again" href="https://blog.example.com/f?a=1&b=2">',
      [{ url: 'https://blog.example.com/f?a=1&b=2', title: 'Tom & Jerry', type: 'rss' }],
    ],
    [
      'nothing from other rels, other types, other schemes, empty or commented links',
      '<link rel="stylesheet" href="/s.css"><link rel="alternate" hreflang="fr" href="/fr/">' +
        '<link rel="alternate stylesheet" type="text/css" href="/alt.css">' +
        '<link rel="feed" type="application/rss+xml" href="/nope">' +
        '<link rel="alternate" type="application/rss+xml" href="javascript:alert(1)">' +
        '<link rel="alternate" type="application/rss+xml" href="ftp://blog.example.com/f">' +
        '<link rel="alternate" type="application/rss+xml" href="  ">' +
        '<!-- <link rel="alternate" type="application/rss+xml" href="/old"> -->',
      [],
    ],
    [
      'a quoted ">" inside an attribute',
      '<link rel="alternate" type="application/atom+xml" title="a > b" href="/x">',
      [{ url: 'https://blog.example.com/x', title: 'a > b', type: 'atom' }],
    ],
  ])('%s', (_case, head, expected) => {
    // Compares the whole list, so an extra feed, a lost one or a changed order fails.
    expect(discoverFeeds(page(head), PAGE)).toEqual(expected);
  });

  // An empty title leaves the attribute out altogether. The address is inserted without escaping,
  // so callers pass it ready for HTML.
  const rssLink = (href: string, title = '') =>
    `<link rel="alternate" type="application/rss+xml"${title ? ` title="${title}"` : ''} href="${href}">`;

  it('finds feeds after sixty other link tags, in the head and in the body', () => {
    // Two tags repeated thirty times make sixty. The same block is used in the head and again in
    // the body, so the second feed comes after 120 other link tags.
    const others =
      '<link rel="preload" as="script" href="/x.js"><link rel="stylesheet" href="/s.css">'.repeat(30);
    const html = `<!doctype html><html><head>${others}${rssLink('/news.xml')}</head><body>${others}${rssLink('/sport.xml')}</body></html>`;
    expect(discoverFeeds(html, PAGE).map((feed) => feed.url)).toEqual([
      'https://blog.example.com/news.xml',
      'https://blog.example.com/sport.xml',
    ]);
  });

  it('resolves against a base written late, and takes no link from a script, template, noscript or comment', () => {
    // The base that applies stands in the body, after the first feed link, so no address can be
    // resolved until the page has been read through. The text '</scrip' must not end the last
    // script, whereas '</SCRIPT >' must, despite its capitals and blank; body.xml directly after
    // it is the proof.
    const html =
      `<!doctype html><html><head>${rssLink('feed.xml')}` +
      `<script>document.write('${rssLink('/from-script.xml')}');</script>` +
      `<template>${rssLink('/from-template.xml')}</template>` +
      `<noscript>${rssLink('/from-noscript.xml')}</noscript>` +
      `<!-- ${rssLink('/from-comment.xml')} --></head>` +
      `<body><base href="https://cdn.example.net/site/"><base href="https://ignored.example/">` +
      `<SCRIPT type="module">const a = "</scrip"; ${rssLink('/still-script.xml')}</SCRIPT >${rssLink('body.xml')}</body></html>`;
    expect(discoverFeeds(html, PAGE).map((feed) => feed.url)).toEqual([
      'https://cdn.example.net/site/feed.xml',
      'https://cdn.example.net/site/body.xml',
    ]);
  });

  it('takes nothing after a script that never ends', () => {
    // The page helper still adds its closing head and body tags, but with no closing script tag
    // all of that remains script text, and so does the link.
    expect(discoverFeeds(page(`<script>var x = 1;${rssLink('/in-script.xml')}`), PAGE)).toEqual([]);
  });

  it('offers each feed once and at most a bounded number of them from a page of ten thousand links', () => {
    // The remainder gives 5,000 addresses used twice each: links 0 and 5,000 both point to
    // /f0.xml, with the titles 'Feed 0' and 'Feed 5000'.
    const links = Array.from({ length: 10_000 }, (_, i) => rssLink(`/f${i % 5_000}.xml`, `Feed ${i}`)).join(
      '',
    );
    const found = discoverFeeds(page(links), PAGE);
    expect(found).toHaveLength(MAX_FEED_CHOICES);
    // Together with the length this shows that repeats take none of the limited places.
    expect(new Set(found.map((feed) => feed.url)).size).toBe(MAX_FEED_CHOICES);
    // The first link to an address wins, so the later title 'Feed 5000' does not replace this one.
    expect(found[0]).toEqual({ url: 'https://blog.example.com/f0.xml', title: 'Feed 0', type: 'rss' });
  });
});

describe('commonFeedPaths', () => {
  it('gives the usual paths on the site origin, and none for a non-web address', () => {
    // The path and query of the given page are dropped; only its origin is kept. The order of the
    // list is part of what is checked, and /feed and /feed/ are separate entries.
    expect(commonFeedPaths('https://blog.example.com/some/page?q=1')).toEqual([
      'https://blog.example.com/feed',
      'https://blog.example.com/feed/',
      'https://blog.example.com/rss',
      'https://blog.example.com/rss.xml',
      'https://blog.example.com/feed.xml',
      'https://blog.example.com/atom.xml',
      'https://blog.example.com/index.xml',
      'https://blog.example.com/feeds/posts/default',
    ]);
    // A file address parses as a URL but is not a web address; the next text does not parse at
    // all. Both give an empty list, so a caller needs no error handling for them.
    expect(commonFeedPaths('file:///etc/passwd')).toEqual([]);
    expect(commonFeedPaths('not an address')).toEqual([]);
  });
});

describe('telling a page from a feed', () => {
  // The answer rests on the first real tag. A byte order mark, blanks and comments before it are
  // skipped, so the commented Atom feed is still told from a page. Text without any tag is not a
  // page.
  it.each([
    ['an HTML5 page', '<!DOCTYPE html><html lang="en">', true],
    ['a page behind a BOM, comments and blanks', '\uFEFF\n<!-- generated -->\n<html>', true],
    ['a page without a doctype', '<head><meta charset="utf-8">', true],
    ['an RSS feed', '<?xml version="1.0"?><rss version="2.0">', false],
    ['an Atom feed behind a comment', '<!-- x --><feed xmlns="http://www.w3.org/2005/Atom">', false],
    ['a JSON Feed', '{"version": "https://jsonfeed.org/version/1.1"}', false],
    ['plain text', 'Service unavailable', false],
  ])('%s', (_case, text, expected) => {
    expect(looksLikeHtmlPage(text)).toBe(expected);
  });

  // Letter case and parameters such as the charset play no part. Generic XML and JSON types count
  // as feeds although they do not prove one, while plain text and a missing type leave the
  // question open.
  it.each([
    ['text/html; charset=utf-8', 'html'],
    ['application/xhtml+xml', 'html'],
    ['application/rss+xml', 'feed'],
    ['Application/Atom+XML', 'feed'],
    ['application/feed+json', 'feed'],
    ['text/xml', 'feed'],
    ['application/json', 'feed'],
    ['text/plain', 'unknown'],
    [null, 'unknown'],
  ])('the content type %s is %s', (type, expected) => {
    expect(contentKind(type)).toBe(expected);
  });
});
