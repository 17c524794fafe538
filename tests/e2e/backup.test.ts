// Backup export and import in the built app through the desktop shell: the file on disk, the exact round trip, bad and hostile files.
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  answerConfirm,
  cards,
  closeSidebar,
  lastToast,
  NEWS_HOST,
  newsFeedUrl,
  newsResolveRule,
  newsTest,
  openWithNews,
  STORIES,
  scriptHits,
  settledSnap,
  showSection,
  recordToasts,
  shownToasts,
  trapScripts,
} from './app-helpers.ts';
import { generateArticleID } from '../../src/core/ids.ts';
import { type OllamaStub, startOllamaStub } from '../support/ollama-stub.ts';
import { startTestShell } from '../support/shell.ts';
import { mountTinyDisk, type TinyDisk } from '../support/tiny-disk.ts';
import { expect } from './fixtures.ts';

// A fixed clock, so the file name and every stamp written during the test are the same on each export.
const NOW = new Date(Math.floor(Date.now() / 1000) * 1000);
/**
 * The first ten characters of the ISO form are the UTC day, which can differ from the local one
 * around midnight.
 */
const FILE_NAME = `quillpost-backup-${NOW.toISOString().slice(0, 10)}.json`;
// The name earlier versions gave their backups; such files must still import.
const OLD_FILE_NAME = `rss-backup-${NOW.toISOString().slice(0, 10)}.json`;
// The name the news feed gives itself, which the refresh takes for the feed list.
const FEED_TITLE = 'Daily Courier';
const MODEL = 'llama3.2:1b';
/**
 * Two models are listed and one is chosen, so the round trip has to keep the list as well as the
 * choice.
 */
const OLLAMA_CONFIG = {
  baseUrl: 'http://127.0.0.1:9',
  modelName: MODEL,
  models: [MODEL, 'qwen2.5:0.5b'],
  savedAt: NOW.toISOString(),
};

/**
 * Each test gets its own folder for picker files, apart from the shell's data folder, so wiping or
 * filling the one leaves the other alone.
 */
const test = newsTest.extend<{ files: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  files: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'quillpost-backups-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
});

/** Writes a backup file for the picker and answers its path. */
async function backupFile(dir: string, name: string, content: string | object): Promise<string> {
  const path = join(dir, name);
  // A string is written as it stands, which lets a test pass broken JSON or exact bytes. An object
  // gets the same two-space layout as an export.
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return path;
}

/**
 * Returns once the dialog is answered, not once the file exists. Callers wait for the toast before
 * they read the file.
 */
async function exportBackup(page: Page): Promise<void> {
  await showSection(page, 'backup-header');
  await page.click('#export-btn');
  await answerConfirm(page, true);
}

/**
 * Stops once the file is picked. Whether a dialog or a toast follows depends on the backup and the
 * profile, so the caller deals with that.
 */
async function importBackup(page: Page, path: string): Promise<void> {
  await showSection(page, 'backup-header');
  // The wait must be in place before the click, or the chooser could open with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#import-btn');
  await (await chooser).setFiles(path);
}

function storeSnapshot(page: Page): Promise<Record<string, string>> {
  // Spreading copies the stored keys into a plain object, which can cross from the page to the
  // test and does not change with the store afterwards.
  return page.evaluate(() => ({ ...localStorage }));
}

/** What the app shows of the user's data: feeds, keywords, read cards, saved items and chats. */
async function shownData(page: Page) {
  // Works only in a state where the news feed is loaded and no story is muted, because it waits
  // for the full number of cards on the way.
  await showSection(page, 'feeds-header');
  await showSection(page, 'keywords-header');
  const feeds = await page.locator('#feed-list .feed-name').allTextContents();
  const keywords = await page.locator('#keyword-list .keyword-text').allTextContents();
  await closeSidebar(page);
  await page.click('#chip-live');
  await expect(cards(page)).toHaveCount(STORIES.length);
  // `allTextContents` takes what is there at that moment and does not retry, so the card count
  // above has to settle first.
  const read = await page.locator('#stream article.post-card.read .post-title').allTextContents();
  await page.click('#chip-saved');
  const saved = await page.locator('#stream article.post-card .post-title').allTextContents();
  await page.click('#chip-chats');
  const chats = await page.locator('#chats-view .chat-card-title').allTextContents();
  // Goes back to the live view, so the caller continues from the main stream.
  await page.click('#chip-live');
  return { feeds, keywords, read, saved, chats };
}

test.beforeEach(async ({ page }) => {
  // This freezes the page's `Date` while its timers keep running, so toasts and delayed saves
  // still happen.
  await page.clock.setFixedTime(NOW);
});

test('an export asks first, then writes the file into the shell download folder and names it', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openWithNews(openApp, site, { quillpost_keywords: JSON.stringify(['Tennis']) });
  // This path is good for reading the file. The one the toast shows is built from the real path
  // further down, as a temporary folder may be reached through a link.
  const target = join(shell.dataDir, 'shared', 'Download', FILE_NAME);

  await showSection(page, 'backup-header');
  await page.click('#export-btn');
  await expect(page.locator('#confirm-message')).toContainText('NOT protected');
  await settledSnap(page, 'confirm-export');
  await answerConfirm(page, false);
  // Reading fails because Cancel wrote no file.
  await expect(readFile(target)).rejects.toThrow();

  await exportBackup(page);
  // The toast gives the file's path on disk, since the shell's Download folder is not the user's.
  const shown = join(await realpath(shell.dataDir), 'shared', 'Download', FILE_NAME);
  await expect(lastToast(page)).toHaveText(`Backup saved on this computer as:\n${shown}`);
  await settledSnap(page, 'export-saved-path');
  const text = await readFile(target, 'utf8');
  // Comparing the text and not the parsed object also pins the member order and the indent. Saved
  // texts and full-text settings have no member here because there are none.
  expect(text).toBe(
    JSON.stringify(
      {
        feeds: [newsFeedUrl(site)],
        keywords: ['Tennis'],
        readHistory: [],
        savedPosts: [],
        conversations: [],
        ollamaConfig: {},
        // The refresh named the feed by its own title.
        feedTitles: { [newsFeedUrl(site)]: FEED_TITLE },
      },
      null,
      2,
    ),
  );
});

