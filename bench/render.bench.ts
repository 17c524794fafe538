// Drawing the stream: renderPosts of 1000 to 20000 posts against the same cards as ready markup, and 50 new posts arriving among 5000.
import type { Page } from 'playwright-core';
import { rssFeed } from '../tests/support/feed-server.ts';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { bundleForPage } from './page-bundle.ts';
import { type BenchRow, median } from './table.ts';

const SIZES = [1000, 5000, 20000] as const;
const SHOWN = 5000;
const ARRIVING = 50;
const ADD_GOAL = 'at most 2';
const RUNS = 7;
const GOAL = 'at most 1.5';
// Part of the posts is read, so both looks and the unread-first order are exercised.
const READ_EVERY = 3;

// The page-side module: the stream's own code with its own state record, next to the running app.
const ENTRY = `
import { STATE } from '/src/core/state.ts';
import { parseFeed } from '/src/feeds/parse.ts';
import { renderPosts } from '/src/stream/stream.ts';
window.quillpostBench = { STATE, parseFeed, renderPosts };
`;

/** Times both ways of drawing for each size, cold (new snippets) and warm (the same posts drawn again). */
export async function run(): Promise<BenchRow[]> {
  const script = await bundleForPage(ENTRY);
  const app = await startStaticServer(undefined, { isolated: true });
  const browser = await launchBrowser();
  try {
    // The app's content policy allows no inline script; the bench's own script is the one exception.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    await page.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    // tsx names the helper functions inside page callbacks through a "__name" call the page lacks.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(app.url);
    await page.waitForSelector('#stream .empty-state');
    await page.addScriptTag({ content: script });
    const rows: BenchRow[] = [];
    for (const size of SIZES) rows.push(...(await measureSize(page, size)));
    rows.push(await measureArrival(page));
    return rows;
  } finally {
    await browser.close();
    await app.close();
  }
}

// Helpers.

interface Timing {
  render: number;
  markup: number;
}

async function measureSize(page: Page, size: number): Promise<BenchRow[]> {
  const cold: Timing[] = [];
  const warm: Timing[] = [];
  for (let runIndex = 0; runIndex < RUNS; runIndex++) {
    await loadPosts(page, feedText(size, runIndex));
    cold.push(await timeDraws(page));
    warm.push(await timeDraws(page));
  }
  return [row(size, 'new posts', cold), row(size, 'same posts redrawn', warm)];
}

/**
 * A refresh that brings 50 newer posts to a stream of 5000 on screen, against drawing those 50 alone into an
 * empty stream; each timed until its layout is done.
 */
async function measureArrival(page: Page): Promise<BenchRow> {
  const added: number[] = [];
  const alone: number[] = [];
  for (let runIndex = 0; runIndex < RUNS; runIndex++) {
    const timing = await page.evaluate(
      ({ shown, arriving, older, newer }) => {
        const bench = (window as unknown as { quillpostBench: BenchApi }).quillpostBench;
        const stream = document.getElementById('stream') as HTMLElement;
        const layout = () => stream.lastElementChild?.getBoundingClientRect().bottom ?? 0;
        const base = bench.parseFeed(older, 'https://news.example/feed').slice(0, shown);
        const fresh = bench.parseFeed(newer, 'https://news.example/feed').slice(0, arriving);
        bench.STATE.readHistory = new Set();
        stream.replaceChildren();
        bench.STATE.posts = base;
        bench.renderPosts();
        layout();
        bench.STATE.posts = [...fresh, ...base];
        let start = performance.now();
        bench.renderPosts();
        layout();
        const addedMs = performance.now() - start;
        stream.replaceChildren();
        layout();
        bench.STATE.posts = fresh;
        start = performance.now();
        bench.renderPosts();
        layout();
        return { added: addedMs, alone: performance.now() - start };
      },
      {
        shown: SHOWN,
        arriving: ARRIVING,
        older: feedText(SHOWN, runIndex, 60 * 60_000),
        newer: feedText(ARRIVING, runIndex + 1000),
      },
    );
    added.push(timing.added);
    alone.push(timing.alone);
  }
  const addedMs = median(added);
  const aloneMs = median(alone);
  return {
    bench: 'render',
    figure: `${ARRIVING} posts arriving among ${SHOWN} shown ÷ those ${ARRIVING} drawn alone (${aloneMs.toFixed(1)} ms)`,
    value: `${(addedMs / aloneMs).toFixed(2)} (${addedMs.toFixed(1)} ms)`,
    goal: ADD_GOAL,
  };
}

/** A feed of `size` items whose descriptions differ per run, so no preview is known beforehand. */
function feedText(size: number, runIndex: number, ageMs = 0): string {
  const now = Date.now() - ageMs;
  const items = Array.from({ length: size }, (_, n) => ({
    title: `Story ${n} of run ${runIndex}: council approves the plan`,
    link: `https://news.example/${runIndex}/${n}`,
    pubDate: new Date(now - n * 60_000),
    description: `<p>Run ${runIndex}, story ${n}. The <b>council</b> met on Tuesday &amp; approved the new tram line after a long debate about costs, routes and two years of roadworks on the high street.</p>`,
  }));
  return rssFeed({ title: 'News', items });
}

function loadPosts(page: Page, text: string): Promise<void> {
  return page.evaluate(
    ({ feed, readEvery }) => {
      const bench = (window as unknown as { quillpostBench: BenchApi }).quillpostBench;
      bench.STATE.posts = bench.parseFeed(feed, 'https://news.example/feed');
      bench.STATE.readHistory = new Set(
        bench.STATE.posts.filter((_, i) => i % readEvery === 0).map((p) => p.id),
      );
    },
    { feed: text, readEvery: READ_EVERY },
  );
}

/** One draw each way from an empty stream, each timed until its layout is done. */
function timeDraws(page: Page): Promise<Timing> {
  return page.evaluate(() => {
    const bench = (window as unknown as { quillpostBench: BenchApi }).quillpostBench;
    const stream = document.getElementById('stream') as HTMLElement;
    const layout = () => stream.lastElementChild?.getBoundingClientRect().bottom ?? 0;
    const clear = () => {
      stream.replaceChildren();
      layout();
    };
    clear();
    let start = performance.now();
    bench.renderPosts();
    layout();
    const render = performance.now() - start;
    const markup = stream.innerHTML;
    clear();
    start = performance.now();
    stream.innerHTML = markup;
    layout();
    return { render, markup: performance.now() - start };
  });
}

function row(size: number, kind: string, timings: Timing[]): BenchRow {
  const render = median(timings.map((t) => t.render));
  const markup = median(timings.map((t) => t.markup));
  return {
    bench: 'render',
    figure: `renderPosts of ${size} (${kind}) ÷ ready markup (${markup.toFixed(1)} ms)`,
    value: `${(render / markup).toFixed(2)} (${render.toFixed(1)} ms)`,
    goal: GOAL,
  };
}

/** What the page-side module exposes. */
interface BenchApi {
  STATE: { posts: Array<{ id: string }>; readHistory: Set<string> };
  parseFeed(text: string, url: string): Array<{ id: string }>;
  renderPosts(): void;
}
