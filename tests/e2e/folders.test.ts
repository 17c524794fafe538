// Feed folders in the built app through the desktop shell: from an OPML list into the sidebar, one folder's posts, moving and naming, back out.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { type FeedServer, rssFeed, startFeedServer } from '../support/feed-server.ts';
import { startTestShell } from '../support/shell.ts';
import { cards, lastToast, pickFile, settledSnap, showSection } from './app-helpers.ts';
import { test as base, expect, expectStarted } from './fixtures.ts';

/** A made-up public host whose feeds the shell sends to the local feed server. */
const HOST = 'ledger.example';
const OPML_NAME = `quillpost-feeds-${new Date().toISOString().slice(0, 10)}.opml`;
const SHOTS = '/work/briefs/shots';

/** The feeds of the list: their path, the folder path of their outline, and their stories. */
const FEEDS = [
  {
    path: '/alpha.xml',
    title: 'Alpha',
    folders: ['Tech'],
    stories: ['Chips get smaller', 'A faster compiler'],
  },
  { path: '/beta.xml', title: 'Beta', folders: ['Tech'], stories: ['Robots in the depot'] },
  {
    path: '/town.xml',
    title: 'Town',
    folders: ['News', 'Local'],
    stories: ['Tram line approved', 'Market moves'],
  },
  { path: '/loose.xml', title: 'Loose', folders: [], stories: ['Weather for the weekend'] },
] as const;

const test = base.extend<{ site: FeedServer; files: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  site: async ({}, use) => {
    const server = await startFeedServer();
    const now = Date.now();
    FEEDS.forEach((feed, f) => {
      server.route(feed.path, {
        body: rssFeed({
          title: feed.title,
          items: feed.stories.map((story, n) => ({
            title: story,
            link: `https://stories.example/${encodeURIComponent(story)}`,
            pubDate: new Date(now - (f * 10 + n + 1) * 60_000),
          })),
        }),
      });
    });
    await use(server);
    await server.close();
  },
  shellOptions: async ({ site }, use) => {
    await use({ resolve: [`${HOST}:${site.port}:127.0.0.1`] });
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  files: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'quillpost-folders-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
});

function feedUrl(site: FeedServer, path: string): string {
  return `http://${HOST}:${site.port}${path}`;
}

/** The list another reader exports: folders as nested outlines, one feed at the top level. */
function opmlOf(site: FeedServer): string {
  const outline = (feed: (typeof FEEDS)[number]) =>
    `<outline type="rss" text="${feed.title}" xmlUrl="${feedUrl(site, feed.path)}"/>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<opml version="1.0"><head><title>From another reader</title></head><body>
  <outline text="Tech" title="Tech">${outline(FEEDS[0])}${outline(FEEDS[1])}</outline>
  <outline text="News"><outline text="Local">${outline(FEEDS[2])}</outline></outline>
  ${outline(FEEDS[3])}
</body></opml>`;
}

/** The sidebar's groups as drawn: each heading's name and unread count, and the names of its feeds. */
function groups(page: Page): Promise<Array<{ folder: string; count: string; feeds: string[] }>> {
  return page.locator('#feed-list .feed-folder').evaluateAll((boxes) =>
    boxes.map((box) => ({
      folder: box.querySelector('.feed-folder-name')?.textContent ?? '',
      count: box.querySelector('.feed-folder-head > .feed-count')?.textContent ?? '',
      feeds: [...box.querySelectorAll('.feed-item .feed-name')].map((name) => name.textContent ?? ''),
    })),
  );
}

function folderBox(page: Page, folder: string) {
  return page.locator('#feed-list .feed-folder', {
    has: page.locator('.feed-folder-head .feed-folder-name', { hasText: new RegExp(`^${folder}$`) }),
  });
}

function cardTitles(page: Page) {
  return page.locator('#stream article.post-card .post-title');
}

