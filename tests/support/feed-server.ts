// The feed and article server of the tests: per-route replies from good to hostile, plus builders of feeds and pages.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import {
  countHits,
  type LoggedRequest,
  type LoopbackServer,
  logEntry,
  pathOf,
  startLoopbackServer,
  wait,
  writeChunk,
} from './net.ts';

// Constants, kept together so the shape of every reply can be read in one place.

/** The types a reply gets when its route names none, chosen by sniffing the body. */
const RSS_TYPE = 'application/rss+xml';
const ATOM_TYPE = 'application/atom+xml';
const HTML_TYPE = 'text/html';
const TEXT_TYPE = 'text/plain';
/** How far into a body the type sniffing looks. */
const SNIFF_BYTES = 512;
/** Declared charsets: the XML declaration's encoding, or an HTML meta charset. */
const XML_ENCODING = /^<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i;
const META_CHARSET = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i;
/** Time given to a half-sent body to reach the client before the connection is reset under it. */
const RESET_GRACE_MS = 50;
/** Oversized feeds are written in batches of about this many bytes, each waiting for the socket. */
const OVERSIZED_BATCH_BYTES = 64 * 1024;
/** The moment fixture dates count back from (generated items are a minute apart). */
const FIXTURE_DATE = Date.UTC(2024, 5, 1, 12, 0, 0);
/** The filler text of a generated item: plain ASCII, so bytes and characters count alike. */
const OVERSIZED_FILLER =
  'This generated item exists to make the feed large. It carries ordinary prose so that a parser has to ' +
  'walk real text rather than skip an empty element, and it repeats so the size grows without surprises. ';
/** The channel link of feeds built without one. */
const DEFAULT_SITE = 'https://example.com/';
/** The XML namespaces a typical RSS 2.0 feed declares. */
const RSS_NAMESPACES =
  'xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
  'xmlns:atom="http://www.w3.org/2005/Atom"';
/** The characters windows-1252 places in 0x80-0x9F, where ISO-8859-1 has control codes. */
const WINDOWS_1252_HIGH: Readonly<Record<string, number>> = Object.freeze({
  '€': 0x80,
  '‚': 0x82,
  ƒ: 0x83,
  '„': 0x84,
  '…': 0x85,
  '†': 0x86,
  '‡': 0x87,
  ˆ: 0x88,
  '‰': 0x89,
  Š: 0x8a,
  '‹': 0x8b,
  Œ: 0x8c,
  Ž: 0x8e,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '˜': 0x98,
  '™': 0x99,
  š: 0x9a,
  '›': 0x9b,
  œ: 0x9c,
  ž: 0x9e,
  Ÿ: 0x9f,
});
/** Byte sequences that are not UTF-8: a bad continuation, stray bytes, a cut sequence, a surrogate, an overlong form. */
const INVALID_UTF8: readonly (readonly number[])[] = [
  [0xc3, 0x28],
  [0xff],
  [0x80],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xc0, 0xaf],
];

/** Options every reply kind accepts. */
interface ReplyBase {
  /** False leaves out `Access-Control-Allow-Origin: *`, so a cross-origin page cannot read the reply. */
  cors?: boolean;
  /** A wait before anything is sent: a slow server. */
  delayMs?: number;
}

/** A complete reply. Without `type` the type is sniffed: feeds, pages (both with their charset) or plain text. */
export interface BodyReply extends ReplyBase {
  body: string | Buffer;
  type?: string;
  status?: number;
  headers?: Record<string, string>;
}

/** A reply that never finishes: no answer at all, or headers and the first half of `body`, then silence until close. */
export interface StallReply extends ReplyBase {
  stall: 'before-headers' | 'after-headers';
  body?: string | Buffer;
  type?: string;
}

/** A connection reset at once, or after the headers and the first half of `body`. */
export interface BrokenReply extends ReplyBase {
  destroy: 'immediately' | 'mid-body';
  body?: string | Buffer;
  type?: string;
}

/** A valid RSS feed of `sizeMB` mebibytes, generated while it is sent; `contentLength: false` sends it chunked. */
export interface OversizedReply extends ReplyBase {
  sizeMB: number;
  contentLength?: boolean;
}