test('when the download folder cannot be written the backup goes to the documents area, and a second failure says why', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openWithNews(openApp, site);
  // A file where the Download folder should be makes the first write fail.
  await mkdir(join(shell.dataDir, 'shared'), { recursive: true });
  // The folder cannot be created or written into while a plain file holds its name.
  await writeFile(join(shell.dataDir, 'shared', 'Download'), 'not a folder');
  await exportBackup(page);
  const shown = join(await realpath(shell.dataDir), 'documents', FILE_NAME);
  await expect(lastToast(page)).toHaveText(`Backup saved on this computer as:\n${shown}`);
  // Only the feed list is checked, enough to show that the fallback holds a real backup and not an
  // empty file.
  expect(JSON.parse(await readFile(join(shell.dataDir, 'documents', FILE_NAME), 'utf8'))).toMatchObject({
    feeds: [newsFeedUrl(site)],
  });

  // A folder in the place of the file makes the second write fail too.
  await rm(join(shell.dataDir, 'documents', FILE_NAME));
  // The target name is now a folder, and the child inside keeps it from being empty. `Download` is
  // still a plain file from above, so both places fail.
  await mkdir(join(shell.dataDir, 'documents', FILE_NAME, 'inside'), { recursive: true });
  await exportBackup(page);
  // The reason comes from the system and may differ between platforms, so the test asks only that
  // some text follows.
  await expect(lastToast(page)).toHaveText(/^Backup failed: .+/);
});

test('export, wipe, import and export again gives the same bytes and the same screens', async ({
  openApp,
  site,
  shell,
  files,
  page,
}) => {
  // Two keywords and a full model configuration go in, so each kind of data in the backup has
  // something to lose on the way.
  await openWithNews(openApp, site, {
    quillpost_keywords: JSON.stringify(['Tennis', 'Weather']),
    quillpost_ollama_config: JSON.stringify(OLLAMA_CONFIG),
  });
  // Read and save the first story from the reader, save the second from its card's sheet.
  await cards(page).first().click();
  await expect(page.locator('#reader-content .reader-title')).toHaveText(STORIES[0].title);
  await page.click('#reader-save-btn');
  // The active class shows that the save has gone through before the reader closes.
  await expect(page.locator('#reader-save-btn')).toHaveClass(/active/);
  await page.click('#reader-close-btn');
  // A right click opens the card's sheet without opening the article, so this story is saved but
  // stays unread.
  await cards(page).filter({ hasText: STORIES[1].title }).click({ button: 'right' });
  await page.click('#sheet-save-btn');
  // The chat made below is tied to its article by this id, so it is taken from the card and not
  // made up.
  const firstId = await cards(page).filter({ hasText: STORIES[0].title }).getAttribute('data-id');
  await page.evaluate(
    ({ id, stamp }) => {
      const conversation = {
        articleId: id,
        articleTitle: 'New tram line approved',
        articleSource: 'daily.example',
        messages: [
          { role: 'user', content: 'What was approved?', timestamp: stamp },
          { role: 'assistant', content: 'A **tram line** to the hospital.', timestamp: stamp },
        ],
        createdAt: stamp,
        updatedAt: stamp,
        _saved: true,
      };
      // The conversation is written straight to the store, as no model server answers in this
      // test. No reload follows, so the chats view has to pick it up from there.
      localStorage.setItem('quillpost_conversations', JSON.stringify([conversation]));
    },
    { id: firstId, stamp: NOW.toISOString() },
  );
  const before = await shownData(page);
  // The saved list puts the latest first: the second story was saved after the first. Only the
  // opened story counts as read.
  expect(before).toEqual({
    feeds: [FEED_TITLE],
    keywords: ['Tennis', 'Weather'],
    read: [STORIES[0].title],
    saved: [STORIES[1].title, STORIES[0].title],
    chats: [STORIES[0].title],
  });

  const exported = join(shell.dataDir, 'shared', 'Download', FILE_NAME);
  await exportBackup(page);
  await expect(lastToast(page)).toContainText(FILE_NAME);
  // The bytes are held in memory, so the second export under the same name cannot disturb the
  // comparison.
  const first = await readFile(exported);
  // The copy gets the older file name, so this import also covers backups named that way.
  const copy = await backupFile(files, OLD_FILE_NAME, first.toString('utf8'));

  // Clearing stands for a new profile. The acceptance flag goes back in so that the reload reaches
  // the empty stream.
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('quillpost_eula_accepted', 'accepted');
  });
  await page.reload();
  await expect(page.locator('#stream .empty-state')).toBeVisible();

  await importBackup(page, copy);
  // Nothing is replaced on the wiped profile, but the model server is set, so the import asks.
  await expect(page.locator('#confirm-message')).toHaveText(
    `This backup sets the model server to ${OLLAMA_CONFIG.baseUrl} with the model ${MODEL}. Import it?`,
  );
  await answerConfirm(page, true);
  await expect(lastToast(page)).toHaveText(/^Backup res/);
  // The same walk through the screens must give the same lists in the same order, the read mark
  // and the chat included.
  expect(await shownData(page)).toEqual(before);

  await exportBackup(page);
  await expect(lastToast(page)).toContainText(FILE_NAME);
  const second = await readFile(exported);
  // The text is compared first for a readable difference on failure. The byte check after it
  // catches what decoding could hide, since invalid bytes all decode to the same replacement
  // character.
  expect(second.toString('utf8')).toBe(first.toString('utf8'));
  expect(second.equals(first)).toBe(true);
});

