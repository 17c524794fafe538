// Drawing the stream: renderPosts of 1000 to 20000 posts against the same cards as ready markup, and 50 new posts arriving among 5000.
import type { Page } from 'playwright-core';
import { rssFeed } from '../tests/support/feed-server.ts';
import { openStreamPage } from './stream-page.ts';
import { type BenchRow, median } from './table.ts';

const SIZES = [1000, 5000, 20000] as const;
const SHOWN = 5000;
const ARRIVING = 50;
const ADD_GOAL = 'at most 2';
const RUNS = 7;
// Draws per sample: one draw takes a few milliseconds, a sample of several is long enough to time well.
const BATCH = 8;
// A feed brings at most this many items; longer lists are made of several feeds.
const FEED_ITEMS = 500;
const GOAL = 'at most 1.5';
// Part of the posts is read, so both looks and the unread-first order are exercised.
const READ_EVERY = 3;

/** Times both ways of drawing for each size, cold (new snippets) and warm (the same posts drawn again). */
export async function run(): Promise<BenchRow[]> {
  const { page, close } = await openStreamPage();
  try {
    const rows: BenchRow[] = [];
    for (const size of SIZES) rows.push(...(await measureSize(page, size)));
    rows.push(await measureArrival(page));
    return rows;
  } finally {
    await close();
  }
}

// Helpers.

interface Timing {
  render: number;
  markup: number;
}

/**
 * Per run, side by side in rotated order: a batch of draws of new lists of `size` posts (each list drawn once, so
 * no preview is known), the same lists drawn again, and the ready markup of such draws inserted; answers the
 * per-run ratios of the batches.
 */
async function measureSize(page: Page, size: number): Promise<BenchRow[]> {
  const cold: Timing[] = [];
  const warm: Timing[] = [];
  for (let runIndex = 0; runIndex < RUNS; runIndex++) {
    await loadSets(page, size, runIndex);
    const timing = await timeBatches(page, runIndex % 2 === 0);
    cold.push({ render: timing.cold, markup: timing.markup });
    warm.push({ render: timing.warm, markup: timing.markup });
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
        const parse = (texts: string[]) =>
          texts.flatMap((text, i) => bench.parseFeed(text, `https://news.example/feed/${i}`));
        const base = parse(older).slice(0, shown);
        const fresh = parse(newer).slice(0, arriving);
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
        older: feedTexts(SHOWN, runIndex, 60 * 60_000),
        newer: feedTexts(ARRIVING, runIndex + 1000),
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

/** Feeds of `size` items in all whose descriptions differ per run, so no preview is known beforehand. */
function feedTexts(size: number, runIndex: number, ageMs = 0): string[] {
  const now = Date.now() - ageMs;
  const texts: string[] = [];
  for (let from = 0; from < size; from += FEED_ITEMS) {
    const items = Array.from({ length: Math.min(FEED_ITEMS, size - from) }, (_, i) => {
      const n = from + i;
      return {
        title: `Story ${n} of run ${runIndex}: council approves the plan`,
        link: `https://news.example/${runIndex}/${n}`,
        pubDate: new Date(now - n * 60_000),
        description: `<p>Run ${runIndex}, story ${n}. The <b>council</b> met on Tuesday &amp; approved the new tram line after a long debate about costs, routes and two years of roadworks on the high street.</p>`,
      };
    });
    texts.push(rssFeed({ title: `News ${from}`, items }));
  }
  return texts;
}

/** Parses the lists of a run into the page: `BATCH` lists to draw and one more whose draw gives the ready markup. */
function loadSets(page: Page, size: number, runIndex: number): Promise<void> {
  const sets = Array.from({ length: BATCH + 1 }, (_, n) => feedTexts(size, runIndex * 100 + n));
  return page.evaluate(
    ({ sets, readEvery }) => {
      const bench = (window as unknown as { quillpostBench: BenchApi }).quillpostBench;
      const lists = sets.map((texts) =>
        texts.flatMap((text, i) => bench.parseFeed(text, `https://news.example/feed/${i}`)),
      );
      const read = new Set(
        lists.flatMap((list) => list.filter((_, i) => i % readEvery === 0).map((p) => p.id)),
      );
      Object.assign(window, { benchSets: lists, benchRead: read });
    },
    { sets, readEvery: READ_EVERY },
  );
}

/**
 * The three batches of a run, ours first or the markup first: each draw from an empty stream, timed until its
 * layout is done. The markup is the drawn stream of the extra list, so inserting it builds the same cards.
 */
function timeBatches(
  page: Page,
  oursFirst: boolean,
): Promise<{ cold: number; warm: number; markup: number }> {
  return page.evaluate((oursFirst) => {
    const bench = (window as unknown as { quillpostBench: BenchApi }).quillpostBench;
    const { benchSets: sets, benchRead: read } = window as unknown as {
      benchSets: Array<Array<{ id: string }>>;
      benchRead: Set<string>;
    };
    const stream = document.getElementById('stream') as HTMLElement;
    const layout = () => stream.lastElementChild?.getBoundingClientRect().bottom ?? 0;
    const clear = () => {
      stream.replaceChildren();
      layout();
    };
    bench.STATE.readHistory = read;
    const lists = sets.slice(0, -1);
    clear();
    bench.STATE.posts = sets[sets.length - 1] ?? [];
    bench.renderPosts();
    const markup = stream.innerHTML;
    const drawAll = () => {
      let total = 0;
      for (const list of lists) {
        clear();
        bench.STATE.posts = list;
        const start = performance.now();
        bench.renderPosts();
        layout();
        total += performance.now() - start;
      }
      return total;
    };
    const insertAll = () => {
      let total = 0;
      for (let n = 0; n < lists.length; n++) {
        clear();
        const start = performance.now();
        stream.innerHTML = markup;
        layout();
        total += performance.now() - start;
      }
      return total;
    };
    let cold: number;
    let markupMs: number;
    if (oursFirst) {
      cold = drawAll();
      markupMs = insertAll();
    } else {
      markupMs = insertAll();
      cold = drawAll();
    }
    const warm = drawAll();
    clear();
    return { cold, warm, markup: markupMs };
  }, oursFirst);
}

/** The median of the per-run ratios, with the medians of the batches (per draw) beside it. */
function row(size: number, kind: string, timings: Timing[]): BenchRow {
  const render = median(timings.map((t) => t.render)) / BATCH;
  const markup = median(timings.map((t) => t.markup)) / BATCH;
  const ratio = median(timings.map((t) => t.render / t.markup));
  return {
    bench: 'render',
    figure: `renderPosts of ${size} (${kind}) ÷ ready markup, median of per-run ratios, ${BATCH} draws a sample (${render.toFixed(2)} / ${markup.toFixed(2)} ms a draw)`,
    value: ratio.toFixed(2),
    goal: GOAL,
  };
}

/** What the page-side module exposes. */
interface BenchApi {
  STATE: { posts: Array<{ id: string }>; readHistory: Set<string> };
  parseFeed(text: string, url: string): Array<{ id: string }>;
  renderPosts(): void;
}