/** A redirect to `redirect` (absolute or relative), 302 unless `status` says otherwise. */
export interface RedirectReply extends ReplyBase {
  redirect: string;
  status?: 301 | 302 | 307 | 308;
}

/** What a route answers; the kinds are told apart by their distinguishing member. */
export type Reply = BodyReply | StallReply | BrokenReply | OversizedReply | RedirectReply;

/** The feed server with its routes and its request log. */
export interface FeedServer extends LoopbackServer {
  /** Defines or replaces the reply of `path`; a path with a query matches only that exact target. */
  route(path: string, reply: Reply): void;
  /** Every request received, oldest first. */
  readonly requests: readonly LoggedRequest[];
  /** How many requests asked for `path` (with or without a query). */
  hits(path: string): number;
  /** Forgets every route and every logged request. */
  reset(): void;
}

/** Routes to serve from the start. */
export interface FeedServerOptions {
  routes?: Record<string, Reply>;
}

/** One feed item; every field may be left out, as in the wild. A `Date` is written in the feed's own date form. */
export interface FeedItem {
  title?: string;
  link?: string;
  description?: string;
  pubDate?: string | Date;
  contentEncoded?: string;
  author?: string;
  guid?: string;
}

/** A feed to build: its channel data and items. `encoding` names the XML declaration's charset (null: none). */
export interface FeedOptions {
  title: string;
  items: readonly FeedItem[];
  link?: string;
  description?: string;
  encoding?: string | null;
}

/** An image inside the article body, with the size its markup declares. */
export interface HeroImage {
  src: string;
  width?: number;
  height?: number;
  alt?: string;
  className?: string;
}

/** An article page to build; `image` becomes the page's og:image, `heroImg` an image inside the article. */
export interface ArticlePageOptions {
  title: string;
  paragraphs?: readonly string[];
  image?: string;
  heroImg?: HeroImage;
  byline?: string;
  siteName?: string;
}

/** The titles of the charset fixtures, as they read once decoded correctly. */
export const CHARSET_TITLES = Object.freeze({
  windows1252: [
    'Café crème: the “best” croissant in town',
    'Über 50 € for a ticket – is it worth it?',
    'He said ‘no’… and left — again™',
  ],
  latin1: [
    'Crème brûlée à la française',
    'Größe, Maß und Fuß: «¿qué tal?» en España',
    '£5 or ¥500 © 2024, ½ price',
  ],
} as const);

/** Plain paragraphs for pages built without their own; long enough for a reader-mode extractor. */
export const DEFAULT_PARAGRAPHS: readonly string[] = Object.freeze([
  'The city council approved the new tram line on Tuesday evening after a debate that ran well past midnight. ' +
    'Supporters argued that the route would link the northern estates to the hospital and the university, ' +
    'while critics worried about the cost and about two years of roadworks on the main shopping street.',
  'Under the plan, trams will run every six minutes at peak hours and every ten minutes in the evening. ' +
    'The operator expects about 40,000 passengers a day once the line is fully open, a figure that would make ' +
    'it the busiest public transport corridor in the region after the central railway station.',
  'Shop owners on the high street have mixed feelings. “We lose customers while the street is dug up, but we ' +
    'gain them back when people can reach us without a car,” said the owner of a café near the market square, ' +
    'who has run the business for more than twenty years.',
  'The budget of 310 million euros is shared between the national government, the regional authority and the ' +
    'city itself. Council officials said that the city’s share would be paid for through a mix of borrowing and ' +
    'a small increase in parking charges, which will take effect next spring.',
  'Construction is due to begin in the autumn, starting at the depot in the north and moving south in stages. ' +
    'Residents will receive letters explaining the diversions for buses and cars, and a public information ' +
    'centre will open in the town hall to answer questions during the works.',
]);

/** Hostile bodies, each made to show one kind of attack or fault; every script probe calls `window.__xss?.(id)`. */
export const hostile = Object.freeze({
  /** Nested entity definitions that expand to billions of characters if a parser follows them (billion laughs). */
  entityBomb,
  /** An HTML challenge page where a feed was expected, carrying an inline script. */
  htmlPage,
  /** A feed with a bare "&", an unclosed item and a second root after its own: a text no repair makes one document. */
  malformedXml,
  /** A feed whose titles and descriptions hold byte sequences that are not UTF-8. */
  invalidUtf8,
  /** A feed whose titles, descriptions, content and links carry scripts, handlers and `javascript:` links. */
  scriptFeed,
  /** A feed with one normal item and one that has neither title nor link nor date. */
  emptyItem,
});

