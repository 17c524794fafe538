// Launch with posts kept on the device: time to the first card at phone size on a 4× slowed CPU, against the same page without the app given the same cards as ready markup.
import type { Browser, Page } from 'playwright-core';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { type BenchRow, median } from './table.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL = 'at most 1.5';
// The last case also holds a full read history: every kept post read, the rest of the marks for posts gone.
const CASES = [
  { feeds: 50, perFeed: 20, readMarks: 0 },
  { feeds: 100, perFeed: 200, readMarks: 0 },
  { feeds: 100, perFeed: 200, readMarks: 25_000 },
  // Feeds that each give a refresh's whole item limit: the same 20,000 kept posts in fewer, longer feeds.
  { feeds: 40, perFeed: 500, readMarks: 0 },
] as const;
// Feeds point at a closed loopback port: the refresh fails at once and draws nothing new.
const CLOSED_PORT = 9;

/** Times the first card of a launch from the posts cache, and of the same page given the cards as markup. */
export async function run(): Promise<BenchRow[]> {
  const app = await startStaticServer(undefined, { isolated: true });
  const browser = await launchBrowser();
  try {
    const rows: BenchRow[] = [];
    for (const { feeds, perFeed, readMarks } of CASES) {
      const storage = keptStream(feeds, perFeed, readMarks);
      const markup = await firstPageMarkup(browser, app.url, storage);
      const launch: number[] = [];
      const ready: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        launch.push(await timeFirstCard(browser, app.url, { storage, markup: null }));
        ready.push(await timeFirstCard(browser, app.url, { storage: baseStorage([]), markup }));
      }
      const ms = median(launch);
      const base = median(ready);
      rows.push({
        bench: 'launch',
        figure: `first card, ${feeds * perFeed} kept posts (${feeds} feeds)${readMarks ? `, ${readMarks} read marks` : ''}, 390x844, CPU ÷${CPU_SLOWDOWN}: app ÷ ready markup (${Math.round(base)} ms)`,
        value: `${(ms / base).toFixed(2)} (${Math.round(ms)} ms)`,
        goal: GOAL,
      });
    }
    return rows;
  } finally {
    await browser.close();
    await app.close();
  }
}

// Helpers.

type Storage = Record<string, string>;

function baseStorage(feeds: string[]): Storage {
  return { quillpost_eula_accepted: 'accepted', quillpost_feeds: JSON.stringify(feeds) };
}

/** The stored stream of `feeds` feeds with `perFeed` posts each, in the cache's own format, and `readMarks` read marks. */
function keptStream(feeds: number, perFeed: number, readMarks: number): Storage {
  const now = Date.now();
  const addresses = Array.from({ length: feeds }, (_, i) => `http://127.0.0.1:${CLOSED_PORT}/feed/${i}`);
  const groups: Record<string, unknown> = {};
  addresses.forEach((address, i) => {
    groups[address] = {
      source: `feed${i}.example`,
      posts: Array.from({ length: perFeed }, (_, n) => ({
        id: `f${i}-${n}`,
        title: `Feed ${i} story ${n}: council approves the plan`,
        link: `https://feed${i}.example/${n}`,
        date: now - (n * feeds + i) * 60_000,
        snippet: `Story ${n} of feed ${i}. The council met on Tuesday and approved the tram line.`,
      })),
    };
  });
  const kept = addresses.flatMap((_, i) => Array.from({ length: perFeed }, (_, n) => `f${i}-${n}`));
  const gone = Array.from({ length: Math.max(0, readMarks - kept.length) }, (_, n) => `http00000${n}`);
  const storage: Storage = {
    ...baseStorage(addresses),
    quillpost_posts_cache: JSON.stringify({ version: 1, savedAt: now, feeds: groups }),
  };
  if (readMarks) storage.quillpost_read_history = JSON.stringify([...gone, ...kept]);
  return storage;
}

/** The markup of the cards the app draws first from this stored stream. */
async function firstPageMarkup(browser: Browser, url: string, storage: Storage): Promise<string> {
  const page = await seededPage(browser, url, storage, null);
  await page.reload();
  await page.waitForSelector('#stream article.post-card');
  const markup = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#stream article.post-card'), (card) => card.outerHTML).join(''),
  );
  await page.context().close();
  return markup;
}

/** Milliseconds from the start of navigation to the first card in the stream, on a slowed CPU. */
async function timeFirstCard(
  browser: Browser,
  url: string,
  options: { storage: Storage; markup: string | null },
): Promise<number> {
  const page = await seededPage(browser, url, options.storage, options.markup);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.reload();
  const ms = await page.waitForFunction(
    () => (window as unknown as { __firstCard?: number }).__firstCard,
    null,
    {
      timeout: 60_000,
    },
  );
  const value = (await ms.jsonValue()) as number;
  await page.context().close();
  return value;
}

/**
 * A fresh phone-size page of the app whose store holds `storage` (written by a first visit, so the measured
 * load reads it as a returning user's would), watching for the first card and given the ready markup, if any.
 */
async function seededPage(
  browser: Browser,
  url: string,
  storage: Storage,
  markup: string | null,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // The floor is the page without the app: its markup and styles, and the cards put in once it is parsed.
  if (markup !== null) await context.route(/\.js(\?|$)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await page.addInitScript((ready) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('#stream article.post-card')) return;
      seen.disconnect();
      (window as unknown as { __firstCard: number }).__firstCard = performance.now();
    });
    seen.observe(document, { childList: true, subtree: true });
    if (ready === null) return;
    // The same page with no script of the app, handed the cards as finished markup once it is parsed.
    document.addEventListener('DOMContentLoaded', () => {
      const template = document.createElement('template');
      template.innerHTML = ready;
      document.getElementById('stream')?.replaceChildren(template.content);
    });
  }, markup);
  return page;
}
