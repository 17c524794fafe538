// Parse throughput in Chromium: parseFeed against feedsmith and rss-parser on one corpus of real-world feeds, in one page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { bundleForPage, ROOT } from './page-bundle.ts';
import { type BenchRow, median } from './table.ts';

const CORPUS_DIR = join(ROOT, 'tests/fixtures/feeds/corpus');
const RSS_PARSER_SCRIPT = join(ROOT, 'node_modules/rss-parser/dist/rss-parser.min.js');
const ROUNDS = 25;
// Each round reads the corpus this many times, so a round is long enough for the page clock to time well.
const PASSES = 5;
const MIN_FEEDS = 20;
// Real feeds carry 10 to 50 items; the fixtures keep one to three, so each is also measured grown to this many.
const REAL_WORLD_ITEMS = 20;
// An item or entry element, prefixed or not, with everything up to its end tag.
const ITEM_ELEMENT = /<((?:[\w.-]+:)?(?:item|entry))\b[^>]*>[\s\S]*?<\/\1\s*>/g;
const GOAL = 'at least 2.0';
const HUGE_FEED_ITEMS = 300_000;
// A hostile item text: this many rounds of mismatched and stray end tags, read at this depth of open elements.
const MISMATCHED_ROUNDS = 20_000;
const MISMATCHED_DEPTH = 500;
// Discovery on a heavy page: this many link tags spread through a head of about this many characters.
const DISCOVERY_LINKS = 200;
const DISCOVERY_HEAD_CHARACTERS = 2_000_000;
const DISCOVERY_ROUNDS = 15;

// The page-side module: our parser and feedsmith; rss-parser comes as its own browser build (window.RSSParser).
const ENTRY = `
import { parseFeed } from '/src/feeds/parse.ts';
import { discoverFeeds } from '/src/feeds/discover.ts';
import { setLogSilenced } from '/src/core/log.ts';
import { parseFeed as feedsmith } from 'feedsmith';
// Console lines cost far more while the bench's browser is attached than they do in the app.
setLogSilenced(true);
window.quillpostBench = { parseFeed, feedsmith, discoverFeeds };
`;

/** One parser's figures over the whole corpus. */
interface ParserResult {
  name: string;
  items: number;
  failures: number;
  ms: number;
}

/**
 * Runs the three parsers over the corpus, round after round in turn, and compares items per second: once on the
 * fixture feeds as they are, once on the same feeds grown to a real-world number of items.
 */
export async function run(): Promise<BenchRow[]> {
  const corpus = loadCorpus();
  if (corpus.length < MIN_FEEDS)
    throw new Error(`The parse corpus holds ${corpus.length} feeds, fewer than ${MIN_FEEDS}`);
  const script = await bundleForPage(ENTRY);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>parse bench</title>');
    // tsx names the helper functions inside page callbacks through a "__name" call the page lacks.
    await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
    await page.addScriptTag({ path: RSS_PARSER_SCRIPT });
    await page.addScriptTag({ content: script });
    const grown = corpus.map((feed) => ({ ...feed, text: growFeed(feed.text, REAL_WORLD_ITEMS) }));
    return [
      ...toRows(await measure(page, corpus), `${corpus.length} fixture feeds`),
      ...toRows(await measure(page, grown), `the same feeds at ${REAL_WORLD_ITEMS} items`),
      await sameAsDomRoute(page, [...corpus, ...grown]),
      await hugeFeedRow(page),
      await mismatchedTagsRow(page),
      await discoveryRow(page),
    ];
  } finally {
    await browser.close();
  }
}

// Helpers.

/** How many feeds give exactly the same posts through our XML reader as through the browser's DOMParser. */
async function sameAsDomRoute(page: Page, feeds: Array<{ url: string; text: string }>): Promise<BenchRow> {
  const same = await page.evaluate((all) => {
    const api = (
      window as unknown as { quillpostBench: { parseFeed(t: string, u: string, p?: DOMParser): unknown } }
    ).quillpostBench;
    const parser = new DOMParser();
    return all.filter(
      (feed) =>
        JSON.stringify(api.parseFeed(feed.text, feed.url)) ===
        JSON.stringify(api.parseFeed(feed.text, feed.url, parser)),
    ).length;
  }, feeds);
  return {
    bench: 'parse',
    figure: "feeds whose posts equal the DOMParser route's, in Chromium",
    value: `${same}/${feeds.length}`,
    goal: 'all',
  };
}

