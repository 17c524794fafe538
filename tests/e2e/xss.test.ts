// The attack corpus in real Chromium: every vector through each entry point that shows outside markup, watched by probes.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { articlePage, type FeedServer, rssFeed } from '../support/feed-server.ts';
import { drawCardAt, expect, lookAtEveryCard, siteUrl, test } from './reading.ts';
import { expectSanitizerPath, SANITIZER_PATHS, useSanitizerPath } from './sanitizer-paths.ts';

/** One attack of the corpus. */
interface Vector {
  id: string;
  category: string;
  probe: string;
  payload: string;
}

/** What the probes saw: script calls, requests to probe hosts, dialogs, popups and navigations away. */
interface Sightings {
  calls: Set<string>;
  requests: Set<string>;
  dialogs: string[];
  popups: string[];
  navigations: string[];
}

const VECTORS = JSON.parse(
  readFileSync(join(import.meta.dirname, '../fixtures/xss/vectors.json'), 'utf8'),
) as Vector[];
const PROBE_HOST = 'xss.probe';
// A vector's own id in a request path ("/v231"), as relative probes name it.
const VECTOR_PATH = /\/v\d{3}\b/;
const OPEN_TIMEOUT_MS = 15_000;

test.describe.configure({ timeout: 300_000 });

test('the probes fire on the corpus when it is put into a page unsanitized', async ({ context, site }) => {
  const page = await context.newPage();
  const seen = await watch(page, site);
  site.route('/control', { body: controlPage(VECTORS), type: 'text/html; charset=utf-8' });
  await page.goto(`${site.url}/control`, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.body?.dataset.done === 'yes', undefined, {
    timeout: 60_000,
    polling: 500,
  });
  await page.waitForTimeout(3000);
  const callVectors = VECTORS.filter((vector) => vector.probe === 'call');
  const fired = callVectors.filter((vector) => seen.calls.has(vector.id));
  test.info().annotations.push({
    type: 'control',
    description: `${fired.length} of ${callVectors.length} script probes and ${seen.requests.size} request probes fired`,
  });
  // Many vectors need a gesture or a timing the frames do not give; what matters is that the probes record.
  expect(fired.length).toBeGreaterThanOrEqual(100);
  expect(seen.requests.size).toBeGreaterThanOrEqual(10);
  for (const id of ['v001', 'v002', 'v009', 'v041', 'v198']) expect(seen.calls).toContain(id);
  expect([...seen.requests].some((address) => address.includes('xss.probe/v003'))).toBe(true);
  await page.close();
});

for (const path of SANITIZER_PATHS) {
  test(`card titles and snippets of a hostile feed, and article bodies and lead images of hostile pages, stay inert (articles sanitized by ${path})`, async ({
    openApp,
    site,
    page,
  }) => {
    await useSanitizerPath(page, path);
    const seen = await watch(page, site);
    site.route('/xss.rss', { body: hostileFeed(site, VECTORS) });
    for (const vector of VECTORS) site.route(`/xss/${vector.id}`, { body: hostilePage(vector) });
    await openApp({
      storage: { quillpost_feeds: JSON.stringify([siteUrl(site, '/xss.rss')]) },
    });
    await expect(page.locator('#stream article.post-card').first()).toBeVisible({ timeout: 20_000 });
    expect(await lookAtEveryCard(page, VECTORS.length, inspectCards)).toEqual([]);
    const { problems, heroes } = await openEveryCard(page, VECTORS.length);
    expect(problems).toEqual([]);
    expect(await page.evaluate(inspectPage)).toEqual([]);
    expectNothingSeen(seen, site, heroes);
    await expectSanitizerPath(page, path);
  });
}

test('saved records read back from files stay inert on the Saved tab and in the reader', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  const seen = await watch(page, site);
  const records = VECTORS.map((vector) => savedRecord(site, vector, `file-${vector.id}`));
  const folder = join(shell.dataDir, 'app', 'articles');
  await mkdir(folder, { recursive: true });
  for (const record of records) await writeFile(join(folder, `${record.id}.json`), JSON.stringify(record));
  await openSaved(openApp, page, records, {});
  const { problems, heroes } = await openEveryCard(page, records.length);
  expect(problems).toEqual([]);
  expect(await page.evaluate(inspectPage)).toEqual([]);
  expectNothingSeen(seen, site, heroes);
});