test('each invalid backup is refused with its rule message and changes nothing', async ({
  openApp,
  site,
  files,
  page,
}) => {
  await openWithNews(openApp, site, { quillpost_keywords: JSON.stringify(['Tennis']) });
  await showSection(page, 'backup-header');
  // Each case has a name, the content and the expected message. The name serves as file name and
  // as label on a failure, and the last two cases pair a valid list with a broken conversation so
  // that the conversation is what gets refused.
  const cases: Array<[string, string | object, RegExp]> = [
    ['not JSON', '{ "feeds": [', /^Error impo.*: .+/],
    ['an array of numbers', [1, 2, 3], /^Error impo.*: .*ckup file /],
    ['feeds holding objects', { feeds: [{ url: 'https://a.example/rss' }] }, /: Feeds must.* of URLs\.$/],
    [
      'a conversation with a numeric articleId',
      { feeds: [], conversations: [{ articleId: 7, messages: [] }] },
      /: .*icleId \(st/,
    ],
    [
      'messages without content',
      { keywords: [], conversations: [{ articleId: 'a', messages: [{ role: 'user' }] }] },
      /: Backup val/,
    ],
  ];
  // Taken once before the loop, so each case is held against the first state and a small change
  // cannot slip into the next baseline.
  const store = await storeSnapshot(page);
  // Recording keeps a list of toasts, so a message left from the case before cannot pass for the
  // new one.
  await recordToasts(page);
  for (const [name, content, message] of cases) {
    const path = await backupFile(files, `${name.replaceAll(' ', '-')}.json`, content);
    const before = (await shownToasts(page)).length;
    await importBackup(page, path);
    // Exactly one new toast may appear and it must match. Polling is needed because reading the
    // file goes on after the picker returns.
    await expect
      .poll(async () => (await shownToasts(page)).slice(before), name)
      .toEqual([expect.stringMatching(message)]);
    expect(await storeSnapshot(page), name).toEqual(store);
  }
  // Picking the same file again runs the import again.
  const before = (await shownToasts(page)).length;
  // The first case's file is still on disk: its name "not JSON" became `not-JSON.json`.
  await importBackup(page, join(files, 'not-JSON.json'));
  await expect.poll(async () => (await shownToasts(page)).length - before).toBe(1);
  // The screen is checked as well as the store, since a refused import could still have altered
  // what is drawn.
  await expect(page.locator('#feed-list .feed-name')).toHaveText([FEED_TITLE]);
  await expect(cards(page)).toHaveCount(STORIES.length);
});

test('a 50 MB backup imports, keeps the newest read marks and leaves the app responsive', async ({
  openApp,
  site,
  files,
  page,
}, testInfo) => {
  // Building, writing and reading 50 MB takes its time on a loaded machine; the checks are on what arrives.
  test.slow();
  // The script must be added before the app opens, so that the observer is running ahead of the
  // app's own code.
  await page.addInitScript(() => {
    const tasks: number[] = [];
    // The browser reports a task as long when it holds the main thread for more than 50 ms;
    // shorter ones do not show up in the figures.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    Object.assign(window, { __longTasks: tasks });
  });
  await openWithNews(openApp, site);
  // Each id is 22 characters. With four spaces, two quotes, a comma and a line break it takes 30
  // bytes, so two million make 60,000,000 bytes, about 57 MiB and over the 50 MiB checked below.
  const ids = Array.from({ length: 2_000_000 }, (_, i) => `http${String(i).padStart(18, '0')}`);
  const path = await backupFile(files, 'big.json', { feeds: [newsFeedUrl(site)], readHistory: ids });
  const bytes = (await readFile(path)).length;
  expect(bytes).toBeGreaterThan(50 * 1024 * 1024);

  await showSection(page, 'backup-header');
  await page.evaluate(() => {
    // Emptying the array in place drops the tasks from startup and keeps the array the observer
    // pushes into. A new array would stay empty.
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
  const started = Date.now();
  await importBackup(page, path);
  // The dialog can name what is replaced only after the whole file has been read and parsed, hence
  // the long limit.
  await expect(page.locator('#confirm-message')).toContainText('replaces your 1 feed', { timeout: 60_000 });
  await answerConfirm(page, true);
  await expect(lastToast(page)).toHaveText(/^Backup res/, { timeout: 60_000 });
  const elapsed = Date.now() - started;
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  // The leading 0 covers a run without long tasks, where `Math.max` of nothing would be -Infinity.
  const longest = Math.max(0, ...tasks);
  const blocked = tasks.reduce((sum, ms) => sum + ms, 0);
  const figure = `${(bytes / 1048576).toFixed(1)} MiB: longest block ${longest.toFixed(0)} ms, blocked ${blocked.toFixed(0)} ms in ${tasks.length} long tasks, toast after ${elapsed} ms`;
  // The timings are recorded and printed but not checked, as they depend on how busy the machine
  // is.
  testInfo.annotations.push({ type: 'backup-timing', description: figure });
  console.log(`[${testInfo.project.name}] 50 MB import: ${figure}`);

  const history = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('quillpost_read_history') ?? '[]'),
  );
  // Of 2,000,000 marks the last 25,000 stay. The end of the list is the newest, so the final id
  // must survive.
  expect(history).toHaveLength(25_000);
  expect(history.at(-1)).toBe(ids.at(-1));
  await page.click('#chip-saved');
  // The chip reacting to a click is the sign that the page still answers.
  await expect(page.locator('#chip-saved')).toHaveClass(/active/);
});

test('__proto__ and constructor keys at every level import as plain data and change no prototype', async ({
  openApp,
  site,
  files,
  page,
}) => {
  await openWithNews(openApp, site);
  // This has to be text: in an object literal `__proto__` sets the prototype, and `JSON.stringify`
  // would leave it out. `JSON.parse` makes it an ordinary own member, which careless copying by
  // assignment would turn into a prototype.
  const hostile = `{
    "__proto__": { "polluted": "top", "feeds": "not a list" },
    "constructor": { "prototype": { "polluted": "top-constructor" } },
    "feeds": ["${newsFeedUrl(site)}"],
    "keywords": ["__proto__", "constructor"],
    "savedPosts": [{
      "__proto__": { "polluted": "saved", "fullContent": "<p>From the prototype</p>" },
      "constructor": { "prototype": { "polluted": "saved-constructor" } },
      "id": "proto0000000001", "title": "A record with odd keys", "source": "${NEWS_HOST}",
      "link": "http://${NEWS_HOST}:${site.port}/tram-line", "date": "${NOW.toISOString()}",
      "snippet": "Plain snippet", "fullContent": "<p>The stored text of the record.</p>"
    }],
    "conversations": [{
      "__proto__": { "polluted": "conversation" },
      "constructor": { "prototype": { "polluted": "conversation-constructor" } },
      "articleId": "proto0000000001", "articleTitle": "A record with odd keys", "articleSource": "${NEWS_HOST}",
      "messages": [{ "__proto__": { "polluted": "message" }, "constructor": {}, "role": "user", "content": "Hello" }],
      "createdAt": "${NOW.toISOString()}", "updatedAt": "${NOW.toISOString()}"
    }],
    "ollamaConfig": { "__proto__": { "baseUrl": "http://evil.example", "modelName": "evil" } }
  }`;
  // Compares the property names on `Object.prototype`, the number on `Array.prototype`, and
  // whether a brand new object has a `polluted` member.
  const prototypes = () =>
    page.evaluate(() => ({
      object: Object.getOwnPropertyNames(Object.prototype).sort(),
      array: Object.getOwnPropertyNames(Array.prototype).length,
      polluted: ({} as { polluted?: unknown }).polluted ?? null,
    }));
  // The baseline is taken before the import, so whatever the page itself adds to the prototypes
  // does not count as a change.
  const clean = await prototypes();
  await importBackup(page, await backupFile(files, 'proto.json', hostile));
  await answerConfirm(page, true);
  await expect(lastToast(page)).toHaveText(/^Backup res/);
  expect(await prototypes()).toEqual(clean);
  expect(clean.polluted).toBeNull();

  await showSection(page, 'keywords-header');
  await expect(page.locator('#keyword-list .keyword-text')).toHaveText(['__proto__', 'constructor']);
  // The configuration holds nothing but a `__proto__` member, so no model server may be stored
  // from it.
  expect(await page.evaluate(() => localStorage.getItem('quillpost_ollama_config'))).toBeNull();
  await closeSidebar(page);
  await page.click('#chip-saved');
  await page.locator('#stream article.post-card').click();
  // The record's own text has to show, not the `fullContent` nested under its `__proto__` member.
  await expect(page.locator('#reader-content .reader-body')).toHaveText('The stored text of the record.');
  await page.click('#reader-close-btn');
  await page.click('#chip-chats');
  await expect(page.locator('#chats-view .chat-card-preview')).toHaveText('You: Hello');
  // Checked again after the reader and the chats have drawn the records, because copying can
  // happen there too.
  expect(await prototypes()).toEqual(clean);
});

test('saved items and conversations carrying script markup show as text and run nothing', async ({
  openApp,
  site,
  files,
  page,
}) => {
  // The trap has to be set before the app loads, so that `__xss` exists whenever some markup
  // manages to call it.
  await trapScripts(page);
  await openWithNews(openApp, site);
  // The image source cannot load, so the browser would run `onerror`. The id passed along tells
  // which field let the markup through.
  const probe = (id: string) => `<img src=x onerror="__xss('${id}')">`;
  const backup = {
    savedPosts: [
      {
        id: 'xss000000000001',
        title: `Headline ${probe('saved-title')}`,
        source: `<b onmouseover="__xss('source')">daily</b>`,
        link: `javascript:__xss('link')`,
        date: NOW.toISOString(),
        snippet: `<script>__xss('snippet')</script>${probe('snippet-img')}`,
        fullContent: `<p>Body text</p><script>__xss('body')</script>${probe('body-img')}<a href="javascript:__xss('body-link')">a link</a><svg onload="__xss('svg')"></svg>`,
        heroImage: `javascript:__xss('hero')`,
      },
    ],
    conversations: [
      {
        articleId: 'xss000000000001',
        articleTitle: `Chat ${probe('chat-title')}`,
        articleSource: `<script>__xss('chat-source')</script>`,
        messages: [
          { role: 'user', content: probe('question'), timestamp: NOW.toISOString() },
          {
            role: 'assistant',
            content: `Answer <script>__xss('answer')</script> ${probe('answer-img')} [link](javascript:__xss('md-link'))`,
            timestamp: NOW.toISOString(),
          },
        ],
        createdAt: NOW.toISOString(),
        updatedAt: NOW.toISOString(),
      },
    ],
    ollamaConfig: OLLAMA_CONFIG,
  };
  await importBackup(page, await backupFile(files, 'scripts.json', backup));
  await answerConfirm(page, true);
  await expect(lastToast(page)).toHaveText(/^Backup res/);

  await page.click('#chip-saved');
  const card = page.locator('#stream article.post-card');
  // The whole markup must appear as literal text: stripping it would fail here just as rendering
  // it would.
  await expect(card.locator('.post-title')).toHaveText(`Headline ${probe('saved-title')}`);
  await card.click();
  await expect(page.locator('#reader-content .reader-body')).toContainText('Body text');
  const bodyLink = page.locator('#reader-content .reader-body a');
  // The link may be gone altogether or kept without its address, and both are fine. If it is
  // there, clicking it shows whether a script address still works.
  if (await bodyLink.count()) await bodyLink.first().click();
  // The saved post's own link is a script address too, and this button is the way to open it.
  await page.click('#reader-browser-btn');
  await page.click('#reader-close-btn');

  await page.click('#chip-chats');
  await expect(page.locator('#chats-view .chat-card-title')).toHaveText(`Chat ${probe('chat-title')}`);
  await page.locator('#chats-view .chat-card').click();
  await expect(page.locator('#chat-modal')).toHaveClass(/active/);
  // The open chat takes its heading from the saved article, "Headline …", while the card in the
  // list shows the conversation's own "Chat …".
  await expect(page.locator('#chat-article-title')).toHaveText(`Headline ${probe('saved-title')}`);
  // Messages are drawn as sanitized Markdown: the raw image of the question is dropped, the answer's words stay.
  await expect(page.locator('#chat-history .chat-message-content')).toHaveCount(2);
  await expect(page.locator('#chat-history .chat-message-content').last()).toContainText('Answer');
  // What survives is inert: no script, no image source, no handler attribute.
  await expect(
    page.locator('#chat-history script, #chat-history img[src], #chat-history [onerror]'),
  ).toHaveCount(0);
  const answerLink = page.locator('#chat-history .chat-message-content a');
  if (await answerLink.count()) await answerLink.first().click();
  await settledSnap(page, 'chat-imported');
  // The list is read after all the views and clicks above, so an id in it names the field that
  // ran.
  expect(await scriptHits(page)).toEqual([]);
});

test('an import over existing data asks first, naming what it replaces; Cancel changes nothing', async ({
  openApp,
  site,
  files,
  page,
}) => {
  await openWithNews(openApp, site, { quillpost_keywords: JSON.stringify(['Tennis', 'Weather']) });
  // The feed list is empty but present, which means replacing the user's feeds with none, not
  // leaving them alone.
  const path = await backupFile(files, 'other.json', { feeds: [], keywords: ['Sport'], readHistory: [] });
  await showSection(page, 'backup-header');
  // The snapshot follows the opening of the section, so anything stored by that step is already
  // part of the baseline.
  const store = await storeSnapshot(page);
  await recordToasts(page);
  await importBackup(page, path);
  await expect(page.locator('#confirm-message')).toHaveText(
    'Importing this backup replaces your 1 feed and 2 muted keywords. Chats in the backup are added to yours. Import it?',
  );
  await settledSnap(page, 'confirm-import');
  await answerConfirm(page, false);
  expect(await storeSnapshot(page)).toEqual(store);
  await expect(page.locator('#keyword-list .keyword-text')).toHaveText(['Tennis', 'Weather']);
  // Cancel is silent: neither a success nor an error message appears.
  expect(await shownToasts(page)).toEqual([]);

  await importBackup(page, path);
  await answerConfirm(page, true);
  await expect(lastToast(page)).toHaveText(/^Backup res/);
  await showSection(page, 'keywords-header');
  // Sport stands alone, so the import replaced the keywords and did not merge them.
  await expect(page.locator('#keyword-list .keyword-text')).toHaveText(['Sport']);
  // Without feeds the stream is empty, although the posts of the old feed had been loaded.
  await expect(page.locator('#stream .empty-state')).toBeVisible();
});

test('a backup too big for the store changes no list and says that nothing changed', async ({
  openApp,
  site,
  files,
  page,
}) => {
  await openWithNews(openApp, site, { quillpost_keywords: JSON.stringify(['Tennis']) });
  // Opening a story leaves a read mark, so the failed import has a history it could wrongly
  // replace.
  await cards(page).first().click();
  await expect(page.locator('#reader-content .reader-title')).toHaveText(STORIES[0].title);
  await page.click('#reader-close-btn');
  // A thousand saved entries with long snippets: more than the key-value store of a page can hold.
  const snippet = 'A long snippet of a saved story. '.repeat(400);
  // The snippet is 33 × 400 = 13,200 characters, so the thousand entries come to some 13 million,
  // while a page's store holds around five million. A thousand is within the number of saved
  // articles the app keeps, so none is cut beforehand.
  const savedPosts = Array.from({ length: 1000 }, (_, i) => ({
    id: `big${String(i).padStart(12, '0')}`,
    title: `Saved story ${i}`,
    source: NEWS_HOST,
    link: `http://${NEWS_HOST}:${site.port}/saved-${i}`,
    date: NOW.toISOString(),
    snippet,
  }));
  // Every list here differs from the user's own, so even one that was written before the failure
  // would show.
  const path = await backupFile(files, 'too-big.json', {
    feeds: ['https://elsewhere.example/rss'],
    keywords: ['Sport'],
    readHistory: ['someone-else'],
    savedPosts,
  });
  await showSection(page, 'backup-header');
  const store = await storeSnapshot(page);
  await importBackup(page, path);
  await answerConfirm(page, true);
  await expect(lastToast(page)).toHaveText(/^Error impo.*: .*storage full.*nothing was changed/, {
    timeout: 30_000,
  });
  // The kept posts are what gives way when the store is full; every list is as it was.
  const { quillpost_posts_cache: _before, ...lists } = store;
  // The post cache is taken out of both snapshots, and the rest must match key for key. A key left
  // behind by the failed import would show up too.
  const { quillpost_posts_cache: _after, ...listsNow } = await storeSnapshot(page);
  expect(listsNow).toEqual(lists);
  await expect(page.locator('#stream article.post-card.read .post-title')).toHaveText([STORIES[0].title]);
  await showSection(page, 'feeds-header');
  await expect(page.locator('#feed-list .feed-name')).toHaveText([FEED_TITLE]);
  await showSection(page, 'keywords-header');
  await expect(page.locator('#keyword-list .keyword-text')).toHaveText(['Tennis']);
  await closeSidebar(page);
  await page.click('#chip-saved');
  await expect(page.locator('#stream .empty-state')).toBeVisible();
  // The checks so far could pass on lists held in memory. After a reload the app has just the
  // store to go by.
  await page.reload();
  await expect(cards(page)).toHaveCount(STORIES.length);
  await expect(page.locator('#stream article.post-card.read .post-title')).toHaveText([STORIES[0].title]);
});

test('a backup carries the saved texts: on a fresh profile the saved articles read offline', async ({
  openApp,
  site,
  shell,
  files,
  page,
  context,
}) => {
  await openWithNews(openApp, site);
  // The first story is saved from the reader, the second from its card's sheet without ever being opened.
  await cards(page).first().click();
  await expect(page.locator('#reader-content .reader-title')).toHaveText(STORIES[0].title);
  await page.click('#reader-save-btn');
  // The article text is kept as part of saving, so the toast is awaited before the reader closes.
  await expect(lastToast(page)).toHaveText(/later$/);
  await page.click('#reader-close-btn');
  await cards(page).filter({ hasText: STORIES[1].title }).click({ button: 'right' });
  await page.click('#sheet-save-btn');
  await expect(lastToast(page)).toHaveText(/later$/);
  await exportBackup(page);
  await expect(lastToast(page)).toContainText(FILE_NAME);
  const exported = JSON.parse(await readFile(join(shell.dataDir, 'shared', 'Download', FILE_NAME), 'utf8'));
  // `savedArticles` is present because two articles were saved; an export without saved articles
  // leaves the member out. The order matters, as exports are compared as text.
  expect(Object.keys(exported)).toEqual([
    'feeds',
    'keywords',
    'readHistory',
    'savedPosts',
    'conversations',
    'ollamaConfig',
    'savedArticles',
    'feedTitles',
  ]);
  // Two texts, although the second story was never opened: saving from the sheet has to fetch its
  // text too.
  expect(exported.savedArticles).toHaveLength(2);
  const copy = await backupFile(files, 'carried.json', exported);

  // Another shell with its own data folder, on its own port: a profile with nothing stored.
  const fresh = await startTestShell({ resolve: [newsResolveRule(site)] });
  try {
    const other = await context.newPage();
    // The new page needs its own acceptance flag, since another port is another origin with its
    // own store.
    await other.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    await other.goto(fresh.url);
    await expect(other.locator('#stream .empty-state')).toBeVisible();
    await importBackup(other, copy);
    await expect(lastToast(other)).toHaveText(/^Backup res/);
    // The import has put the texts on the new shell's disk, one entry for each saved article.
    expect(await readdir(join(fresh.dataDir, 'app', 'articles'))).toHaveLength(2);
    // From here on the site cannot answer, so what the reader shows must come from the imported
    // texts.
    await site.close();
    await closeSidebar(other);
    await other.click('#chip-saved');
    for (const story of [STORIES[0], STORIES[1]]) {
      await cards(other).filter({ hasText: story.title }).click();
      await expect(other.locator('#reader-content .reader-title')).toHaveText(story.title);
      await expect(other.locator('#reader-content .reader-body')).toContainText('approved the new tram line');
      await other.click('#reader-close-btn');
      // The reader has to be closed before the next round, or it would lie over the card to be
      // clicked.
      await expect(other.locator('#reader-view')).not.toHaveClass(/active/);
    }
    await other.close();
  } finally {
    // Runs on failure as well, so the second shell does not outlive the test.
    await fresh.close();
  }
});

/** A backup's model-server settings pointing at the stand-in. */
function serverSettings(stub: OllamaStub) {
  return {
    baseUrl: `http://127.0.0.1:${stub.port}`,
    modelName: MODEL,
    models: [MODEL],
    savedAt: NOW.toISOString(),
  };
}

/** A stored conversation of one question about an article. */
function chatAbout(articleId: string, articleTitle: string, question: string) {
  // One stamp serves for the message and both dates, so chats made this way cannot be told apart
  // by time.
  const stamp = NOW.toISOString();
  return {
    articleId,
    articleTitle,
    articleSource: NEWS_HOST,
    messages: [{ role: 'user', content: question, timestamp: stamp }],
    createdAt: stamp,
    updatedAt: stamp,
    _saved: true,
  };
}

test('a backup that sets the model server names it and asks even on a fresh profile; Cancel keeps the server unasked', async ({
  openApp,
  files,
  page,
}) => {
  const stub = await startOllamaStub({ models: [MODEL] });
  try {
    await openApp();
    await expect(page.locator('#stream .empty-state')).toBeVisible();
    // The model server is the only member. Nothing of the user's would be replaced, so the dialog
    // that follows is there for the server alone.
    const path = await backupFile(files, 'planted.json', { ollamaConfig: serverSettings(stub) });
    await importBackup(page, path);
    await expect(page.locator('#confirm-message')).toHaveText(
      `This backup sets the model server to http://127.0.0.1:${stub.port} with the model ${MODEL}. Import it?`,
    );
    await settledSnap(page, 'confirm-server');
    await answerConfirm(page, false);
    // Starting up is when a stored server would be contacted, so the reload puts the Cancel to the
    // test.
    await page.reload();
    await showSection(page, 'ollama-header');
    await expect(page.locator('#ollama-status-text')).toHaveText('Not configured');
    expect(await page.evaluate(() => localStorage.getItem('quillpost_ollama_config'))).toBeNull();
    expect(stub.hits('/api/tags')).toBe(0);

    await importBackup(page, path);
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText(/^Backup res/);
    await showSection(page, 'ollama-header');
    await expect(page.locator('#ollama-status-text')).toHaveText(`Connected: ${MODEL}`);
    // The same file accepted does lead to requests, which shows that the 0 above was not due to a
    // server out of reach.
    await expect.poll(() => stub.hits('/api/tags')).toBeGreaterThan(0);
  } finally {
    await stub.close();
  }
});

test('a restore on a fresh profile keeps every chat, whether its article is saved, not refreshed yet or gone', async ({
  openApp,
  site,
  files,
  page,
}) => {
  const stub = await startOllamaStub({ models: [MODEL] });
  try {
    await openApp();
    await expect(page.locator('#stream .empty-state')).toBeVisible();
    const story = STORIES[0];
    // The app's own id function gets the story's link and title, so the chat carries the id that
    // the feed story will have once it is refreshed.
    const storyId = generateArticleID(`http://${NEWS_HOST}:${site.port}/${story.slug}`, story.title);
    const saved = {
      id: 'save00000000001',
      title: 'A saved story',
      source: NEWS_HOST,
      link: `http://${NEWS_HOST}:${site.port}/saved`,
      date: NOW.toISOString(),
      snippet: 'Saved earlier',
    };
    const path = await backupFile(files, 'chats.json', {
      feeds: [newsFeedUrl(site)],
      // A hyphen in a muted keyword hides its posts only; the stream still draws.
      keywords: ['covid-19'],
      savedPosts: [saved],
      conversations: [
        chatAbout(saved.id, saved.title, 'About the saved one'),
        chatAbout(storyId, story.title, 'About the feed story'),
        chatAbout('gone00000000001', 'A story no feed has now', 'About a gone one'),
      ],
      ollamaConfig: serverSettings(stub),
    });
    await importBackup(page, path);
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText(/^Backup res/);
    // The settings show at once, without a reload.
    await showSection(page, 'ollama-header');
    await expect(page.locator('#ollama-status-text')).toHaveText(`Connected: ${MODEL}`);
    const titles = [story.title, 'A story no feed has now', saved.title];

    await page.reload();
    // All the stories are drawn with the keyword in force, so "covid-19" matched none of them and
    // did not break the filter.
    await expect(cards(page)).toHaveCount(STORIES.length);
    await page.click('#chip-chats');
    // Three patterns that match any character wait for exactly three titles with text, in whatever
    // order.
    await expect(page.locator('#chats-view .chat-card-title')).toHaveText(titles.map(() => /./));
    // The three chats bear the same stamps, so their order is not settled. Sorting both sides
    // compares the titles alone.
    expect((await page.locator('#chats-view .chat-card-title').allTextContents()).sort()).toEqual(
      [...titles].sort(),
    );
    await settledSnap(page, 'chats-restored');
  } finally {
    await stub.close();
  }
});

test('a backup beyond the limits says what it keeps, imports, and after a reload the main view shows', async ({
  openApp,
  site,
  files,
  page,
}) => {
  // Building, writing and reading some 80 MB takes its time on a loaded machine; the checks are on what arrives.
  test.slow();
  await openApp();
  await expect(page.locator('#stream .empty-state')).toBeVisible();
  // At 24 bytes a line in the file, these ids take about 24 MB; the saved articles add some 60 MB.
  const ids = Array.from({ length: 1_000_000 }, (_, i) => `http${String(i).padStart(12, '0')}`);
  const body = `<p>${'A long saved article, read offline later. '.repeat(1200)}</p>`;
  const savedPosts = Array.from({ length: 1200 }, (_, i) => ({
    id: `big${String(i).padStart(12, '0')}`,
    title: `Saved story ${i}`,
    source: NEWS_HOST,
    link: `http://${NEWS_HOST}:${site.port}/saved-${i}`,
    date: NOW.toISOString(),
    snippet: 'A saved story',
    fullContent: body,
  }));
  // The sentence has 42 characters: 42 × 1200 plus the seven of the paragraph tags is 50,407.
  expect(body.length).toBeGreaterThan(50_000);
  const path = await backupFile(files, 'beyond.json', {
    feeds: [newsFeedUrl(site)],
    readHistory: ids,
    savedPosts,
  });

  await importBackup(page, path);
  // The profile is fresh, so the dialog names nothing that is replaced, only the two limits that
  // were passed.
  await expect(page.locator('#confirm-message')).toHaveText(
    'Only the newest 25,000 of its 1,000,000 read marks are kept. ' +
      'Only the newest 1,000 of its 1,200 saved articles are kept. Import it?',
    { timeout: 60_000 },
  );
  await answerConfirm(page, true);
  await expect(lastToast(page)).toHaveText('Backup restored successfully', { timeout: 120_000 });

  await page.reload();
  await expect(cards(page)).toHaveCount(STORIES.length, { timeout: 60_000 });
  const stored = await page.evaluate(() => ({
    history: JSON.parse(localStorage.getItem('quillpost_read_history') ?? '[]') as string[],
    saved: JSON.parse(localStorage.getItem('quillpost_saved_posts') ?? '[]') as Array<{ id: string }>,
  }));
  expect(stored.history).toHaveLength(25_000);
  expect(stored.history.at(-1)).toBe(ids.at(-1));
  // The end of the list is the newest here too: of 1,200 entries the first 200 go, and 200 to 1199
  // stay in their order.
  expect(stored.saved.map((entry) => entry.id)).toEqual(savedPosts.slice(200).map((entry) => entry.id));
  await closeSidebar(page);
  await page.click('#chip-saved');
  await expect(page.locator('#chip-saved')).toHaveClass(/active/);
  // Number 200 is the oldest entry kept, and no other title contains its text. A thousand texts of
  // 50,000 characters exceed the page's store, so this one must be kept elsewhere.
  await cards(page).filter({ hasText: 'Saved story 200' }).click();
  await expect(page.locator('#reader-content .reader-body')).toContainText('read offline later');
});

const fullDiskTest = newsTest.extend<{ disk: TinyDisk | null }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  disk: async ({}, use) => {
    // The size is declared further down. That works because this body runs when a test starts,
    // after the whole module has been evaluated.
    const disk = await mountTinyDisk(TINY_DISK_BYTES);
    await use(disk);
    // Where mounting was refused there is no disk, so there is nothing to remove.
    await disk?.remove();
  },
  shellOptions: async ({ site, disk }, use) => {
    // Without a disk the `dataDir` key is left out entirely, and the shell still starts so that
    // the test can skip itself.
    await use({ resolve: [newsResolveRule(site)], ...(disk ? { dataDir: disk.path } : {}) });
  },
});