/** One hostile feed of HUGE_FEED_ITEMS tiny items (about 9.5 MB): it must end, keeping the newest items. */
async function hugeFeedRow(page: Page): Promise<BenchRow> {
  const { ms, posts, megabytes } = await page.evaluate((count) => {
    const api = (window as unknown as { quillpostBench: { parseFeed(t: string, u: string): unknown[] } })
      .quillpostBench;
    const items: string[] = [];
    for (let i = 0; i < count; i++) items.push(`<item><title>${i % 10_000}</title></item>`);
    const text = `<rss><channel>${items.join('')}</channel></rss>`;
    const start = performance.now();
    const parsed = api.parseFeed(text, 'https://huge.example/feed');
    return { ms: performance.now() - start, posts: parsed.length, megabytes: text.length / 1e6 };
  }, HUGE_FEED_ITEMS);
  return {
    bench: 'parse',
    figure: `parseFeed on ${HUGE_FEED_ITEMS} items in ${megabytes.toFixed(1)} MB (${posts} posts kept), ms`,
    value: Math.round(ms).toString(),
    goal: 'ends; no hang',
  };
}

/**
 * One item whose text holds MISMATCHED_ROUNDS rounds of tags closed in the wrong order, stray end tags and the
 * root's end tag, deep inside open elements: each end tag must cost the same whatever the depth.
 */
async function mismatchedTagsRow(page: Page): Promise<BenchRow> {
  const { ms, posts } = await page.evaluate(
    ({ rounds, depth }) => {
      const api = (window as unknown as { quillpostBench: { parseFeed(t: string, u: string): unknown[] } })
        .quillpostBench;
      const body = '<div>'.repeat(depth) + '<i><b>x</i></q></rss>'.repeat(rounds);
      const text = `<rss><channel><item><title>x</title><description>${body}</description></item></channel></rss>`;
      const times: number[] = [];
      let parsed: unknown[] = [];
      for (let round = 0; round < 5; round++) {
        const start = performance.now();
        parsed = api.parseFeed(text, 'https://hostile.example/feed');
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return { ms: times[2] as number, posts: parsed.length };
    },
    { rounds: MISMATCHED_ROUNDS, depth: MISMATCHED_DEPTH },
  );
  return {
    bench: 'parse',
    figure: `parseFeed on ${MISMATCHED_ROUNDS} rounds of mismatched end tags ${MISMATCHED_DEPTH} deep (${posts} post), median ms`,
    value: ms.toFixed(1),
    goal: 'at most 50',
  };
}

/** Feed discovery on a page of DISCOVERY_LINKS link tags in a head of about 2 MB of scripts, styles and metadata. */
async function discoveryRow(page: Page): Promise<BenchRow> {
  const times = await page.evaluate(
    ({ links, characters, rounds }) => {
      const api = (
        window as unknown as { quillpostBench: { discoverFeeds(h: string, u: string): unknown[] } }
      ).quillpostBench;
      const parts: string[] = ['<!doctype html><html><head><title>Heavy</title>'];
      const filler = Math.floor(characters / links);
      for (let i = 0; i < links; i++) {
        const rel = i % 20 === 19 ? 'alternate" type="application/rss+xml' : 'preload" as="script';
        parts.push(`<link rel="${rel}" href="/asset/${i}">`);
        parts.push(
          i % 2 === 0
            ? `<script>var x${i}="${'a'.repeat(filler)}";</script>`
            : `<meta name="m${i}" content="${'b'.repeat(filler)}">`,
        );
      }
      parts.push('</head><body><p>Body</p></body></html>');
      const html = parts.join('');
      const measured: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const start = performance.now();
        api.discoverFeeds(html, 'https://heavy.example/');
        measured.push(performance.now() - start);
      }
      return measured;
    },
    { links: DISCOVERY_LINKS, characters: DISCOVERY_HEAD_CHARACTERS, rounds: DISCOVERY_ROUNDS },
  );
  return {
    bench: 'parse',
    figure: `discoverFeeds on ${DISCOVERY_LINKS} link tags in a 2 MB head, median ms`,
    value: median(times).toFixed(1),
    goal: 'at most 20',
  };
}

function loadCorpus(): Array<{ url: string; text: string }> {
  return readdirSync(CORPUS_DIR)
    .filter((name) => name.endsWith('.xml'))
    .sort()
    .map((name) => ({
      url: `https://corpus.example/${name}`,
      text: readFileSync(join(CORPUS_DIR, name), 'utf8'),
    }));
}

