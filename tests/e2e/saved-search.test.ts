// The Saved tab's search follows texts stored after the save: by the reader later, or by a backup import.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { articlePage } from '../support/feed-server.ts';
import { answerConfirm, closeSidebar, pickFile } from './app-helpers.ts';
import { card, expect, expectReaderClosed, openNewsApp, STORIES, test } from './reading.ts';

const BRIDGE = STORIES[1] as (typeof STORIES)[0];
// A word of the bridge story's body that neither its title nor its snippet holds.
const BODY_WORD = 'cantilever';
const BODY = [
  ...BRIDGE.paragraphs,
  `Engineers replaced every ${BODY_WORD} bearing under the eastern span before the bridge opened again.`,
];

const savedCards = (page: Page) => page.locator('#stream article.post-card');
const lastToast = (page: Page) => page.locator('#toast-container .toast').last();

/** Serves the bridge story's page, or a server error in its place. */
function serveBridge(site: Parameters<typeof openNewsApp>[1], reachable: boolean): void {
  const path = `/articles/${BRIDGE.slug}`;
  if (!reachable) site.route(path, { status: 500, body: 'Internal Server Error' });
  else site.route(path, { body: articlePage({ title: BRIDGE.title, paragraphs: BODY, siteName: 'News' }) });
}

/** Opens the bridge story while its page fails and saves it from the reader: the entry is saved without text. */
async function saveWithoutText(page: Page): Promise<void> {
  await card(page, BRIDGE).click();
  await expect(page.locator('#reader-content h1')).toHaveText(BRIDGE.title);
  await page.click('#reader-save-btn');
  await expect(lastToast(page)).toHaveText(/^Article saved/);
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);
}

/** On the Saved tab, searches the body word; the index is read at this point. */
async function searchSaved(page: Page): Promise<void> {
  await page.click('#chip-saved');
  await expect(savedCards(page)).toHaveCount(1);
  if (!(await page.locator('#main-search-bar.active').count())) await page.click('#saved-search-btn');
  await expect(page.locator('#main-search-bar')).toHaveClass(/active/);
  await page.locator('#search-input').fill(BODY_WORD);
}

/** Saves the story while its page fails, then searches the Saved tab for its body word: nothing is found yet. */
async function saveUnfetchedAndMiss(
  openApp: Parameters<typeof openNewsApp>[0],
  site: Parameters<typeof openNewsApp>[1],
  page: Page,
): Promise<void> {
  await openNewsApp(openApp, site, page);
  serveBridge(site, false);
  await saveWithoutText(page);
  await searchSaved(page);
  await expect(page.locator('#stream .empty-state')).toBeVisible();
}

/** The one saved card is listed for the body word, with the sentence that holds it marked. */
async function expectFoundByBody(page: Page): Promise<void> {
  await expect(page.locator('#main-search-bar')).toHaveClass(/active/);
  await expect(page.locator('#search-input')).toHaveValue(BODY_WORD);
  await expect(savedCards(page)).toHaveText([new RegExp(BRIDGE.title)]);
  await expect(savedCards(page).locator('.post-excerpt mark')).toHaveText([new RegExp(BODY_WORD, 'i')]);
}

test('an article whose text is stored after the save is found by a word of its body without a restart', async ({
  openApp,
  site,
  page,
}) => {
  await saveUnfetchedAndMiss(openApp, site, page);

  // Online again: opening it from the Saved tab fetches its text, and the reader stores it.
  serveBridge(site, true);
  await page.click('#search-clear-btn');
  await savedCards(page).filter({ hasText: BRIDGE.title }).click();
  await expect(page.locator('#reader-content .reader-body')).toContainText(BODY_WORD);
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);

  await page.locator('#search-input').fill(BODY_WORD);
  await expectFoundByBody(page);
});

test('an article whose text comes with a backup import is found by a word of its body without a restart', async ({
  openApp,
  site,
  page,
}) => {
  await saveUnfetchedAndMiss(openApp, site, page);
  // The search bar covers the phone's menu button: it is closed for the import and opened again after it.
  await page.click('#search-back-btn');
  await expect(page.locator('#main-search-bar')).not.toHaveClass(/active/);

  // The backup holds the same lists, and the saved article with its text.
  const stored = await page.evaluate(() => ({
    feeds: JSON.parse(localStorage.getItem('quillpost_feeds') ?? '[]'),
    savedPosts: JSON.parse(localStorage.getItem('quillpost_saved_posts') ?? '[]'),
  }));
  const [entry] = stored.savedPosts as { id: string }[];
  const backup = {
    feeds: stored.feeds,
    keywords: [],
    readHistory: [],
    savedPosts: stored.savedPosts,
    conversations: [],
    savedArticles: [{ id: entry?.id, fullContent: BODY.map((text) => `<p>${text}</p>`).join('') }],
  };
  const dir = await mkdtemp(join(tmpdir(), 'quillpost-saved-search-'));
  try {
    const file = join(dir, 'backup.json');
    await writeFile(file, JSON.stringify(backup));
    await pickFile(page, '#import-btn', file);
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText(/^Backup res/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  await closeSidebar(page);
  await searchSaved(page);
  await expectFoundByBody(page);
});
