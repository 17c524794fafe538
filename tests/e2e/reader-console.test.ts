// The reader on hostile pages keeps the console quiet: no content-policy reports, no reader warnings or errors.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { rssFeed } from '../support/feed-server.ts';
import {
  expect,
  expectReaderClosed,
  expectReaderShown,
  pngImage,
  drawCardAt,
  siteUrl,
  test,
} from './reading.ts';

// Real article pages with their true addresses, kept beside the project (never in it); the test skips without them.
const DEV_SET_DIR = join(process.cwd(), '../shared/data/extraction-dev');

/** One self-made page: a title, the text the reader must show, and the page's markup. */
interface LoudPage {
  slug: string;
  title: string;
  shows: string;
  html: string;
}

const SENTENCE =
  'The harbour authority published its annual report on Wednesday, showing that freight traffic rose for the third year running while passenger numbers fell slightly. ';

function article(title: string, paragraph: (index: number) => string): string {
  const body = Array.from({ length: 6 }, (_, index) => paragraph(index)).join('\n');
  return `<article><h1>${title}</h1>${body}</article>`;
}

const PAGES: readonly LoudPage[] = [
  {
    slug: 'handlers',
    title: 'Freight rises for a third year',
    shows: 'freight traffic rose for the third year running',
    html: `<!doctype html><html><head><title>Freight rises for a third year</title></head>
<body onload="window.__loud?.('body')" onresize="x()">
<div onclick="x()" onmouseover="x()"><a href="/" onclick="x()">Home</a></div>
${article('Freight rises for a third year', (i) => `<p onclick="x(${i})" onmouseenter="x()" onfocus="x()">${SENTENCE}<a href="/more/${i}" onclick="x()" ONMOUSEDOWN="x()">report ${i}</a> <span title="2024 > 2023" onmouseover="x()">up</span> <svg/onload="x()"></svg><img src="https://images.news.example/${i}.png" onerror="x()" onload="x()"></p>`)}
</body></html>`,
  },
  {
    slug: 'base',
    title: 'Passenger numbers dip slightly',
    shows: 'passenger numbers fell slightly',
    html: `<!doctype html><html><head><base href="http://cdn.news.example/assets/"><title>Passenger numbers dip slightly</title>
<base href="javascript:alert(1)//"></head><body>
${article('Passenger numbers dip slightly', (i) => `<p>${SENTENCE}<a href="notes/${i}.html">note ${i}</a></p>`)}
</body></html>`,
  },
  {
    slug: 'scripts',
    title: 'A new quay for the ferries',
    shows: 'showing that freight traffic rose',
    html: `<!doctype html><html><head><title>A new quay for the ferries</title>
<script>window.__loud?.('head')</script><style>p { color: red } body { background: url(http://x.example/a.png) }</style>
<link rel="stylesheet" href="http://cdn.news.example/site.css"><script src="http://cdn.news.example/app.js"></script>
</head><body><script>document.write('<p>written</p>')</script><noscript><img src="http://x.example/pixel.gif"></noscript>
${article('A new quay for the ferries', (i) => `<p style="color: blue; background-image: url(http://x.example/${i}.png)">${SENTENCE}</p><script>x(${i})</script>`)}
<iframe src="http://ads.example/frame" onload="x()"></iframe><form action="http://x.example/"><input onfocus="x()" autofocus></form>
</body></html>`,
  },
];

test('opening pages full of inline handlers, base addresses, scripts and styles logs no policy report and no reader warning', async ({
  openApp,
  site,
  page,
}) => {
  const noise = listenForNoise(page);
  site.route('/rss', {
    body: rssFeed({
      title: 'Harbour',
      items: PAGES.map((loud) => ({
        title: loud.title,
        link: siteUrl(site, `/loud/${loud.slug}`),
        pubDate: new Date(),
        description: `<p>${loud.title}</p>`,
      })),
    }),
  });
  for (const loud of PAGES) site.route(`/loud/${loud.slug}`, { body: loud.html });
  await page.route('https://images.news.example/**', (route) => route.fulfill({ status: 404, body: '' }));
  await openApp({ storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]) } });
  await expect(page.locator('#stream article.post-card')).toHaveCount(PAGES.length);
  for (const loud of PAGES) {
    await page.locator('#stream article.post-card').filter({ hasText: loud.title }).click();
    await expectReaderShown(page);
    await expect(page.locator('#reader-content .reader-body')).toContainText(loud.shows);
    await page.click('#reader-close-btn');
    await expectReaderClosed(page);
  }
  expect(await page.evaluate(() => (window as { __loud?: unknown }).__loud)).toBeUndefined();
  expect(await reportsIn(page)).toEqual([]);
  expect(noise).toEqual([]);
});