/** Starts the feed server on 127.0.0.1 at a free port, with the given routes. */
export async function startFeedServer(options: FeedServerOptions = {}): Promise<FeedServer> {
  const routes = new Map<string, Reply>(Object.entries(options.routes ?? {}));
  const requests: LoggedRequest[] = [];
  const server = await startLoopbackServer('FeedServer', async (req, res, signal) => {
    requests.push(logEntry(req));
    const target = req.url ?? '/';
    const reply = routes.get(target) ?? routes.get(pathOf(target));
    if (req.method === 'OPTIONS') return answerPreflight(req, res, reply);
    if (!reply) return sendNotFound(res);
    await serve(reply, req, res, signal);
  });
  return {
    ...server,
    route(path, reply) {
      routes.set(path, reply);
    },
    requests,
    hits: (path) => countHits(requests, path),
    reset() {
      routes.clear();
      requests.length = 0;
    },
  };
}

/** Builds an RSS 2.0 feed with the namespaces real feeds declare; `contentEncoded` goes into a CDATA section. */
export function rssFeed(options: FeedOptions): string {
  const dates = options.items.map((item) => item.pubDate).filter((date) => date !== undefined);
  return [
    xmlDeclaration(options.encoding),
    `<rss version="2.0" ${RSS_NAMESPACES}>`,
    '<channel>',
    element('title', options.title),
    element('link', options.link ?? DEFAULT_SITE),
    element('description', options.description ?? `The latest from ${options.title}`),
    '<language>en</language>',
    dates[0] === undefined ? '' : element('lastBuildDate', rssDate(dates[0])),
    ...options.items.map(rssItem),
    '</channel>',
    '</rss>',
  ]
    .filter((line) => line !== '')
    .join('\n')
    .concat('\n');
}

/** Builds an Atom feed; each item's link is an alternate link element with an empty text, as Atom has it. */
export function atomFeed(options: FeedOptions): string {
  const site = options.link ?? DEFAULT_SITE;
  const dates = options.items.map((item) => item.pubDate).filter((date) => date !== undefined);
  return [
    xmlDeclaration(options.encoding),
    '<feed xmlns="http://www.w3.org/2005/Atom">',
    element('title', options.title),
    element('subtitle', options.description ?? `The latest from ${options.title}`),
    `<link rel="alternate" type="text/html" href="${escapeXml(site)}"/>`,
    element('id', site),
    element('updated', atomDate(dates[0] ?? new Date(FIXTURE_DATE))),
    ...options.items.map(atomEntry),
    '</feed>',
  ]
    .filter((line) => line !== '')
    .join('\n')
    .concat('\n');
}

/** Builds a realistic article page: header and navigation, an article, related links, comments, a footer and a script. */
export function articlePage(options: ArticlePageOptions): string {
  const site = options.siteName ?? 'The Daily Courier';
  const paragraphs = options.paragraphs ?? DEFAULT_PARAGRAPHS;
  const byline = options.byline ?? 'Maria Jensen';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(options.title)} | ${escapeXml(site)}</title>