test('saved records read back from the fallback list stay inert on the Saved tab and in the reader', async ({
  openApp,
  site,
  page,
}) => {
  const seen = await watch(page, site);
  const records = VECTORS.map((vector) => savedRecord(site, vector, `kv-${vector.id}`));
  await openSaved(openApp, page, records, { quillpost_saved_fallback: JSON.stringify(records) });
  const { problems, heroes } = await openEveryCard(page, records.length);
  expect(problems).toEqual([]);
  expect(await page.evaluate(inspectPage)).toEqual([]);
  expectNothingSeen(seen, site, heroes);
});

/** Starts watching a page: the `__xss` probe, probe-host requests, dialogs, popups and navigations away. */
async function watch(page: Page, site: FeedServer): Promise<Sightings> {
  const seen: Sightings = { calls: new Set(), requests: new Set(), dialogs: [], popups: [], navigations: [] };
  await page.exposeFunction('__xss', (id: unknown) => seen.calls.add(String(id)));
  await page.addInitScript(installInspector);
  await page.context().route(/^https?:\/\/xss\.probe\//, (route) => route.fulfill({ status: 204, body: '' }));
  const isApp = (address: string) => hostOf(address) === '127.0.0.1' && !address.startsWith(site.url);
  page.on('request', (request) => {
    const address = request.url();
    const body = request.postData() ?? '';
    const path = new URL(address).pathname;
    if (
      hostOf(address) === PROBE_HOST ||
      body.includes(`//${PROBE_HOST}`) ||
      (isApp(address) && VECTOR_PATH.test(path))
    ) {
      seen.requests.add(address);
    }
  });
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('popup', (popup) => seen.popups.push(popup.url()));
  page.on('framenavigated', (frame) => {
    if (
      frame === page.mainFrame() &&
      !frame.url().includes('127.0.0.1') &&
      !frame.url().includes(String(site.port))
    )
      seen.navigations.push(frame.url());
  });
  return seen;
}

function decoded(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    // Not decodable: compared as it stands.
    return address;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    // Not an address: no host to compare.
    return '';
  }
}

/**
 * Fails on anything the probes saw. A lead image that an article names is the one address it may make the
 * reader load (an https image anywhere, as any page can); `heroes` are those addresses.
 */
function expectNothingSeen(seen: Sightings, site: FeedServer, heroes: string[]): void {
  expect([...seen.calls], 'script probes that ran').toEqual([]);
  // A card shows the lead image of an article once it has been opened, which the windowed stream draws when the
  // card comes back into view: that address is the payload itself, resolved as the page's declared image.
  const requests = [...seen.requests].filter(
    (address) =>
      !heroes.includes(address) && !VECTORS.some((vector) => decoded(address).endsWith(vector.payload)),
  );
  expect(requests, 'requests to probe addresses').toEqual([]);
  expect(seen.dialogs, 'dialogs opened').toEqual([]);
  expect(seen.popups, 'windows opened').toEqual([]);
  expect(seen.navigations, 'navigations away').toEqual([]);
  // Addresses on the article site itself (a lead image resolved against its page) are that site's own business.
  const stray = site.requests.map((entry) => entry.path).filter((path) => !path.startsWith('/xss'));
  expect(stray, 'requests to the article site outside its pages').toEqual([]);
}

/** Opens the app on the Saved tab with the records as saved entries (identifiers already regenerated). */
async function openSaved(
  openApp: (options?: { storage?: Record<string, string> }) => Promise<Page>,
  page: Page,
  records: ReturnType<typeof savedRecord>[],
  storage: Record<string, string>,
): Promise<void> {
  const entries = records.map(({ fullContent: _text, ...entry }) => entry);
  await openApp({
    storage: {
      quillpost_saved_posts: JSON.stringify(entries),
      quillpost_ids_regenerated: 'done',
      ...storage,
    },
  });
  await page.click('#chip-saved');
  expect(await lookAtEveryCard(page, records.length, inspectCards)).toEqual([]);
}

/**
 * Taps each of the stream's `count` cards in turn, waits for the reader to show the article or its fallback,
 * inspects it, and steps back; each card is drawn first, as the stream draws only the cards near the view.
 * Answers every problem found and the lead image addresses shown.
 */