test('opening every real page of the development set, with images shown, logs no policy report', async ({
  openApp,
  site,
  page,
}) => {
  test.skip(test.info().project.name !== 'desktop', 'one screen size is enough for what the console says');
  test.skip(!existsSync(DEV_SET_DIR), `the development set is absent: ${DEV_SET_DIR}`);
  test.setTimeout(300_000);
  const truth = JSON.parse(readFileSync(join(DEV_SET_DIR, 'ground-truth.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const ids = Object.keys(truth).sort();
  const titleOf = (index: number) => `Page ${String(index + 1).padStart(3, '0')} of the set`;
  // Real pages may earn the reader's own warnings (markup nested too deep, say); only policy reports count here.
  const noise = listenForNoise(page, { readerWarnings: false });
  site.route('/rss', {
    body: rssFeed({
      title: 'Development set',
      items: ids.map((id, index) => ({
        title: titleOf(index),
        link: siteUrl(site, `/dev/${id}`),
        pubDate: new Date(Date.now() - index * 60_000),
        description: `<p>${titleOf(index)}</p>`,
      })),
    }),
  });
  for (const id of ids)
    site.route(`/dev/${id}`, {
      body: readFileSync(join(DEV_SET_DIR, 'html', `${id}.html`)),
      type: 'text/html; charset=utf-8',
    });
  // The pages' own https images (lead images, and the article's own once shown) never leave the machine.
  await page.route(
    (url) => url.protocol === 'https:',
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: pngImage(8, 8) }),
  );
  await openApp({
    storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/rss')]), quillpost_reader_images: 'true' },
  });
  await expect(page.locator('#stream article.post-card').first()).toHaveAttribute(
    'aria-setsize',
    String(ids.length),
  );
  const opened: string[] = [];
  for (const [index, id] of ids.entries()) {
    const before = noise.length;
    const card = await drawCardAt(page, index + 1);
    await expect(card.locator('.post-title')).toHaveText(titleOf(index));
    await card.click();
    await expectReaderShown(page);
    await expect(page.locator('#reader-content').locator('.reader-body, .reader-fallback')).toBeVisible();
    if (noise.length > before) opened.push(`${id}: ${noise.slice(before).join(' / ')}`);
    await page.click('#reader-close-btn');
    await expectReaderClosed(page);
  }
  expect(opened, 'pages whose opening logged a report').toEqual([]);
  expect(await reportsIn(page)).toEqual([]);
  expect(noise).toEqual([]);
});

// What opening an article may not log: a content-policy report of any kind, or a warning or error of the reader.
const POLICY_REPORT = /Content Security Policy|violates/;
const READER_LINE = /^\[(?:Extract|Article|Security|Reader)\]/;
// The one report that comes with the app rather than with a page: a meta-delivered policy cannot carry this
// directive, and Chromium says so once at load (the shell also sends the policy as a header, where it counts).
const META_POLICY_NOTICE = /'frame-ancestors' is ignored when delivered via a <meta> element/;

/**
 * Collects policy reports and (unless `readerWarnings` is false) the reader's warnings and errors from the console,
 * from the first script on.
 */
function listenForNoise(page: Page, options: { readerWarnings?: boolean } = {}): string[] {
  const noise: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (META_POLICY_NOTICE.test(text)) return;
    const loud =
      options.readerWarnings !== false && (message.type() === 'warning' || message.type() === 'error');
    if (POLICY_REPORT.test(text) || (loud && READER_LINE.test(text)))
      noise.push(`${message.type()}: ${text}`);
  });
  return noise;
}

/** The content-policy violations the page saw, recorded from before the app's first script. */
async function reportsIn(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __reports: string[] }).__reports);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const reports: string[] = [];
    Object.assign(window, { __reports: reports });
    document.addEventListener('securitypolicyviolation', (event) =>
      reports.push(`${event.violatedDirective}: ${event.blockedURI}`),
    );
  });
});