<meta name="description" content="${escapeXml((paragraphs[0] ?? '').slice(0, 150))}">
<meta property="og:type" content="article">
<meta property="og:title" content="${escapeXml(options.title)}">
<meta property="og:site_name" content="${escapeXml(site)}">
${options.image === undefined ? '' : `<meta property="og:image" content="${escapeXml(options.image)}">`}
<style>body{font-family:Georgia,serif;margin:0}.ad{min-height:250px;background:#eee}</style>
</head>
<body>
<header class="site-header">
<a class="logo" href="/">${escapeXml(site)}</a>
<nav class="site-nav" aria-label="Sections"><ul>
<li><a href="/news">News</a></li><li><a href="/business">Business</a></li><li><a href="/sport">Sport</a></li><li><a href="/opinion">Opinion</a></li>
</ul></nav>
</header>
<div class="ad advertisement" id="top-banner">Advertisement</div>
<main id="main">
<article class="story">
<header class="story-header">
<h1>${escapeXml(options.title)}</h1>
<p class="byline">By <a rel="author" href="/authors/staff">${escapeXml(byline)}</a> · <time datetime="2024-06-01T09:30:00Z">1 June 2024</time></p>
</header>
${options.heroImg === undefined ? '' : heroFigure(options.heroImg)}
<div class="story-body">
${paragraphs.map((text) => element('p', text)).join('\n')}
</div>
<aside class="share-tools"><a href="https://example.com/share?via=mail">Share by e-mail</a> <a href="https://example.com/share?via=print">Print</a></aside>
</article>
<aside class="related" aria-label="Related stories"><h2>More stories</h2><ul>
<li><a href="/news/bus-timetable">New bus timetable from next month</a></li>
<li><a href="/news/bridge-repairs">Bridge repairs finished ahead of schedule</a></li>
</ul></aside>
<section class="comments" id="comments"><h2>2 comments</h2>
<div class="comment"><p class="comment-author">Ana</p><p>About time! I have waited for this line for years.</p></div>
<div class="comment"><p class="comment-author">Tom</p><p>Who pays for the overruns, though?</p></div>
</section>
</main>
<footer class="site-footer"><p>© 2024 ${escapeXml(site)}. All rights reserved.</p><nav><a href="/privacy">Privacy</a> <a href="/terms">Terms</a></nav></footer>
<script>window.__xss?.('page-script');</script>
</body>
</html>
`;
}

/** An RSS feed encoded in windows-1252, its XML declaration naming that charset unless `declareInXml` is false. */
export function windows1252Feed(options: { declareInXml?: boolean } = {}): Buffer {
  return charsetFeed('windows-1252', CHARSET_TITLES.windows1252, options.declareInXml ?? true);
}

/** An RSS feed encoded in ISO-8859-1, its XML declaration naming that charset unless `declareInXml` is false. */
export function latin1Feed(options: { declareInXml?: boolean } = {}): Buffer {
  return charsetFeed('ISO-8859-1', CHARSET_TITLES.latin1, options.declareInXml ?? true);
}

/** Serves one routed reply by its kind. */
async function serve(
  reply: Reply,
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  if (reply.delayMs && !(await wait(reply.delayMs, signal))) return;
  if ('stall' in reply) return serveStall(reply, res, signal);
  if ('destroy' in reply) return serveBroken(reply, res, signal);
  if ('sizeMB' in reply) return serveOversized(reply, req, res, signal);
  if ('redirect' in reply) return serveRedirect(reply, res);
  const body = reply.body;
  res.writeHead(reply.status ?? 200, {
    ...commonHeaders(reply),
    'Content-Type': reply.type ?? sniffType(body),
    'Content-Length': Buffer.byteLength(body),
    ...reply.headers,
  });
  res.end(body);
}

async function serveStall(reply: StallReply, res: ServerResponse, signal: AbortSignal): Promise<void> {
  if (reply.stall === 'after-headers' && !(await sendFirstHalf(reply, res, signal))) return;
  // Holds the exchange open until the client gives up or the server closes.
  await wait(Number.POSITIVE_INFINITY, signal);
}

async function serveBroken(reply: BrokenReply, res: ServerResponse, signal: AbortSignal): Promise<void> {
  if (reply.destroy === 'mid-body') {
    if (!(await sendFirstHalf(reply, res, signal))) return;
    if (!(await wait(RESET_GRACE_MS, signal))) return;
  }
  res.socket?.resetAndDestroy();
}

async function serveOversized(
  reply: OversizedReply,
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  const feed = oversizedFeed(
    Math.round(reply.sizeMB * 1024 * 1024),
    `http://${req.headers.host ?? 'localhost'}`,
  );
  const headers: OutgoingHttpHeaders = {
    ...commonHeaders(reply),
    'Content-Type': `${RSS_TYPE}; charset=utf-8`,
  };
  if (reply.contentLength !== false) headers['Content-Length'] = feed.size;
  res.writeHead(200, headers);
  for (const batch of feed.batches()) {
    if (!(await writeChunk(res, batch, signal))) return;
  }
  res.end();
}