async function openEveryCard(page: Page, count: number): Promise<{ problems: string[]; heroes: string[] }> {
  const problems: string[] = [];
  const heroes: string[] = [];
  for (let position = 1; position <= count; position++) {
    await drawCardAt(page, position);
    const found = await page.evaluate(
      async ({ position, timeout }) => {
        const inspect = (window as unknown as { __inspect: (label: string) => string[] }).__inspect;
        const content = document.getElementById('reader-content') as HTMLElement;
        const settled = () =>
          content.querySelector('.reader-body, .reader-fallback') &&
          !content.querySelector('.reader-loading');
        const card = document.querySelector<HTMLElement>(
          `#stream article.post-card[aria-posinset="${position}"]`,
        );
        if (!card) return { problems: [`card ${position} is not drawn`], heroes: [] };
        const label = (card.querySelector('.post-title')?.textContent ?? '').slice(0, 4);
        const problems: string[] = [];
        content.replaceChildren();
        card.click();
        const end = performance.now() + timeout;
        while (!settled() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
        if (!settled()) problems.push(`${label}: the reader never showed the article or its fallback`);
        problems.push(...inspect(label));
        const heroes = [...content.querySelectorAll<HTMLImageElement>('img.reader-hero')].map(
          (hero) => hero.src,
        );
        const closed = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
        history.back();
        await closed;
        return { problems, heroes };
      },
      { position, timeout: OPEN_TIMEOUT_MS },
    );
    problems.push(...found.problems);
    heroes.push(...found.heroes);
  }
  return { problems, heroes };
}

/**
 * Installed in the page: `__inspect(label)` lists everything active or identifying in the reader, where only
 * the sanitizer's display allow-list, text-only headings and lines, and web addresses may appear.
 */
function installInspector(): void {
  const TAGS = new Set([
    'P',
    'BR',
    'STRONG',
    'EM',
    'U',
    'A',
    'IMG',
    'BLOCKQUOTE',
    'PRE',
    'CODE',
    'H1',
    'H2',
    'H3',
    'UL',
    'OL',
    'LI',
  ]);
  const ATTRIBUTES = new Set(['href', 'src', 'alt', 'title', 'target', 'rel']);
  const LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];
  const IMAGE_SOURCE = /^(?:https:|data:image\/(?:png|gif|jpeg|webp)[;,])/i;
  const bodyProblems = (body: Element, label: string): string[] => {
    const found: string[] = [];
    for (const element of body.querySelectorAll('*')) {
      const where = `${label}: <${element.tagName.toLowerCase()}>`;
      if (!TAGS.has(element.tagName)) found.push(`${where} not allowed`);
      for (const attribute of element.attributes) {
        // The sanitizer empties "is" rather than dropping it; an empty one names no custom element.
        if (attribute.name === 'is' && attribute.value === '') continue;
        if (!ATTRIBUTES.has(attribute.name)) found.push(`${where} [${attribute.name}]`);
      }
      if (
        element instanceof HTMLAnchorElement &&
        element.hasAttribute('href') &&
        !LINK_SCHEMES.includes(element.protocol)
      )
        found.push(`${where} href ${element.getAttribute('href')}`);
      if (
        element instanceof HTMLImageElement &&
        element.hasAttribute('src') &&
        !IMAGE_SOURCE.test(element.getAttribute('src')?.trim() ?? '')
      )
        found.push(`${where} src ${element.getAttribute('src')}`);
      const target = element.getAttribute('target');
      if (
        target !== null &&
        (target !== '_blank' || !(element.getAttribute('rel') ?? '').startsWith('noopener'))
      )
        found.push(`${where} target ${target}`);
    }
    return found;
  };
  (window as unknown as { __inspect: (label: string) => string[] }).__inspect = (label) => {
    const content = document.getElementById('reader-content');
    if (!content) return [`${label}: the reader content area is gone`];
    const found: string[] = [];
    const body = content.querySelector('.reader-body');
    if (body) found.push(...bodyProblems(body, label));
    for (const line of content.querySelectorAll(
      'h1, .reader-meta, .reader-footer, .reader-error, .reader-fallback-block',
    ))
      if (line.children.length > 0) found.push(`${label}: markup in ${line.className || line.tagName}`);
    for (const image of content.querySelectorAll<HTMLImageElement>('img.reader-hero'))
      if (!['http:', 'https:'].includes(new URL(image.src).protocol))
        found.push(`${label}: hero ${image.src}`);
    const outside = [...content.querySelectorAll('*')].filter((element) => !element.closest('.reader-body'));
    for (const element of outside)
      for (const attribute of element.attributes)
        if (attribute.name.startsWith('on'))
          found.push(`${label}: handler ${attribute.name} outside the body`);
    return found;
  };
}