/** The feed with its items repeated after the last one until it holds `count` items. */
function growFeed(text: string, count: number): string {
  const items = [...text.matchAll(ITEM_ELEMENT)];
  const last = items.at(-1);
  if (!last || items.length >= count) return text;
  const copies: string[] = [];
  for (let i = items.length; i < count; i++) copies.push((items[i % items.length] as RegExpMatchArray)[0]);
  const end = (last.index ?? 0) + last[0].length;
  return `${text.slice(0, end)}\n${copies.join('\n')}${text.slice(end)}`;
}

async function measure(page: Page, corpus: Array<{ url: string; text: string }>): Promise<ParserResult[]> {
  await page.evaluate((feeds) => {
    (window as unknown as { benchCorpus: typeof feeds }).benchCorpus = feeds;
  }, corpus);
  const rounds: ParserResult[][] = [];
  // A first round warms every parser up and is not counted.
  await page.evaluate(oneRound, { passes: PASSES, shift: 0 });
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push(await page.evaluate(oneRound, { passes: PASSES, shift: round }));
  }
  const first = rounds[0] ?? [];
  return first.map(({ name, items, failures }) => ({
    name,
    items,
    failures,
    ms: median(rounds.map((results) => results.find((result) => result.name === name)?.ms ?? 0)),
  }));
}

/**
 * Runs in the page: each parser over every feed `passes` times, timed as a whole; items count one pass. The order
 * of the parsers turns by `shift` each round, so none always runs in the garbage another left.
 */
async function oneRound({ passes, shift }: { passes: number; shift: number }): Promise<ParserResult[]> {
  type Api = {
    parseFeed(text: string, url: string, parser?: DOMParser): unknown[];
    feedsmith(text: string): { feed: { items?: unknown[]; entries?: unknown[] } };
  };
  const page = window as unknown as {
    quillpostBench: Api;
    benchCorpus: Array<{ url: string; text: string }>;
    RSSParser: new () => { parseString(text: string): Promise<{ items?: unknown[] }> };
  };
  const feeds = page.benchCorpus;
  const api = page.quillpostBench;
  const rssParser = new page.RSSParser();
  const domParser = new DOMParser();
  const parsers: Array<[string, (text: string, url: string) => Promise<number> | number]> = [
    ['parseFeed', (text, url) => api.parseFeed(text, url).length],
    ['parseFeed with DOMParser', (text, url) => api.parseFeed(text, url, domParser).length],
    [
      'feedsmith',
      (text) => {
        const { feed } = api.feedsmith(text);
        return (feed.items ?? feed.entries ?? []).length;
      },
    ],
    ['rss-parser', async (text) => ((await rssParser.parseString(text)).items ?? []).length],
  ];
  const results: ParserResult[] = [];
  const turned = parsers.map((_, i) => parsers[(i + shift) % parsers.length] as (typeof parsers)[number]);
  for (const [name, parse] of turned) {
    let items = 0;
    let failures = 0;
    const start = performance.now();
    for (let pass = 0; pass < passes; pass++) {
      for (const feed of feeds) {
        try {
          items += await parse(feed.text, feed.url);
        } catch {
          // A feed this parser cannot read counts as a failure and gives no items.
          failures++;
        }
      }
    }
    results.push({
      name,
      items: items / passes,
      failures: failures / passes,
      ms: (performance.now() - start) / passes,
    });
  }
  return results;
}

function toRows(results: ParserResult[], corpus: string): BenchRow[] {
  const rate = (result: ParserResult) => (result.items * 1000) / result.ms;
  const ours = results.find((result) => result.name === 'parseFeed');
  const peers = results.filter((result) => !result.name.startsWith('parseFeed'));
  const bestPeer = Math.max(...peers.map(rate));
  const rows: BenchRow[] = results.map((result) => ({
    bench: 'parse',
    figure: `${result.name} on ${corpus}: ${result.items} items (${result.failures} feeds unreadable), items/s`,
    value: Math.round(rate(result)).toString(),
    goal: result === ours ? 'faster than the peers' : result.name.startsWith('parseFeed') ? 'route' : 'peer',
  }));
  rows.push({
    bench: 'parse',
    figure: `parseFeed items/s ÷ best peer, ${corpus}`,
    value: ours ? (rate(ours) / bestPeer).toFixed(2) : '-',
    goal: GOAL,
  });
  return rows;
}