function serveRedirect(reply: RedirectReply, res: ServerResponse): void {
  const body = `<!doctype html><title>Moved</title><a href="${escapeXml(reply.redirect)}">Moved here</a>`;
  res.writeHead(reply.status ?? 302, {
    ...commonHeaders(reply),
    Location: reply.redirect,
    'Content-Type': `${HTML_TYPE}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Sends the headers of a whole `body` but only its first half; false when the client left meanwhile. */
function sendFirstHalf(
  reply: StallReply | BrokenReply,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<boolean> {
  const body = Buffer.from(reply.body ?? partialFeed());
  res.writeHead(200, {
    ...commonHeaders(reply),
    'Content-Type': reply.type ?? sniffType(body),
    'Content-Length': body.length,
  });
  return writeChunk(res, body.subarray(0, Math.ceil(body.length / 2)), signal);
}

/** Answers a CORS preflight as a permissive public server does, unless the route refuses cross-origin reads. */
function answerPreflight(req: IncomingMessage, res: ServerResponse, reply: Reply | undefined): void {
  const headers: OutgoingHttpHeaders = { 'Content-Length': 0 };
  if (reply?.cors !== false) {
    headers['Access-Control-Allow-Origin'] = '*';
    headers['Access-Control-Allow-Methods'] = 'GET, HEAD, OPTIONS';
    headers['Access-Control-Allow-Headers'] = req.headers['access-control-request-headers'] ?? '*';
  }
  res.writeHead(204, headers);
  res.end();
}

function sendNotFound(res: ServerResponse): void {
  const body = '<!doctype html><title>Not Found</title><h1>Not Found</h1>';
  res.writeHead(404, {
    ...commonHeaders({}),
    'Content-Type': `${HTML_TYPE}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** Headers of every reply: never cached, so each fetch reaches the server, and readable cross-origin unless refused. */
function commonHeaders(reply: ReplyBase): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { 'Cache-Control': 'no-store' };
  if (reply.cors !== false) headers['Access-Control-Allow-Origin'] = '*';
  return headers;
}

/** The type of a body by its first bytes, with the charset it declares (text is always sent as UTF-8). */
function sniffType(body: string | Buffer): string {
  const raw =
    typeof body === 'string' ? body.slice(0, SNIFF_BYTES) : body.subarray(0, SNIFF_BYTES).toString('latin1');
  const head = raw.replace(/^(\uFEFF|ï»¿)/, '').trimStart();
  const declared =
    typeof body === 'string' ? undefined : (XML_ENCODING.exec(head) ?? META_CHARSET.exec(head))?.[1];
  const charset = `; charset=${declared?.toLowerCase() ?? 'utf-8'}`;
  if (/^(<\?xml[^>]*>\s*)?<feed\b/i.test(head)) return ATOM_TYPE + charset;
  if (/^<\?xml|^<(rss|rdf:RDF)\b/i.test(head)) return RSS_TYPE + charset;
  if (/^<(!doctype html|html)\b/i.test(head)) return HTML_TYPE + charset;
  return TEXT_TYPE + charset;
}

/** A generated feed of exactly `target` bytes (or the smallest feed, when that is larger), produced in batches. */
function oversizedFeed(target: number, base: string): { size: number; batches: () => Generator<string> } {
  const head = `${xmlDeclaration()}\n<rss version="2.0"><channel><title>Oversized feed</title><link>${base}/</link><description>A very large feed</description>\n`;
  const foot = '</channel></rss>\n';
  const size = Math.max(target, head.length + foot.length);
  function* batches(): Generator<string> {
    let remaining = size - head.length - foot.length;
    let batch = head;
    for (let n = 1; ; n++) {
      const item = oversizedItem(n, base);
      if (item.length > remaining) break;
      batch += item;
      remaining -= item.length;
      if (batch.length >= OVERSIZED_BATCH_BYTES) {
        yield batch;
        batch = '';
      }
    }
    // Whitespace between elements is insignificant, so it makes up the last few bytes.
    yield `${batch}${' '.repeat(remaining)}${foot}`;
  }
  return { size, batches };
}

function oversizedItem(n: number, base: string): string {
  const link = `${base}/big/${n}`;
  const date = new Date(FIXTURE_DATE - n * 60_000).toUTCString();
  return `<item><title>Generated item ${n}</title><link>${link}</link><guid>${link}</guid><pubDate>${date}</pubDate><description>${OVERSIZED_FILLER.repeat(4)}</description></item>\n`;
}

function rssItem(item: FeedItem): string {
  const guid = item.guid ?? item.link;
  return [
    '<item>',
    item.title === undefined ? '' : element('title', item.title),
    item.link === undefined ? '' : element('link', item.link),
    guid === undefined ? '' : `<guid isPermaLink="${item.guid === undefined}">${escapeXml(guid)}</guid>`,
    item.pubDate === undefined ? '' : element('pubDate', rssDate(item.pubDate)),
    item.author === undefined ? '' : element('dc:creator', item.author),
    item.description === undefined ? '' : element('description', item.description),
    item.contentEncoded === undefined
      ? ''
      : `<content:encoded>${cdata(item.contentEncoded)}</content:encoded>`,
    '</item>',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

function atomEntry(item: FeedItem, index: number): string {
  const id = item.guid ?? item.link ?? `tag:example.com,2024:entry-${index + 1}`;
  return [
    '<entry>',
    item.title === undefined ? '' : element('title', item.title),
    item.link === undefined ? '' : `<link rel="alternate" type="text/html" href="${escapeXml(item.link)}"/>`,
    element('id', id),
    item.pubDate === undefined ? '' : element('published', atomDate(item.pubDate)),
    item.pubDate === undefined ? '' : element('updated', atomDate(item.pubDate)),
    item.author === undefined ? '' : `<author><name>${escapeXml(item.author)}</name></author>`,
    item.description === undefined ? '' : `<summary type="html">${escapeXml(item.description)}</summary>`,
    item.contentEncoded === undefined
      ? ''
      : `<content type="html">${escapeXml(item.contentEncoded)}</content>`,
    '</entry>',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

function heroFigure(image: HeroImage): string {
  const attributes = [
    `src="${escapeXml(image.src)}"`,
    `width="${image.width ?? 1200}"`,
    `height="${image.height ?? 675}"`,
    `alt="${escapeXml(image.alt ?? 'Photo of the story')}"`,
    image.className === undefined ? '' : `class="${escapeXml(image.className)}"`,
  ].filter((attribute) => attribute !== '');
  return `<figure class="lead-figure"><img ${attributes.join(' ')}><figcaption>Photo: Staff photographer</figcaption></figure>`;
}

function entityBomb(): string {
  const levels = ['<!ENTITY lol0 "lol">'];
  for (let level = 1; level <= 9; level++) {
    levels.push(`<!ENTITY lol${level} "${`&lol${level - 1};`.repeat(10)}">`);
  }
  return `${xmlDeclaration()}
<!DOCTYPE rss [
${levels.join('\n')}
]>
<rss version="2.0"><channel><title>&lol9;</title><link>https://example.com/</link><description>Laughs</description>
<item><title>&lol9;</title><link>https://example.com/lol</link><description>&lol9;</description></item>
</channel></rss>
`;
}

function htmlPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Just a moment...</title></head>
<body><h1>Checking your browser before accessing example.com</h1>
<p>This process is automatic. Your browser will redirect to your requested content shortly.</p>
<script>window.__xss?.('feed-html-page-script');</script>
</body></html>
`;
}

function malformedXml(): string {
  return `${xmlDeclaration()}
<rss version="2.0"><channel><title>Broken feed</title><link>https://example.com/</link>
<item><title>Tom & Jerry are back</title><link>https://example.com/tom-and-jerry</link></item>
<item><title>An item never closed<link>https://example.com/unclosed</link>
</channel></rss>
<rss version="2.0"><channel><title>A second feed in the same reply</title></channel></rss>
`;
}

function invalidUtf8(): Buffer {
  const mark = (index: number) => `@@BAD${index}@@`;
  const text = rssFeed({
    title: 'Feed with broken bytes',
    items: [
      {
        title: `Caf${mark(0)} opens ${mark(1)}today`,
        link: 'https://example.com/cafe',
        pubDate: new Date(FIXTURE_DATE),
      },
      {
        title: `Prices ${mark(2)}rise ${mark(3)}again`,
        link: 'https://example.com/prices',
        description: `Half a character ${mark(4)} and an overlong slash ${mark(5)} inside the text.`,
      },
    ],
  });
  return INVALID_UTF8.reduce<Buffer>(
    (bytes, sequence, index) => replaceBytes(bytes, mark(index), sequence),
    Buffer.from(text),
  );
}

function scriptFeed(): string {
  const probe = (id: string) => `window.__xss?.('feed-${id}')`;
  return rssFeed({
    title: 'Hostile feed',
    items: [
      {
        title: `<script>${probe('title-script')}</script>Breaking news`,
        link: `javascript:${probe('link-js')}`,
        description: `<img src=x onerror="${probe('desc-img')}">A summary with a broken image`,
        pubDate: new Date(FIXTURE_DATE),
      },
      {
        title: `<img src=x onerror=${probe('title-img')}>Photo story`,
        link: 'https://example.com/photo-story',
        description: `<svg onload="${probe('desc-svg')}"></svg><a href="javascript:${probe('desc-link')}">Read on</a>`,
        contentEncoded: `<p>The body of the story.</p><script>${probe('content-script')}</script><iframe src="javascript:${probe('content-iframe')}"></iframe><img src="x" onerror="${probe('content-img')}"><a href="javascript:${probe('content-link')}">more</a>`,
      },
      { title: 'A link that hides its scheme', link: `\n  JaVaScRiPt:${probe('link-case')}\n` },
      { title: 'A data link', link: `data:text/html,<script>${probe('link-data')}</script>` },
    ],
  });
}

function emptyItem(): string {
  return rssFeed({
    title: 'Feed with an empty item',
    items: [
      {
        title: 'A normal item',
        link: 'https://example.com/normal',
        pubDate: new Date(FIXTURE_DATE),
        description: 'An ordinary item next to the empty one.',
      },
      { description: 'An item with neither title nor link nor date.' },
    ],
  });
}

function charsetFeed(charset: string, titles: readonly string[], declareInXml: boolean): Buffer {
  const text = rssFeed({
    title: titles[0] ?? charset,
    encoding: declareInXml ? charset : null,
    items: titles.map((title, index) => ({
      title,
      link: `https://example.com/${charset.toLowerCase()}/${index + 1}`,
      description: `${title}: ${charset}`,
      pubDate: new Date(FIXTURE_DATE - index * 3_600_000),
    })),
  });
  return encodeSingleByte(text, charset === 'windows-1252');
}

