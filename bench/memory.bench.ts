// What reading leaves in memory: Blink documents, DOM nodes and JS heap after 50 articles opened one after another in the app through the desktop shell, half of them pages with video, audio and picture sources, each after a full GC.
import type { CDPSession, Page } from 'playwright-core';
import { articlePage, rssFeed, startFeedServer } from '../tests/support/feed-server.ts';
import { startTestShell } from '../tests/support/shell.ts';
import { launchBrowser } from './browser.ts';
import type { BenchRow } from './table.ts';

/**
 * Odd indexes get the media markup, so 25 of the 50 stories carry it. Story 1, whose figures are
 * the baseline, is plain.
 */
const ARTICLES = 50;
const NEWS_HOST = 'news.example';
const MEDIA_ORIGIN = 'https://media.news.example';
// A video with sources and a track, an audio, and a picture whose sources carry media queries.
const MEDIA = `<figure><video controls poster="${MEDIA_ORIGIN}/poster.jpg"><source src="${MEDIA_ORIGIN}/clip.webm" type="video/webm"><source src="${MEDIA_ORIGIN}/clip.mp4" type="video/mp4"><track kind="captions" src="${MEDIA_ORIGIN}/clip.vtt" srclang="en"></video><figcaption>The new tram on its first run.</figcaption></figure>
<audio controls src="${MEDIA_ORIGIN}/interview.mp3"></audio>
<picture><source media="(min-width: 800px)" srcset="${MEDIA_ORIGIN}/wide.jpg"><img src="${MEDIA_ORIGIN}/narrow.jpg" alt="" width="640" height="360"></picture>`;

/** What the page holds after a full GC. */
interface Held {
  /**
   * The row's goal allows one document more than the baseline: with 3 after the first article, 4
   * after the last still meets it. The goal is only text in the row; nothing here throws when it
   * is missed.
   */
  documents: number;
  nodes: number;
  heapMiB: number;
}

/** Opens 50 articles in turn, noting what is held after the first and after the last. */
export async function run(): Promise<BenchRow[]> {
  const site = await startFeedServer();
  // The shell refuses loopback addresses for feeds, so a made-up public host name is mapped to the
  // local server on its port.
  const shell = await startTestShell({ resolve: [`${NEWS_HOST}:${site.port}:127.0.0.1`] });
  const browser = await launchBrowser();
  try {
    const now = Date.now();
    const link = (n: number) => `http://${NEWS_HOST}:${site.port}/story/${n}`;
    // Index 0 gives "Story 1" and index 1 "Story 2 with video". The titles must differ from one
    // another, because readArticle tells by the title that the right article is open.
    const titles = Array.from(
      { length: ARTICLES },
      (_, i) => `Story ${i + 1}${i % 2 === 1 ? ' with video' : ''}`,
    );
    // Each story is one minute older than the one before, so in a list with the newest first,
    // story n stands at position n, which is how readArticle finds it.
    site.route('/rss', {
      body: rssFeed({
        title: 'News',
        items: titles.map((title, i) => ({
          title,
          link: link(i + 1),
          pubDate: new Date(now - (i + 1) * 60_000),
        })),
      }),
    });
    titles.forEach((title, i) => {
      const page = articlePage({ title });
      // The media goes in twice, inside the story body and in a section after the main element, so
      // the page has some both within the article text and outside it.
      const body =
        i % 2 === 1
          ? page
              .replace('<div class="story-body">', `<div class="story-body">${MEDIA}`)
              .replace('</main>', `</main><section class="watch">${MEDIA}</section>`)
          : page;
      site.route(`/story/${i + 1}`, { body });
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Media requests are answered here with an empty 404, so no run depends on the network.
    await page.route(`${MEDIA_ORIGIN}/**`, (route) => route.fulfill({ status: 404, body: '' }));
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    // Init scripts run before the page's own, so the app already finds its single feed in storage
    // when it starts. The address is passed as an argument because the function cannot see outer
    // variables once in the page.
    await page.addInitScript((feed) => {
      localStorage.setItem('quillpost_eula_accepted', 'accepted');
      localStorage.setItem('quillpost_feeds', JSON.stringify([feed]));
    }, `http://${NEWS_HOST}:${site.port}/rss`);
    await page.goto(shell.url);
    await page.waitForFunction(() => document.querySelectorAll('#stream article.post-card').length > 0);
    const cdp = await page.context().newCDPSession(page);
    // One article is read before the baseline is taken, so what the reader sets up once counts in
    // both figures.
    await readArticle(page, titles[0] ?? '', 1);
    const first = await heldAfterGc(cdp);
    for (let i = 1; i < ARTICLES; i++) await readArticle(page, titles[i] ?? '', i + 1);
    const last = await heldAfterGc(cdp);
    return [
      {
        bench: 'memory',
        figure: `Blink documents after ${ARTICLES} articles (half with media) / after the first, after GC`,
        value: `${last.documents} / ${first.documents}`,
        goal: `at most ${first.documents + 1} (the first's + 1)`,
      },
      {
        bench: 'memory',
        figure: `DOM nodes and JS heap after ${ARTICLES} articles / after the first, after GC`,
        value: `${last.nodes} / ${first.nodes} nodes, ${last.heapMiB.toFixed(1)} / ${first.heapMiB.toFixed(1)} MiB`,
        goal: 'back to the first figure',
      },
    ];
  } finally {
    await browser.close();
    await shell.close();
    await site.close();
  }
}

/** Opens the card at this place in the list and closes the reader once its article is shown. */
async function readArticle(page: Page, title: string, position: number): Promise<void> {
  await page.evaluate(async (position) => {
    const stream = document.getElementById('stream') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const selector = `article.post-card[aria-posinset="${position}"]`;
    // The wanted card may not be in the DOM yet, so the last one present is scrolled to the top
    // until it appears. The position must exist in the list, or this loop never ends.
    while (!stream.querySelector(selector)) {
      const cards = stream.querySelectorAll('article.post-card');
      cards[cards.length - 1]?.scrollIntoView({ block: 'start', behavior: 'instant' });
      // Waiting a frame lets the page handle the scroll and add cards between tries.
      await frame();
    }
    stream.querySelector<HTMLElement>(selector)?.click();
  }, position);
  // The exact title keeps a previous article still in the reader from passing for this one.
  await page.waitForFunction(
    (title) =>
      document.querySelector('#reader-content h1.reader-title')?.textContent === title &&
      document.querySelector('#reader-content .reader-body') !== null,
    title,
  );
  await page.click('#reader-close-btn');
  // The next card is opened only after the reader has lost its active class.
  await page.waitForFunction(() => !document.getElementById('reader-view')?.classList.contains('active'));
}

async function heldAfterGc(cdp: CDPSession): Promise<Held> {
  // Collected twice, since objects released during the first pass may only be freed by the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { documents: counters.documents, nodes: counters.nodes, heapMiB: heap.usedSize / 1024 / 1024 };
}
