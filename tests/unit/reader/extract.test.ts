// Article extraction from saved pages: clean-up, merging, lead images, refusals, and the XSS corpus inside a page.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { extractArticle, extractHeroImageFromContent } from '../../../src/reader/extract.ts';
import { ARTICLE_CASES, articleCaseProblems } from '../../support/article-cases.ts';
import { findUnsafeMarkup, loadXssVectors, readPage } from '../markup/markup-checks.ts';

// Records what the extractor is given, and can make it fail, while it keeps doing the real work.
const extractor = vi.hoisted(() => ({ bodies: [] as HTMLElement[], fail: false }));

vi.mock('@mozilla/readability', async (importOriginal) => {
  const real = await importOriginal<typeof import('@mozilla/readability')>();
  class RecordingReadability extends real.Readability {
    constructor(page: Document, options?: { charThreshold?: number; keepClasses?: boolean }) {
      if (extractor.fail) throw new Error('extractor broke');
      extractor.bodies.push(page.body.cloneNode(true) as HTMLElement);
      super(page, options);
    }
  }
  return { ...real, Readability: RecordingReadability };
});

const PARAGRAPH =
  'The council met on Tuesday evening to discuss the plans for the new library, which has been delayed twice. ';

beforeEach(() => {
  extractor.bodies = [];
  extractor.fail = false;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** A page with one article of the given paragraphs, plus whatever else the case needs around it. */
function page(body: string, head = ''): string {
  return `<!doctype html><html><head><title>Story</title>${head}</head><body>${body}</body></html>`;
}

function paragraphs(count: number, text = PARAGRAPH): string {
  return Array.from({ length: count }, (_, i) => `<p>${i + 1}. ${text}${text}</p>`).join('');
}

function textOf(markup: string): string {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return (holder.content.textContent ?? '').replace(/\s+/g, ' ');
}

describe('extractArticle on saved pages', () => {
  it.each([
    {
      file: 'news-article.html',
      url: 'https://www.harbourgazette.example/local/2024/05/tram-extension-approved',
      image: 'https://www.harbourgazette.example/media/2024/05/tram-extension-1200.jpg',
      has: ['voted 31 to 17', 'Who pays', 'a blank cheque'],
      hasNot: [
        'Swing Bridge. Photo: Harbour Gazette',
        'dockside_dave',
        'We use cookies',
        'Advertisement',
        'covers transport and planning',
        'Bus fares frozen',
        'All rights reserved',
        'Copy link',
      ],
      links: [
        'https://www.harbourgazette.example/local/2024/documents/tram-business-case.pdf',
        'https://www.harbourgazette.example/local/2023/11/tram-consultation-results',
      ],
    },
    {
      file: 'blog-post.html',
      url: 'https://notes.example.net/2024/06/sourdough/',
      image: 'https://notes.example.net/2024/06/sourdough/images/crumb-wide.jpg',
      has: ['Weigh everything, including the water.', 'bricks and all'],
      hasNot: ['Clint Yeastwood', 'Share this post', 'too much coffee'],
      links: ['https://notes.example.net/2023/09/starter-from-scratch/', 'https://bakers.example.org/forum'],
    },
    {
      file: 'longform-essay.html',
      url: 'https://longreads.example.org/issue-31/public-library',
      image: null,
      has: ['We are the front door of the state now', 'What gets measured', 'That is the whole point.'],
      hasNot: ['This essay appears in issue 31', 'published four times a year'],
      links: [],
    },
    {
      file: 'split-article.html',
      url: 'https://metrodaily.example/news/2024/07/heatwave-grid-record',
      image: null,
      has: ['Demand topped 61 gigawatts', 'demand response scheme', 'keep curtains closed'],
      hasNot: ['Advertisement', 'Most read', 'Stadium plans'],
      links: [],
    },
    {
      file: 'og-image-article.html',
      url: 'https://sciencewire.example/ocean/humpback-songs',
      image: 'https://cdn.sciencewire.example/images/humpback-og.jpg?w=1200&h=630',
      has: ['cultural relay', 'listening to one another'],
      hasNot: ['Get the week', 'Sign up'],
      links: [],
    },
    {
      file: 'featured-image.html',
      url: 'https://footpath.example.com/2024/04/via-francigena-lucca-siena/',
      image: 'https://footpath.example.com/wp-content/uploads/2024/04/san-miniato-dawn.jpg',
      has: ['Canterbury to Rome', 'You will want it.'],
      hasNot: ['complains about blisters', 'Proudly powered', 'Posted in'],
      links: [],
    },
    {
      file: 'lazy-images.html',
      url: 'https://www.coastlines.example/features/skerry-point',
      image: 'https://www.coastlines.example/photos/lighthouse/lamp-room.jpg',
      has: ['132 steps', 'It is not lonely. It is quiet.'],
      hasNot: [],
      links: [],
    },
    {
      file: 'figure-captions.html',
      url: 'https://greenthumb.example.org/mosses',
      image: 'https://greenthumb.example.org/img/moss-header.jpg',
      has: ['Bryologists', 'pressure washing'],
      hasNot: ['independent gardening newsletter'],
      links: [],
    },
    {
      file: 'code-blocks.html',
      url: 'https://devnotes.example.dev/posts/debounce',
      image: 'http://devnotes.example.dev/og/debounce.png',
      has: ['clearTimeout(timer);', 'Debounce when you care about the final value'],
      hasNot: ['Great write-up', 'MIT licensed'],
      links: [],
    },
  ])('$file gives the article without its clutter', async ({ file, url, image, has, hasNot, links }) => {
    const article = await extractArticle(readPage(file), url);
    expect(article).not.toBeNull();
    const text = textOf(article?.html ?? '');
    for (const phrase of has) expect(text).toContain(phrase);
    for (const phrase of hasNot) expect(text).not.toContain(phrase);
    for (const link of links) expect(article?.html).toContain(`href="${link}"`);
    expect(article?.image).toBe(image);
    expect(findUnsafeMarkup(article?.html ?? '', 'extraction')).toEqual([]);
  });

  it('drops figure captions with their images, and keeps both with the images option', async () => {
    const url = 'https://greenthumb.example.org/mosses';
    const plain = await extractArticle(readPage('figure-captions.html'), url);
    expect(plain?.html).not.toMatch(/<img|<figure|Grey-cushioned|Wall screw-moss/);
    expect(textOf(plain?.html ?? '')).toContain('pressure washing');
    const shown = await extractArticle(readPage('figure-captions.html'), url, { images: true });
    expect(shown?.html).toContain(
      '<figcaption>Grey-cushioned grimmia forms tight, rounded mounds that survive months without rain.</figcaption>',
    );
    expect(shown?.html).toContain('<figcaption><strong>Wall screw-moss</strong> (Tortula muralis)');
    expect(shown?.html).toContain(
      '<img src="https://greenthumb.example.org/img/grimmia.jpg" alt="Grey cushions of Grimmia on a slate" loading="lazy">',
    );
    expect(findUnsafeMarkup(shown?.html ?? '', 'figure')).toEqual([]);
  });

  it('drops a figure whose image is not secure with its caption, with the images option', async () => {
    const figure = (scheme: string, caption: string) =>
      `<figure><img src="${scheme}://cdn.news.example/${caption}.jpg" alt="${caption}"><figcaption>${caption} at the quay</figcaption></figure>`;
    const article = await extractArticle(
      page(
        `<article><h1>Story</h1>${paragraphs(2)}${figure('http', 'Plain')}${figure('https', 'Secure')}${paragraphs(2)}</article>`,
      ),
      'https://news.example/story',
      { images: true },
    );
    expect(article?.html).toContain('<figcaption>Secure at the quay</figcaption>');
    expect(article?.html).not.toMatch(/Plain|http:\/\//);
  });

  it('leaves no caption of an image the page loads by script: camel-case caption classes, or a figure of only its caption', async () => {
    const html = page(
      `<article><h1>Story</h1>${paragraphs(1)}<div class="InlineImage-wrapper"><div class="lazyload-placeholder"></div><div class="InlineImage-imageEmbedCaption">The quay at dawn, before the first ferry.</div><div class="InlineImage-imageEmbedCredit">Jane Doe | Harbour Photos</div></div>${paragraphs(2)}<figure><div class="placeholder"></div><figcaption>The mayor speaks at the quay.</figcaption></figure>${paragraphs(2)}</article>`,
    );
    const plain = textOf((await extractArticle(html, 'https://news.example/story'))?.html ?? '');
    const shown = await extractArticle(html, 'https://news.example/story', { images: true });
    expect(plain).toContain('The council met');
    expect(plain).not.toMatch(/quay at dawn|Jane Doe|mayor speaks/);
    expect(shown?.html).not.toMatch(/<figure|mayor speaks/);
  });

  it('keeps code blocks and quotations as they were written', async () => {
    const article = await extractArticle(
      readPage('code-blocks.html'),
      'https://devnotes.example.dev/posts/debounce',
    );
    expect(article?.html).toContain('<pre><code>export function debounce&lt;A extends unknown[]&gt;');
    expect(article?.html).toMatch(/<blockquote>\s*<p>Debounce when you care/);
  });

  it('defuses a hostile page: no active markup, no script address as the lead image, no captured ids', async () => {
    const article = await extractArticle(
      readPage('hostile-article.html'),
      'https://deals.example/phone-contracts',
    );
    expect(article).not.toBeNull();
    expect(findUnsafeMarkup(article?.html ?? '', 'extraction')).toEqual([]);
    expect(article?.html).not.toContain('__xss');
    expect(article?.html).toContain('rel="noopener noreferrer nofollow"');
    expect(article?.image).toMatch(/^https:\/\//);
  });

  it.each([
    ['an index page of story teasers', readPage('index-page.html')],
    ['an empty page', readPage('empty.html')],
    [
      'a bare listing of links',
      page(
        `<main><h1>Archive</h1><ul>${Array.from({ length: 30 }, (_, i) => `<li><a href="/p/${i}">Story number ${i} of the archive</a></li>`).join('')}</ul></main>`,
      ),
    ],
    ['a page with a single short notice', page('<main><p>This page has moved.</p></main>')],
    ['empty text', ''],
    ['blank text', ' \n\t '],
    ['text that is not markup', 'HTTP 503 Service Unavailable'],
  ])('gives no article for %s', async (_case, html) => {
    expect(await extractArticle(html, 'https://news.example/section/')).toBeNull();
  });

  it.each(['not an address', 'ftp://news.example/a', 'javascript:alert(1)', ''])(
    'gives no article for the page address %j',
    async (address) => {
      expect(await extractArticle(page(`<article>${paragraphs(4)}</article>`), address)).toBeNull();
    },
  );

  it('gives no article, and does not throw, when the extractor fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    extractor.fail = true;
    expect(await extractArticle(readPage('news-article.html'), 'https://news.example/a')).toBeNull();
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Extract\] .*extractor broke/),
      expect.any(Error),
    );
  });

  it('cuts a page of several megabytes and still finds the article at its top', async () => {
    // Like the page data some sites put at the end: a few megabytes inside one script element.
    const padding = `<script type="application/json">${'{"k":1},'.repeat(700_000)}</script>`;
    const huge = page(`<article><h1>Big</h1>${paragraphs(4)}</article>${padding}`);
    expect(huge.length).toBeGreaterThan(5_000_000);
    const article = await extractArticle(huge, 'https://news.example/big');
    expect(textOf(article?.html ?? '')).toContain('4. The council met');
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Extract\] Page of \d+ characters cut/),
    );
  });
});