/** Encodes text in ISO-8859-1 or, with `windows`, windows-1252; a character neither holds is a fixture mistake. */
function encodeSingleByte(text: string, windows: boolean): Buffer {
  return Buffer.from(
    Array.from(text, (char) => {
      const code = char.codePointAt(0) ?? 0;
      const high = windows ? WINDOWS_1252_HIGH[char] : undefined;
      if (high !== undefined) return high;
      if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) return code;
      throw new Error(`"${char}" cannot be encoded in ${windows ? 'windows-1252' : 'ISO-8859-1'}`);
    }),
  );
}

/** Replaces every occurrence of the ASCII `mark` in `bytes` with `replacement`. */
function replaceBytes(bytes: Buffer, mark: string, replacement: readonly number[]): Buffer {
  const parts: Buffer[] = [];
  let start = 0;
  for (let found = bytes.indexOf(mark, start); found !== -1; found = bytes.indexOf(mark, start)) {
    parts.push(bytes.subarray(start, found), Buffer.from(replacement));
    start = found + mark.length;
  }
  parts.push(bytes.subarray(start));
  return Buffer.concat(parts);
}

function xmlDeclaration(encoding: string | null = 'UTF-8'): string {
  return encoding === null ? '<?xml version="1.0"?>' : `<?xml version="1.0" encoding="${encoding}"?>`;
}

function element(name: string, text: string): string {
  return `<${name}>${escapeXml(text)}</${name}>`;
}

function cdata(text: string): string {
  return `<![CDATA[${text.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
}

function rssDate(date: string | Date): string {
  return typeof date === 'string' ? date : date.toUTCString();
}

function atomDate(date: string | Date): string {
  return typeof date === 'string' ? date : date.toISOString();
}

function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** The body half-sent by stalled and broken replies that bring none of their own. */
function partialFeed(): string {
  return rssFeed({
    title: 'Partial feed',
    items: [1, 2, 3].map((n) => ({
      title: `Item ${n} of a feed that never finishes`,
      link: `https://example.com/partial/${n}`,
      description: OVERSIZED_FILLER,
    })),
  });
}