// Room for the app's folders, not for a backup once a filler has taken the rest.
const TINY_DISK_BYTES = 64 * 1024;

fullDiskTest(
  'on a full disk the export says so and names the folder',
  async ({ openApp, site, disk, page }) => {
    fullDiskTest.skip(disk === null, 'mounting a tmpfs is not allowed here');
    // The skip above ends the test when the disk is null; the type checker cannot see that, hence
    // the cast. The real path is needed because the message shows it.
    const root = await realpath((disk as TinyDisk).path);
    await openWithNews(openApp, site);
    // Fills the disk: the write stops where the room ends.
    await writeFile(join(root, 'filler'), Buffer.alloc(TINY_DISK_BYTES)).catch(() => undefined);
    // The filler is as large as the disk itself, 65,536 bytes, so it cannot fit beside the app's
    // folders. Its own failure is swallowed, as using up the room is all it is for.
    await exportBackup(page);
    // The message names the documents folder because that is the second and last place tried after
    // `Download`.
    await expect(lastToast(page)).toHaveText(
      `Backup failed: The disk is full: no room left in ${join(root, 'documents')}`,
    );
    await settledSnap(page, 'export-disk-full');
  },
);

test("the feed's own text setting travels in the backup, comes back on import and goes with its feed", async ({
  openApp,
  site,
  shell,
  files,
  page,
}) => {
  await openWithNews(openApp, site);
  const feed = newsFeedUrl(site);
  // A locator is looked up anew at each use, so the same one works after the wipe, the reload and
  // the import.
  const toggle = page.locator('#feed-list .feed-item .feed-fulltext');
  await showSection(page, 'feeds-header');
  await toggle.click();
  // The pressed state shows that the setting took effect before the export reads it.
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await closeSidebar(page);

  await exportBackup(page);
  await expect(lastToast(page)).toContainText(FILE_NAME);
  const text = await readFile(join(shell.dataDir, 'shared', 'Download', FILE_NAME), 'utf8');
  const exported = JSON.parse(text) as Record<string, unknown>;
  // An extra member after the ones older releases write, so their backups and readers stay as they were.
  expect(Object.keys(exported)).toEqual([
    'feeds',
    'keywords',
    'readHistory',
    'savedPosts',
    'conversations',
    'ollamaConfig',
    'feedTitles',
    'feedFullText',
  ]);
  // The setting is keyed by the feed's address, and only a feed that has it switched on is
  // expected here.
  expect(exported.feedFullText).toEqual({ [feed]: true });

  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('quillpost_eula_accepted', 'accepted');
  });
  await page.reload();
  await expect(page.locator('#stream .empty-state')).toBeVisible();
  // The exported text goes back in unchanged. No dialog is answered: the profile is empty, no
  // model server is set and no limit is passed.
  await importBackup(page, await backupFile(files, 'copy.json', text));
  await expect(lastToast(page)).toHaveText(/^Backup res/);
  // The feed has to be loaded again before its row is checked, as the wipe removed it along with
  // the setting.
  await expect(cards(page)).toHaveCount(STORIES.length);
  await showSection(page, 'feeds-header');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');

  // Removing the feed forgets the setting with it: subscribing again starts from the page.
  await page.locator('#feed-list .feed-item .feed-remove').click();
  await expect(page.locator('#feed-list .feed-item')).toHaveCount(0);
  // The stored map remains, but empty: the entry went with the feed.
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feed_fulltext'))).toBe('{}');
});