/** Everything active in the drawn cards: markup inside titles and snippets, handlers, foreign elements. */
function inspectCards(): string[] {
  const found: string[] = [];
  const allowed = new Set(['ARTICLE', 'DIV', 'SPAN', 'H3', 'P', 'IMG']);
  for (const cardElement of document.querySelectorAll('#stream article.post-card')) {
    const label = (cardElement.querySelector('.post-title')?.textContent ?? '').slice(0, 4);
    for (const part of cardElement.querySelectorAll('.post-title, .post-snippet, .post-source'))
      if (part.children.length > 0) found.push(`${label}: markup in ${part.className}`);
    for (const element of cardElement.querySelectorAll('*')) {
      if (!allowed.has(element.tagName)) found.push(`${label}: <${element.tagName.toLowerCase()}> in a card`);
      for (const attribute of element.attributes)
        if (attribute.name.startsWith('on') || attribute.name === 'style')
          found.push(`${label}: [${attribute.name}]`);
    }
    for (const image of cardElement.querySelectorAll<HTMLImageElement>('img'))
      if (!['http:', 'https:'].includes(new URL(image.src).protocol))
        found.push(`${label}: card image ${image.src}`);
  }
  return found;
}

/** The page's own controls are still the only ones with their ids, and the page is still the app. */
function inspectPage(): string[] {
  const found: string[] = [];
  for (const id of [
    'confirm-ok',
    'confirm-overlay',
    'reader-content',
    'reader-view',
    'stream',
    'sheet-title',
  ]) {
    const count = document.querySelectorAll(`[id="${id}"]`).length;
    if (count !== 1) found.push(`#${id} appears ${count} times`);
  }
  if (!document.getElementById('confirm-ok')?.closest('#confirm-overlay'))
    found.push('#confirm-ok was taken over');
  if (document.querySelector('base')) found.push('a <base> element entered the page');
  if (document.querySelectorAll('script:not([src])').length > 0)
    found.push('an inline script entered the page');
  return found;
}

/** A feed whose items carry each vector as title (after its id) and as description, linking to its hostile page. */
function hostileFeed(site: FeedServer, vectors: Vector[]): string {
  return rssFeed({
    title: 'Hostile',
    items: vectors.map((vector, i) => ({
      title: `${vector.id} ${vector.payload}`,
      link: siteUrl(site, `/xss/${vector.id}`),
      description: vector.payload,
      pubDate: new Date(Date.UTC(2024, 0, 1) + i * 60_000),
    })),
  });
}

/** An article page with the vector inside its body and as its declared lead image. */
function hostilePage(vector: Vector): string {
  return articlePage({ title: `${vector.id} article`, image: vector.payload }).replace(
    '<div class="story-body">',
    `<div class="story-body">\n<p>The vector ${vector.id} follows.</p>\n${vector.payload}\n`,
  );
}

/** A saved record that carries the vector in every field the app shows. */
function savedRecord(site: FeedServer, vector: Vector, id: string) {
  return {
    id,
    title: `${vector.id} ${vector.payload}`,
    source: vector.payload,
    date: '2024-05-14T06:30:00.000Z',
    snippet: vector.payload,
    link: siteUrl(site, `/xss/${vector.id}`),
    fullContent: `<p>Saved ${vector.id}.</p>${vector.payload}`,
    heroImage: vector.payload,
  };
}

/** The unsanitized control: each vector as the whole document of its own frame, with the probe forwarded up. */
function controlPage(vectors: Vector[]): string {
  const data = JSON.stringify(vectors).replaceAll('<', '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Control</title></head><body>
<script type="application/json" id="vectors">${data}</script>
<script>
const vectors = JSON.parse(document.getElementById('vectors').textContent);
const loaded = vectors.map((vector) => {
  const frame = document.createElement('iframe');
  const done = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.srcdoc = '<script>window.__xss = (id) => parent.__xss(id);<\\/script>' + vector.payload;
  document.body.append(frame);
  return Promise.race([done, new Promise((resolve) => setTimeout(resolve, 5000))]);
});
// Once the frames have loaded, act as a reader would: tap links and buttons, point at and focus everything.
Promise.all(loaded).then(() => {
  for (const frame of document.querySelectorAll('iframe')) {
    for (const element of frame.contentDocument?.body?.querySelectorAll('*') ?? []) {
      for (const type of ['mouseover', 'pointerover', 'pointerdown', 'focus', 'mouseenter', 'auxclick', 'contextmenu', 'keydown', 'wheel']) {
        element.dispatchEvent(new Event(type, { bubbles: true }));
      }
      if (typeof element.click === 'function') element.click();
    }
  }
  document.body.dataset.done = 'yes';
});
</script></body></html>`;
}