test('an OPML list with folders fills the sidebar folders with their counts, a folder shows its posts alone, and an export carries the same folders', async ({
  openApp,
  site,
  files,
  shell,
  page,
  context,
}) => {
  const list = join(files, 'from-another-reader.opml');
  await writeFile(list, opmlOf(site));
  await openApp();
  await pickFile(page, '#opml-import-btn', list);
  await expect(lastToast(page)).toHaveText(/^OPML import: 4 feeds added/);
  await showSection(page, 'feeds-header');
  // A nested folder is known by its innermost name; the feed outside any folder is ungrouped, listed last.
  const expected = [
    { folder: 'Local', count: '2', feeds: ['Town'] },
    { folder: 'Tech', count: '3', feeds: ['Alpha', 'Beta'] },
    { folder: 'Ungrouped', count: '1', feeds: ['Loose'] },
  ];
  await expect.poll(() => groups(page)).toEqual(expected);
  await settledSnap(page, 'folders-sidebar');
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/polish-sidebar-folders-${test.info().project.name}.png` });
  const { violations } = await new AxeBuilder({ page }).include('#feed-list').analyze();
  expect(
    violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`),
  ).toEqual([]);

  // Folding a folder hides its feeds; its count stays in view.
  const tech = folderBox(page, 'Tech');
  await tech.locator('.feed-folder-toggle').click();
  await expect(tech.locator('.feed-item')).toHaveCount(2);
  await expect(tech.locator('.feed-item').first()).toBeHidden();
  await expect(tech.locator('.feed-folder-toggle')).toHaveAttribute('aria-expanded', 'false');
  await expect(tech.locator('.feed-folder-head > .feed-count')).toHaveText('3');
  await tech.locator('.feed-folder-toggle').click();
  await expect(tech.locator('.feed-item').first()).toBeVisible();

  // A tap on the folder's name shows the posts of its feeds alone, under its name.
  await tech.locator('.feed-folder-open').click();
  await expect(page.locator('#feed-view-bar')).toBeVisible();
  await expect(page.locator('#feed-view-title')).toHaveText('Tech');
  await expect(cardTitles(page)).toHaveText([
    'Chips get smaller',
    'A faster compiler',
    'Robots in the depot',
  ]);
  await page.click('#feed-view-back-btn');
  await expect(page.locator('#feed-view-bar')).toBeHidden();
  await expect(cardTitles(page)).toHaveCount(6);

  await showSection(page, 'backup-header');
  await page.click('#opml-export-btn');
  await expect(lastToast(page)).toContainText(OPML_NAME);
  const exported = await readFile(join(shell.dataDir, 'shared', 'Download', OPML_NAME), 'utf8');
  const copy = join(files, OPML_NAME);
  await writeFile(copy, exported);

  // A profile with nothing stored takes the export in with the same folders.
  const fresh = await startTestShell({ resolve: [`${HOST}:${site.port}:127.0.0.1`] });
  try {
    const other = await context.newPage();
    await other.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    await other.goto(fresh.url);
    await expectStarted(other);
    await pickFile(other, '#opml-import-btn', copy);
    await expect(lastToast(other)).toHaveText(/^OPML import: 4 feeds added/);
    await showSection(other, 'feeds-header');
    await expect.poll(() => groups(other)).toEqual(expected);
    await other.close();
  } finally {
    await fresh.close();
  }
});

test('a feed moves to a new folder, the folder is renamed and removed with an undo, and the folders outlast a reload', async ({
  openApp,
  site,
  page,
}) => {
  const [alpha, beta, town] = [FEEDS[0], FEEDS[1], FEEDS[2]].map((feed) => feedUrl(site, feed.path));
  await openApp({
    storage: {
      quillpost_feeds: JSON.stringify([alpha, beta, town]),
      quillpost_feed_titles: JSON.stringify({
        [alpha as string]: 'Alpha',
        [beta as string]: 'Beta',
        [town as string]: 'Town',
      }),
      quillpost_feed_folders: JSON.stringify({ [alpha as string]: 'Tech', [beta as string]: 'Tech' }),
    },
  });
  await expect(cards(page)).toHaveCount(5);
  await showSection(page, 'feeds-header');
  await expect
    .poll(() => groups(page))
    .toEqual([
      { folder: 'Tech', count: '3', feeds: ['Alpha', 'Beta'] },
      { folder: 'Ungrouped', count: '2', feeds: ['Town'] },
    ]);

  // Town goes into a folder of its own, typed in place of its name.
  const townRow = page.locator('#feed-list .feed-item', { hasText: 'Town' });
  await townRow.locator('.feed-move-select').selectOption({ label: 'New folder…' });
  await page.locator('#feed-list .feed-rename-input').fill('Harbour');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => groups(page))
    .toEqual([
      { folder: 'Harbour', count: '2', feeds: ['Town'] },
      { folder: 'Tech', count: '3', feeds: ['Alpha', 'Beta'] },
    ]);
  // Beta joins it by the picker.
  await page
    .locator('#feed-list .feed-item', { hasText: 'Beta' })
    .locator('.feed-move-select')
    .selectOption('Harbour');
  await expect
    .poll(() => groups(page))
    .toEqual([
      { folder: 'Harbour', count: '3', feeds: ['Beta', 'Town'] },
      { folder: 'Tech', count: '2', feeds: ['Alpha'] },
    ]);

  await folderBox(page, 'Harbour').locator('.feed-folder-head .feed-rename').click();
  await page.locator('#feed-list .feed-rename-input').fill('Sea');
  await page.keyboard.press('Enter');
  await expect(page.locator('#feed-list .feed-folder-name')).toHaveText(['Sea', 'Tech']);

  await page.reload();
  await expect(cards(page)).toHaveCount(5);
  await showSection(page, 'feeds-header');
  await expect
    .poll(() => groups(page))
    .toEqual([
      { folder: 'Sea', count: '3', feeds: ['Beta', 'Town'] },
      { folder: 'Tech', count: '2', feeds: ['Alpha'] },
    ]);

  // Removing a folder keeps its feeds, ungrouped; Undo puts them back in it.
  await folderBox(page, 'Sea').locator('.feed-folder-head .feed-remove').click();
  await expect
    .poll(() => groups(page))
    .toEqual([
      { folder: 'Tech', count: '2', feeds: ['Alpha'] },
      { folder: 'Ungrouped', count: '3', feeds: ['Beta', 'Town'] },
    ]);
  await expect(lastToast(page)).toContainText('Removed Sea');
  await lastToast(page).getByRole('button', { name: 'Undo' }).click();
  await expect
    .poll(() => groups(page))
    .toEqual([
      { folder: 'Sea', count: '3', feeds: ['Beta', 'Town'] },
      { folder: 'Tech', count: '2', feeds: ['Alpha'] },
    ]);
  // The feed list itself never changed.
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds'))).toBe(
    JSON.stringify([alpha, beta, town]),
  );
});