describe('clean-up before extraction', () => {
  it('removes a comments block but keeps an article whose class begins with "c"', async () => {
    const html = page(
      `<div class="content">${paragraphs(3)}</div><div class="comments"><p>${PARAGRAPH.repeat(3)}First!</p></div><span class="comment-count">12 replies</span>`,
    );
    const article = await extractArticle(html, 'https://news.example/a');
    const text = textOf(article?.html ?? '');
    expect(text).toContain('3. The council met');
    expect(text).not.toContain('First!');
    const seen = extractor.bodies[0];
    expect(seen?.querySelector('.content')).not.toBeNull();
    expect(seen?.querySelector('.comments')).toBeNull();
    expect(seen?.querySelector('.comment-count')).not.toBeNull();
  });

  it.each([
    ['navigation', '<nav><a href="/">Home</a></nav>'],
    ['a footer', '<footer>Footer text</footer>'],
    ['an ad', '<div class="ad">Buy now</div>'],
    ['an advertisement', '<aside class="advertisement">Buy now</aside>'],
    ['an author box', '<div class="author-mini-card">About me</div>'],
    ['a form', '<form><input name="q"></form>'],
    ['a script', '<script>track()</script>'],
    ['a style sheet', '<style>p{}</style>'],
    ['a cookie banner', '<div class="cookie-banner">Cookies?</div>'],
  ])('strips %s before the extractor sees the page', async (_case, clutter) => {
    await extractArticle(page(`${clutter}<article>${paragraphs(3)}</article>`), 'https://news.example/a');
    const seen = extractor.bodies[0];
    expect(seen?.querySelectorAll('article')).toHaveLength(1);
    expect(seen?.children).toHaveLength(1);
  });

  it.each([
    ['in the head', '', '<style>/* <p>Sheet text</p> */ p { margin: 0 }</style>'],
    [
      'in the body, in capitals, holding an end tag',
      '<STYLE media="screen">p::after { content: "</p>Sheet text" }</STYLE >',
      '',
    ],
    [
      'in a table',
      '<table><tr><td><style>td { color: red } /* Sheet text */</style>Cell</td></tr></table>',
      '',
    ],
    ['as a frames fallback', '<noframes><p>Sheet text</p></noframes>', ''],
    [
      'after a script in escaped text',
      '<script><!-- var s = 1; //--></script><style>p::after { content: "</p>Sheet text" }</style>',
      '',
    ],
  ])('leaves no text of a style sheet %s, and the text after it whole', async (_case, before, head) => {
    const html = page(
      `${before}<article>${paragraphs(3)}<p>After the sheet, the text stays.</p></article>`,
      head,
    );
    const article = await extractArticle(html, 'https://news.example/a');
    const text = textOf(article?.html ?? '');
    expect(text).not.toContain('Sheet text');
    expect(text).toContain('After the sheet, the text stays.');
    expect(extractor.bodies[0]?.querySelector('style, noframes')).toBeNull();
  });

  it.each([
    [
      'that writes a script tag of its own',
      `<script>document.write('<script src="/a.js"><\\/script>'); var s = 'Script text';</script>`,
    ],
    ['named inside an attribute value', '<div data-embed="<script async src=/a.js>">Side</div>'],
    ['named inside a comment', '<!-- <script> Script text -->'],
    [
      'in an old-style comment',
      '<script><!-- document.write("<script>Script text</script>"); //--></script>',
    ],
    ['of linked data', '<script type="application/ld+json">{"headline": "Script text"}</script>'],
  ])('keeps the article whole around a script %s, and no script text', async (_case, script) => {
    const html = page(
      `${script}<article>${paragraphs(3)}</article><script>var tail = 'Script text';</script><p>Footnote</p><script>var end = 'Script text'`,
    );
    const text = textOf((await extractArticle(html, 'https://news.example/a'))?.html ?? '');
    expect(text).toContain('3. The council met');
    expect(text).not.toContain('Script text');
    expect(extractor.bodies[0]?.textContent).not.toMatch(/Script text|write\(|var /);
  });

  it.each([
    [399, true],
    [398, false],
  ])(
    'with %i characters of other text, removes a marked part of 100 only while it is a fifth of the text',
    async (others, removed) => {
      const share = `<div class="share-box">\n   Share${'s'.repeat(95)}   \n</div>`;
      await extractArticle(page(`<p>${'a'.repeat(others)}</p>\n  \n ${share}\n`), 'https://news.example/a');
      expect(extractor.bodies[0]?.querySelector('.share-box') === null).toBe(removed);
    },
  );

  it.each([
    [
      'icons, one inside another and one closed at once',
      '<svg viewBox="0 0 8 8"><title>Icon text</title><svg><path d="M0 0h8"/></svg></svg><svg class="x"/><svg class=y/><title>Icon text</title></svg>',
      '',
    ],
    [
      'an image the parser leaves for a paragraph',
      '<svg><text>Icon text</text><p>Broken out</p></svg>',
      'Broken out',
    ],
    ['an image with a comment', '<svg><!-- </svg> --><text>Icon text</text></svg>', ''],
  ])('keeps the article whole around inline images: %s', async (_case, images, leftOut) => {
    const html = page(`<article>${images}${paragraphs(3)}</article><svg><title>Icon text</title></svg>`);
    const text = textOf((await extractArticle(html, 'https://news.example/a'))?.html ?? '');
    expect(text).toContain('3. The council met');
    expect(text).not.toContain('Icon text');
    const seen = extractor.bodies[0]?.textContent ?? '';
    expect(seen).not.toContain('Icon text');
    if (leftOut) expect(seen).toContain(leftOut);
  });

  it.each([
    ['the sole article holds most of the text', `<article>${paragraphs(4)}</article>`, true],
    ['the text around it outweighs the article', `<article>${paragraphs(1)}</article>`, false],
    [
      'the page has two articles',
      `<article>${paragraphs(4)}</article><article>${paragraphs(1)}</article>`,
      false,
    ],
  ])("hands the extractor only the page's article when %s", async (_case, articles, narrowed) => {
    const around = `<div class="teasers"><p>${PARAGRAPH}</p><p>Elsewhere ${PARAGRAPH}</p></div>`;
    const article = await extractArticle(
      page(`<header>Site</header>${articles}${around}`),
      'https://news.example/a',
    );
    expect(article).not.toBeNull();
    const seen = extractor.bodies[0];
    expect(seen?.querySelector('article')).not.toBeNull();
    expect(seen?.querySelector('header, .teasers') === null).toBe(narrowed);
  });

  it('makes relative links absolute against the page address', async () => {
    const html = page(
      `<article>${paragraphs(3)}<p><a href="../other">Other</a> <a href="#notes">Notes</a> <a href="//cdn.example/x">CDN</a></p></article>`,
    );
    const article = await extractArticle(html, 'https://news.example/world/2024/story');
    expect(article?.html).toContain('href="https://news.example/world/other"');
    expect(article?.html).toContain('href="https://news.example/world/2024/story#notes"');
    expect(article?.html).toContain('href="https://cdn.example/x"');
  });

  it("resolves against the page's own declared base address", async () => {
    const html = page(
      `<article>${paragraphs(3)}<p>As <a href="more">the earlier report</a> showed.</p></article>`,
      '<base href="/blog/">',
    );
    const article = await extractArticle(html, 'https://news.example/world/story');
    expect(article?.html).toContain('href="https://news.example/blog/more"');
  });

  it.each([
    [
      'data-src in place of a placeholder',
      'src="data:image/gif;base64,R0lGOD" data-src="/a.jpg"',
      'https://news.example/a.jpg',
    ],
    [
      'data-lazy-src in place of a placeholder file',
      'src="/placeholder.png" data-lazy-src="/b.jpg"',
      'https://news.example/b.jpg',
    ],
    ['data-original without any src', 'data-original="//img.example/c.jpg"', 'https://img.example/c.jpg'],
    [
      'the largest srcset candidate without any src',
      'data-srcset="/d-320.jpg 320w, /d-1280.jpg 1280w"',
      'https://news.example/d-1280.jpg',
    ],
    [
      'a real src over a lazy attribute',
      'src="/real.jpg" data-src="/other.jpg"',
      'https://news.example/real.jpg',
    ],
  ])('finds a lazy image through %s', async (_case, attributes, expected) => {
    const html = page(
      `<article><p><img ${attributes} width="800" height="600" alt=""></p>${paragraphs(3)}</article>`,
    );
    const article = await extractArticle(html, 'https://news.example/story');
    expect(article?.image).toBe(expected);
  });
});

describe('merging an article split over repeated containers', () => {
  const part = (text: string) => `<div class="article-content"><p>${text}</p></div>`;
  const chunk = 'x'.repeat(290);

  it('gives the extractor only a container with copies of three sibling parts of 900 characters', async () => {
    const html = page(
      `<div class="side"><p>${PARAGRAPH}</p></div><div class="main">${part(chunk)}<div class="ad-break">Ad</div>${part(chunk)}${part(chunk)}</div>`,
    );
    await extractArticle(html, 'https://news.example/a');
    const seen = extractor.bodies[0];
    expect(seen?.children).toHaveLength(1);
    const container = seen?.firstElementChild;
    expect(container?.tagName).toBe('DIV');
    expect([...(container?.children ?? [])].map((child) => child.className)).toEqual([
      'article-content',
      'article-content',
      'article-content',
    ]);
  });

  it('leaves the body alone when two parts hold 300 characters, and tries the next selector', async () => {
    const small = `<div class="article-content"><p>${'y'.repeat(150)}</p></div>`;
    const body = `${small}${small}<section itemprop="articleBody">${paragraphs(2)}</section><section itemprop="articleBody">${paragraphs(2)}</section>`;
    await extractArticle(page(body), 'https://news.example/a');
    const seen = extractor.bodies[0];
    expect(seen?.children).toHaveLength(1);
    expect(seen?.querySelectorAll('[itemprop=articleBody]')).toHaveLength(2);
    expect(seen?.querySelector('.article-content')).toBeNull();
  });

  it('leaves the body alone when the only merge match is single', async () => {
    await extractArticle(
      page(`<header>Top</header><div class="article-content">${paragraphs(4)}</div>`),
      'https://news.example/a',
    );
    expect(extractor.bodies[0]?.querySelector('header')).not.toBeNull();
  });

  it('copies nested matches once', async () => {
    const nested = `<div class="article-content"><div class="article-content">${paragraphs(3)}</div></div>`;
    await extractArticle(page(`<aside>Side</aside>${nested}`), 'https://news.example/a');
    expect(extractor.bodies[0]?.querySelector('aside')).not.toBeNull();
  });

  it('does not merge parts that sit in separate story elements of an index', async () => {
    const story = (n: number) => `<article><h2><a href="/s${n}">Story ${n}</a></h2>${part(chunk)}</article>`;
    await extractArticle(
      page(`<header>Top</header>${story(1)}${story(2)}${story(3)}`),
      'https://news.example/',
    );
    expect(extractor.bodies[0]?.querySelectorAll('article')).toHaveLength(3);
  });
});

describe('the lead image', () => {
  it('prefers the declared image to any image in the article', async () => {
    const html = page(
      `<article><p><img class="hero" src="https://img.example/inline.jpg" width="1200" height="800"></p>${paragraphs(3)}</article>`,
      '<meta property="og:image" content="/og.jpg"><meta name="twitter:image" content="https://img.example/tw.jpg">',
    );
    expect((await extractArticle(html, 'https://news.example/a'))?.image).toBe('https://news.example/og.jpg');
  });

  it('falls back to the twitter image, then to the article, when the declared image is refused', async () => {
    const bad = '<meta property="og:image" content="javascript:alert(1)">';
    const withTwitter = page(
      `<article>${paragraphs(3)}</article>`,
      `${bad}<meta name="twitter:image" content="https://img.example/tw.jpg">`,
    );
    const withContent = page(
      `<article><p><img src="https://img.example/in.jpg" width="600" height="400"></p>${paragraphs(3)}</article>`,
      bad,
    );
    expect((await extractArticle(withTwitter, 'https://news.example/a'))?.image).toBe(
      'https://img.example/tw.jpg',
    );
    expect((await extractArticle(withContent, 'https://news.example/a'))?.image).toBe(
      'https://img.example/in.jpg',
    );
  });
});

describe('extractHeroImageFromContent', () => {
  it.each([
    [
      'a 600 × 400 image',
      '<p><img src="https://e.com/big.jpg" width="600" height="400"></p>',
      'https://e.com/big.jpg',
    ],
    [
      'images of 150 × 150 and 300 × 100 only',
      '<img src="https://e.com/a.jpg" width="150" height="150"><img src="https://e.com/b.jpg" width="300" height="100">',
      null,
    ],
    [
      'a plain 640 × 480 image, then a 300 × 200 one marked FEATURED',
      '<img src="https://e.com/plain.jpg" width="640" height="480"><img class="wp-image FEATURED-IMAGE" src="https://e.com/featured.jpg" width="300" height="200">',
      'https://e.com/featured.jpg',
    ],
    [
      'a hero image measured by its data sizes',
      '<img src="https://e.com/p.jpg" width="640" height="480"><img class="Hero" src="https://e.com/h.jpg" width="50" height="50" data-width="900" data-height="600">',
      'https://e.com/h.jpg',
    ],
    [
      'a lead image that is too small',
      '<img class="lead" src="https://e.com/l.jpg" width="100" height="100"><img src="https://e.com/p.jpg" width="640" height="480">',
      'https://e.com/p.jpg',
    ],
    [
      'a featured image without a source, then a large one',
      '<img class="featured" width="800" height="600"><img src="https://e.com/p.jpg" width="640" height="480">',
      'https://e.com/p.jpg',
    ],
    [
      'a plain image measured by its first non-zero width',
      '<img src="https://e.com/p.jpg" width="100" data-width="900" height="480">',
      null,
    ],
    [
      'a plain image with only data sizes',
      '<img src="https://e.com/d.jpg" data-width="800" data-height="600">',
      'https://e.com/d.jpg',
    ],
    [
      'sizes with px units',
      '<img src="https://e.com/px.jpg" width="800px" height="600px">',
      'https://e.com/px.jpg',
    ],
    ['sizes in percent', '<img src="https://e.com/pc.jpg" width="100%" height="100%">', null],
    ['an image without declared size', '<img src="https://e.com/n.jpg">', null],
    [
      'a script address, then a good image',
      '<img src="javascript:alert(1)" width="800" height="600"><img src="https://e.com/ok.jpg" width="800" height="600">',
      'https://e.com/ok.jpg',
    ],
    ['a relative address only', '<img src="/rel.jpg" width="800" height="600">', null],
    ['no images', '<p>Just text.</p>', null],
    ['empty markup', '', null],
  ])('%s', (_case, markup, expected) => {
    expect(extractHeroImageFromContent(markup)).toBe(expected);
  });
});

describe('the XSS corpus inside an article page', () => {
  it.each([
    ['extraction', false],
    ['figure', true],
  ] as const)(
    'every vector comes out of extraction inert (%s profile)',
    async (profile, images) => {
      const failures: { id: string; problems: string[] }[] = [];
      for (const vector of loadXssVectors()) {
        const html = page(
          `<article><h1>Story</h1>${paragraphs(2)}<div>${vector.payload}</div>${paragraphs(2)}</article>`,
        );
        const article = await extractArticle(html, 'https://news.example/a', { images });
        const problems = findUnsafeMarkup(article?.html ?? '', profile);
        if (article?.image && !/^https?:\/\//.test(article.image))
          problems.push(`lead image ${article.image}`);
        if (problems.length > 0) failures.push({ id: vector.id, problems });
      }
      expect(failures).toEqual([]);
    },
    60_000,
  );
});

describe('pages that used to be refused, doubled or cluttered', () => {
  it.each(ARTICLE_CASES.map((found) => [found.name, found] as const))('extracts %s', async (_name, found) => {
    const markup = (await extractArticle(found.html, `https://news.example${found.path}`))?.html ?? '';
    expect(articleCaseProblems(textOf(markup), found)).toEqual([]);
  });

  it('keeps the paragraphs of an article whose text a block holds again, run together', async () => {
    const flat = ARTICLE_CASES.find((found) => found.path === '/news/flat');
    const markup = (await extractArticle(flat?.html ?? '', 'https://news.example/news/flat'))?.html ?? '';
    expect(markup).toContain('<p>3. The council met');
  });
});

describe('hostile pages stay bounded', () => {
  it('merges at most a few hundred of 20,000 sibling containers and still gives an article', async () => {
    const part = '<p class="article-content">Thirty-six characters of filler.</p>';
    const html = `<html><body>${part.repeat(20_000)}</body></html>`;
    const article = await extractArticle(html, 'https://hostile.example/siblings');
    expect(extractor.bodies[0]?.firstElementChild?.children.length).toBeLessThanOrEqual(300);
    expect(article?.html.length ?? 0).toBeGreaterThan(0);
    expect(article?.html.length ?? 0).toBeLessThan(html.length / 10);
  }, 60_000);

  it('flattens 100,000 nested elements and keeps their text', async () => {
    const html = `<html><body>${'<div>'.repeat(100_000)}<p>${'Deep text. '.repeat(40)}</p>${'</div>'.repeat(100_000)}</body></html>`;
    const article = await extractArticle(html, 'https://hostile.example/nested');
    expect(textOf(article?.html ?? '')).toContain('Deep text. Deep text.');
    expect(extractor.bodies[0]?.querySelectorAll('div').length).toBeLessThanOrEqual(256);
  }, 60_000);
});
