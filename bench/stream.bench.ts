// Scrolling a long stream in the built app's page: long frames per 100 scroll steps with the CPU slowed four times, and the DOM nodes left after scrolling through 2,000 and 20,000 cards.
import type { CDPSession, Page } from 'playwright-core';
import { rssFeed } from '../tests/support/feed-server.ts';
import { openStreamPage } from './stream-page.ts';
import type { BenchRow } from './table.ts';

const SCROLLED = 2000;
const LONG_LIST = 20_000;
const CPU_SLOWDOWN = 4;
const LONG_FRAME_MS = 50;
const BLOCK_STEPS = 100;
// A step is what a flick of the wheel or a finger moves: about two cards.
const STEP_PX = 260;
// Through the long list in bigger steps: what is measured there is what stays in the page, not the frames.
const FAST_STEP_PX = 2000;
const NODE_GOAL = 3000;

/** Scrolls 2,000 cards at a quarter of the CPU's speed counting long frames, then counts the nodes left. */
export async function run(): Promise<BenchRow[]> {
  const { page, close } = await openStreamPage();
  try {
    const cdp = await page.context().newCDPSession(page);

    await showPosts(page, SCROLLED);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const blocks = await scrollCountingLongFrames(page, SCROLLED);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const afterScroll = await nodesAfterGc(cdp);

    await showPosts(page, LONG_LIST);
    await scrollThrough(page, FAST_STEP_PX);
    const afterLong = await nodesAfterGc(cdp);
    return [
      {
        bench: 'stream',
        figure: `frames > ${LONG_FRAME_MS} ms per ${BLOCK_STEPS} scroll steps through ${SCROLLED} cards, CPU ÷${CPU_SLOWDOWN} (most in a block; every block: ${blocks.join(' ')})`,
        value: String(Math.max(0, ...blocks)),
        goal: '0',
      },
      {
        bench: 'stream',
        figure: `DOM nodes after scrolling ${SCROLLED} cards / ${LONG_LIST} cards, after GC`,
        value: `${afterScroll} / ${afterLong}`,
        goal: `at most ${NODE_GOAL} / ${NODE_GOAL}`,
      },
    ];
  } finally {
    await close();
  }
}

// Helpers.

/** Draws a stream of `count` posts from the top, as a refresh of that many would. */
async function showPosts(page: Page, count: number): Promise<void> {
  const now = Date.now();
  const feeds = [];
  // A feed holds at most 500 items; the list is many feeds, as a reader with many subscriptions has.
  for (let from = 0; from < count; from += 500) {
    const items = Array.from({ length: Math.min(500, count - from) }, (_, i) => {
      const n = from + i;
      return {
        title: `Story ${n}: ${n % 4 === 0 ? 'the council approves the long-debated plan for a new tram line across the river' : 'tram line approved'}`,
        link: `https://news.example/${n}`,
        pubDate: new Date(now - n * 60_000),
        description: `<p>Story ${n}. The <b>council</b> met on Tuesday and approved the new tram line${n % 3 === 0 ? ' after a long debate about costs, routes and two years of roadworks on the high street' : ''}.</p>`,
      };
    });
    feeds.push(rssFeed({ title: `News ${from}`, items }));
  }
  await page.evaluate((texts) => {
    const bench = (window as unknown as { quillpostBench: BenchApi }).quillpostBench;
    bench.STATE.readHistory = new Set();
    bench.STATE.posts = texts.flatMap((text, i) => bench.parseFeed(text, `https://news.example/feed/${i}`));
    const stream = document.getElementById('stream') as HTMLElement;
    stream.scrollTo({ top: 0, behavior: 'instant' });
    bench.renderPosts();
  }, feeds);
}

/**
 * Scrolls down step by step, each step in a frame of its own, and counts the long animation frames of each block
 * of 100 steps, until the end of the list or `steps` steps.
 */
function scrollCountingLongFrames(page: Page, steps: number): Promise<number[]> {
  return page.evaluate(
    async ({ steps, step, block, longMs }) => {
      const stream = document.getElementById('stream') as HTMLElement;
      let long = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.duration > longMs) long++;
      });
      observer.observe({ type: 'long-animation-frame', buffered: false });
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      const blocks: number[] = [];
      for (let done = 0; done < steps; done++) {
        const before = stream.scrollTop;
        stream.scrollBy({ top: step, behavior: 'instant' });
        await frame();
        await frame();
        if ((done + 1) % block === 0) {
          // Entries of the last frames arrive in a task after them.
          await new Promise((resolve) => setTimeout(resolve, 0));
          blocks.push(long);
          long = 0;
        }
        if (stream.scrollTop === before) break;
      }
      observer.disconnect();
      return blocks;
    },
    { steps, step: STEP_PX, block: BLOCK_STEPS, longMs: LONG_FRAME_MS },
  );
}

/** Scrolls from the top to the end of the list in steps of `step` pixels, a frame each. */
function scrollThrough(page: Page, step: number): Promise<void> {
  return page.evaluate(async (step) => {
    const stream = document.getElementById('stream') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    for (;;) {
      const before = stream.scrollTop;
      stream.scrollBy({ top: step, behavior: 'instant' });
      await frame();
      if (stream.scrollTop === before) return;
    }
  }, step);
}

async function nodesAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Memory.getDOMCounters')).nodes;
}

/** What the page-side module exposes. */
interface BenchApi {
  STATE: { posts: Array<{ id: string }>; readHistory: Set<string> };
  parseFeed(text: string, url: string): Array<{ id: string }>;
  renderPosts(): void;
}
