// The saved library in the built app: saving from the reader, reading offline, the Saved tab's search, the card menu.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { snap } from './fixtures.ts';
import {
  card,
  expect,
  expectReaderClosed,
  openNewsApp,
  readStory,
  STORIES,
  siteUrl,
  test,
} from './reading.ts';

/**
 * The cast makes each destructured name a plain story rather than a possibly undefined one. It is
 * not checked at run time: with fewer than three stories the later names would be undefined.
 */
const [TRAM, BRIDGE, FESTIVAL] = STORIES as [(typeof STORIES)[0], (typeof STORIES)[0], (typeof STORIES)[0]];

/**
 * The Saved tab and the live feed both render into the same stream element, so this counts
 * whichever of the two is showing. Open the tab before relying on it.
 */
const savedCards = (page: Page) => page.locator('#stream article.post-card');
/**
 * A locator is resolved anew on each retry, so an expectation on it follows toasts that appear
 * while it waits.
 */
const lastToast = (page: Page) => page.locator('#toast-container .toast').last();

/** The stored saved list and the article files, as the app left them. */
async function storedLibrary(page: Page, dataDir: string) {
  const folder = join(dataDir, 'app', 'articles');
  // Sorted because the order of a directory listing is not guaranteed, and callers compare two
  // results with toEqual.
  const names = (await readdir(folder)).sort();
  // The list is read from the page first and the files afterwards, so one call can catch a save or
  // removal halfway. Callers poll when they expect a change still under way.
  return {
    entries: await page.evaluate(() => JSON.parse(localStorage.getItem('quillpost_saved_posts') ?? '[]')),
    // A file removed between listing and reading is gone, as the next listing will show.
    files: (
      await Promise.all(
        names.map((name) =>
          readFile(join(folder, name), 'utf8').then(
            (text) => JSON.parse(text),
            () => null,
          ),
        ),
      )
    ).filter((file) => file !== null),
  };
}

/** Saves the story open in the reader and closes the reader. */
async function saveAndClose(page: Page): Promise<void> {
  // The button is a toggle: on a story that is already saved this click would remove it and the
  // class check below would fail. Call this only with an unsaved story open in the reader.
  await page.click('#reader-save-btn');
  await expect(page.locator('#reader-save-btn')).toHaveClass(/active/);
  await expect(page.locator('#reader-save-btn use')).toHaveAttribute('href', '#icon-bookmark-filled');
  // Waiting for the toast keeps the reader open until the save has reported its outcome. Several
  // tests list the article folder right after this helper without polling, so they depend on the
  // file being written by then.
  await expect(lastToast(page)).toHaveText(/later$/);
  await page.click('#reader-close-btn');
  await expectReaderClosed(page);
}

/** Holds a card for 600 ms with a finger on touch screens, or asks for its context menu with the mouse. */
async function holdCard(page: Page, title: string): Promise<void> {
  const target = page.locator('#stream article.post-card').filter({ hasText: title });
  if (test.info().project.name === 'phone') {
    // The whole gesture runs inside the page, so the hold is timed by the page's own clock and not
    // stretched by round trips between test and browser.
    await target.evaluate(async (element) => {
      const box = element.getBoundingClientRect();
      const touch = new Touch({ identifier: 7, target: element, clientX: box.x + 20, clientY: box.y + 20 });
      element.dispatchEvent(
        new TouchEvent('touchstart', { bubbles: true, touches: [touch], changedTouches: [touch] }),
      );
      await new Promise((resolve) => setTimeout(resolve, 600));
      // On release the touches list is empty because no finger is left on the screen, while
      // changedTouches still names the finger that was lifted.
      element.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch] }),
      );
    });
  } else {
    await target.click({ button: 'right' });
  }
  await expect(page.locator('#context-menu-overlay')).toHaveClass(/active/);
  // The overlay turns active before the sheet has settled. A computed transform of none means the
  // sheet is at its resting place, so the clicks and screenshots that follow do not meet it in
  // motion.
  await expect
    .poll(() => page.locator('#bottom-sheet-content').evaluate((sheet) => getComputedStyle(sheet).transform))
    .toBe('none');
}

test('a saved article is listed on the Saved tab and opens from its file with the article server stopped', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await saveAndClose(page);
  await readStory(page, FESTIVAL);
  await saveAndClose(page);
  const files = await readdir(join(shell.dataDir, 'app', 'articles'));
  expect(files).toHaveLength(2);

  await page.click('#chip-saved');
  await expect(page.locator('#saved-actions')).toBeVisible();
  await expect(savedCards(page)).toHaveCount(2);
  // Waits until the toasts of the two saves are gone, so that the screenshot does not depend on
  // their timing.
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
  await snap(page, 'saved-tab');

  // The server stops before the reload, so what the page shows from here on has to come from the
  // shell and the stored data.
  await site.close();
  await page.reload();
  await page.click('#chip-saved');
  await readStory(page, TRAM);
  await expect(page.locator('#reader-save-btn')).toHaveClass(/active/);
  // The one hit is the first reading, made while the server was up: saving took the text already
  // loaded and did not fetch it again.
  expect(site.hits(`/articles/${TRAM.slug}`)).toBe(1);

  // The story is saved, so this click removes it. The list behind the open reader has to shrink at
  // once, before the reader is closed.
  await page.click('#reader-save-btn');
  await expect(savedCards(page)).toHaveCount(1);
  await page.click('#reader-close-btn');
  await expect(savedCards(page)).toHaveText([new RegExp(FESTIVAL.title)]);
  expect(await readdir(join(shell.dataDir, 'app', 'articles'))).toHaveLength(1);
});

test('opening a story marks it read by writing the read history and no other list', async ({
  openApp,
  site,
  page,
}) => {
  // An init script runs before the page's own scripts, so it must be registered before the app is
  // opened. The wrapper notes each key and then calls the real setItem with the same receiver, so
  // storage goes on working.
  await page.addInitScript(() => {
    const written: string[] = [];
    const realSet = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      written.push(key);
      realSet.call(this, key, value);
    };
    Object.assign(window, { __written: written });
  });
  await openNewsApp(openApp, site, page);
  await page.evaluate(() => {
    // The array is emptied in place because the wrapper holds a reference to it. Assigning a new
    // array to the window property would leave the wrapper pushing to the old one.
    (window as unknown as { __written: string[] }).__written.length = 0;
  });
  await readStory(page, TRAM);
  // The retrying check comes first because the evaluate below reads the list once and does not
  // wait.
  await expect(card(page, TRAM)).toHaveClass(/\bread\b/);
  const written = await page.evaluate(() => (window as unknown as { __written: string[] }).__written);
  // An exact match, so a second write of the same key would fail as well as a write of any other
  // key.
  expect(written).toEqual(['quillpost_read_history']);
});

test('a save from the card menu stores the same entry and article file as a save from the reader', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  const stored = () => storedLibrary(page, shell.dataDir);
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  await saveAndClose(page);
  const fromReader = await stored();
  // The entry has no fullContent key: the text is kept only in the article file, and the list
  // stays small.
  expect(Object.keys(fromReader.entries[0]).sort()).toEqual([
    'date',
    'id',
    'link',
    'snippet',
    'source',
    'title',
  ]);
  expect(fromReader.files[0].fullContent).toContain('tram');

  // The sheet's save button toggles too. The first press removes the saved story, the second saves
  // it again, this time from the card instead of the reader.
  await holdCard(page, TRAM.title);
  await page.click('#sheet-save-btn');
  await expect(lastToast(page)).toHaveText(/^Removed/);
  // Polled because the file may go after the toast has appeared. The second save must not begin
  // until the folder is empty, or the old file could pass for the new one.
  await expect.poll(async () => (await stored()).files).toHaveLength(0);
  await holdCard(page, TRAM.title);
  await page.click('#sheet-save-btn');
  await expect(lastToast(page)).toHaveText(/later$/);
  await expect.poll(async () => (await stored()).files).toHaveLength(1);
  // A deep comparison of entries and file contents, so id, date and text must come out the same on
  // both ways of saving.
  expect(await stored()).toEqual(fromReader);
});

test('unsaving on the Saved tab offers Undo, which puts the entry back in its place with its file', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  for (const story of [TRAM, BRIDGE, FESTIVAL]) {
    await readStory(page, story);
    await saveAndClose(page);
  }
  const before = await storedLibrary(page, shell.dataDir);
  await page.click('#chip-saved');
  await expect(savedCards(page)).toHaveCount(3);
  // The titles in the order shown, taken before the removal so that the place of the restored card
  // can be checked.
  const order = await savedCards(page).locator('.post-title').allTextContents();

  // The bridge story was saved between the other two, so an undo that merely added it at one end
  // of the list would be noticed.
  await holdCard(page, BRIDGE.title);
  await page.click('#sheet-save-btn');
  const toast = page.locator('#toast-container .toast--action').last();
  await expect(toast).toHaveText(`Removed ${BRIDGE.title} — Undo`);
  await expect(savedCards(page)).toHaveCount(2);
  // The file is already deleted while Undo is still on offer, so undoing has to write the file
  // again and not just restore the list entry.
  await expect.poll(async () => (await storedLibrary(page, shell.dataDir)).files).toHaveLength(2);
  await expect(toast).toHaveCSS('opacity', '1');
  await snap(page, 'undo-saved-removed');
  await toast.locator('.toast-action').click();
  await expect(savedCards(page).locator('.post-title')).toHaveText(order);
  // Polled until the rewritten file is there. The comparison covers the order of the entries as
  // well as the contents of all three files.
  await expect.poll(() => storedLibrary(page, shell.dataDir)).toEqual(before);
});

test('after the shell restarts, the open page picks up the new launch and saves to a file without a word', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  // The page is not reloaded after the restart, so the save below is made by a page that was
  // loaded under the earlier launch.
  await shell.restart();
  await readStory(page, TRAM);
  await saveAndClose(page);
  expect(await readdir(join(shell.dataDir, 'app', 'articles'))).toHaveLength(1);
  await expect(page.locator('#toast-container .toast')).not.toHaveText([/Reload the page/]);
});

test('where the file write fails the article goes to the fallback list and still opens offline', async ({
  openApp,
  site,
  page,
}) => {
  // The route answers in the browser, so the write never reaches the shell. It is set before the
  // app opens and therefore covers writes made during startup too.
  await page.route('**/__shell/files/write**', (route) => route.fulfill({ status: 500, body: 'disk full' }));
  await openNewsApp(openApp, site, page);
  await readStory(page, BRIDGE);
  await saveAndClose(page);
  const fallback = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('quillpost_saved_fallback') ?? '[]'),
  );
  // The array must hold exactly this one record, and unlike an entry of the saved list it carries
  // the article text.
  expect(fallback).toEqual([
    expect.objectContaining({ title: BRIDGE.title, fullContent: expect.stringContaining('Swing Bridge') }),
  ]);

  await site.close();
  await page.reload();
  await page.click('#chip-saved');
  await readStory(page, BRIDGE);
});

test('a save the store cannot keep is told, and the saved list stays as it was', async ({
  openApp,
  site,
  page,
}) => {
  await page.route('**/__shell/files/write**', (route) => route.fulfill({ status: 500, body: 'disk full' }));
  // With file writes refused above and the fallback key refused here, neither place can take the
  // text. Other keys still go through to the real setItem, so the app otherwise runs normally.
  await page.addInitScript(() => {
    const realSet = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'quillpost_saved_fallback')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      realSet.call(this, key, value);
    };
  });
  await openNewsApp(openApp, site, page);
  await readStory(page, TRAM);
  // Kept as the raw string, or null if the key was never written, so the later toBe also catches a
  // rewrite that changes only the formatting.
  const savedBefore = await page.evaluate(() => localStorage.getItem('quillpost_saved_posts'));
  await page.click('#reader-save-btn');
  // These waits come before the storage checks, which read once: by then the app has reported the
  // failed save.
  await expect(page.locator('#toast-container .toast', { hasText: /^Warning: F/ })).toBeVisible();
  await expect(page.locator('#toast-container .toast', { hasText: /rticles\.$/ })).toBeVisible();
  await expect(page.locator('#reader-save-btn')).not.toHaveClass(/active/);
  expect(await page.evaluate(() => localStorage.getItem('quillpost_saved_posts'))).toBe(savedBefore);
  expect(await page.evaluate(() => localStorage.getItem('quillpost_saved_fallback'))).toBeNull();
  await page.click('#reader-close-btn');
  await page.click('#chip-saved');
  await expect(page.locator('#stream .empty-state')).toBeVisible();
});

test('a saved record that only the fallback list holds, under an id no file may take, opens offline', async ({
  openApp,
  site,
  page,
}) => {
  // The slashes and dots in the id would lead out of a folder if used as a path, so this record
  // cannot have a file named after it and must be found in the fallback list.
  const record = {
    id: 'backup/../../7',
    title: 'An article restored from a backup',
    source: 'news.example',
    date: '2024-05-14T06:30:00.000Z',
    snippet: 'Restored.',
    link: siteUrl(site, '/articles/restored'),
    fullContent: '<p>The text of the restored article, kept in the key-value store.</p>',
  };
  // Drops the text to give the entry the same six keys that an ordinary save puts in the saved
  // list.
  const { fullContent: _text, ...entry } = record;
  await openNewsApp(openApp, site, page, {
    quillpost_saved_posts: JSON.stringify([entry]),
    quillpost_saved_fallback: JSON.stringify([record]),
    quillpost_ids_regenerated: 'done',
  });
  // The article has not been opened before the server stops, so its text can come only from the
  // seeded record.
  await site.close();
  await page.click('#chip-saved');
  await page.locator('#stream article.post-card').click();
  await expect(page.locator('#reader-content .reader-body')).toHaveText(
    'The text of the restored article, kept in the key-value store.',
  );
});

test('the Saved tab search filters by title, snippet and article text in any letter case and marks the match', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  for (const story of STORIES) {
    await readStory(page, story);
    await saveAndClose(page);
  }
  await page.click('#chip-saved');
  await expect(savedCards(page)).toHaveCount(3);
  await page.click('#saved-search-btn');
  await expect(page.locator('#main-search-bar')).toHaveClass(/active/);
  await expect(page.locator('#search-input')).toBeFocused();
  // Typed through the keyboard and not filled in, which works only because opening the search has
  // put the focus in the field. The query is in capitals, yet the marks below read Swing: they
  // keep the letter case of the text.
  await page.keyboard.type('SWING');
  // The bridge story by its title, the tram story by a sentence of its article text.
  await expect(savedCards(page)).toHaveCount(2);
  await expect(savedCards(page).filter({ hasText: BRIDGE.title }).locator('.post-title mark')).toHaveText([
    'Swing',
  ]);
  // This story matches in its body, so the card's excerpt has to show the passage with the match
  // for the mark to be there.
  await expect(savedCards(page).filter({ hasText: TRAM.title }).locator('.post-excerpt mark')).toHaveText([
    'Swing',
  ]);
  await expect(page.locator('#search-clear-btn')).toHaveCSS('opacity', '1');
  await expect(page.locator('#toast-container .toast')).toHaveCount(0);
  await snap(page, 'saved-search');
  await page.locator('#search-input').fill('tall ships');
  await expect(savedCards(page)).toHaveText([new RegExp(FESTIVAL.title)]);
  await page.locator('#search-input').fill('weather');
  await expect(page.locator('#stream .empty-state')).toBeVisible();
  await page.click('#search-clear-btn');
  await expect(savedCards(page)).toHaveCount(3);
  // Leaves the search with a query still in the field: going back must drop the filter, not just
  // hide the bar.
  await page.locator('#search-input').fill('tram');
  await page.click('#search-back-btn');
  await expect(page.locator('#main-search-bar')).not.toHaveClass(/active/);
  await expect(savedCards(page)).toHaveCount(3);
  await page.click('#chip-live');
  // The live feed also has three cards, so the count alone would not tell the tabs apart. The
  // visible action buttons do.
  await expect(savedCards(page)).toHaveCount(3);
  await expect(page.locator('#action-buttons')).toBeVisible();
});

test('holding a card opens its menu: mark read and unread, save to the Saved tab, share the link', async ({
  openApp,
  site,
  page,
  context,
}) => {
  // Both rights are needed: the app writes the link to the clipboard and the test reads it back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openNewsApp(openApp, site, page);
  await holdCard(page, BRIDGE.title);
  // The sheet shows the first 30 characters and three dots, so a title of 40 characters comes out
  // as 33.
  await expect(page.locator('#sheet-title')).toHaveText(`${BRIDGE.title.slice(0, 30)}...`);
  await expect(page.locator('#sheet-read-btn .sheet-label')).toHaveText('Mark Read');
  await expect(page.locator('#sheet-delete-btn')).toBeHidden();
  await snap(page, 'context-menu');
  await page.click('#sheet-read-btn');
  await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);
  // The reader must stay closed: neither the hold nor the press in the menu may count as a tap
  // that opens the story.
  await expect(page.locator('#reader-view')).not.toHaveClass(/active/);
  // The word boundaries matter, because a plain search for read would also match the class unread.
  await expect(card(page, BRIDGE)).toHaveClass(/\bread\b/);

  await holdCard(page, BRIDGE.title);
  await expect(page.locator('#sheet-read-btn .sheet-label')).toHaveText('Mark Unread');
  await page.click('#sheet-save-btn');
  // Saving must leave the read mark alone, so the class is checked again after the save.
  await expect(card(page, BRIDGE)).toHaveClass(/\bread\b/);

  await holdCard(page, BRIDGE.title);
  await expect(page.locator('#sheet-save-btn .sheet-label')).toHaveText('Remove from Saved');
  await page.click('#sheet-read-btn');
  await expect(card(page, BRIDGE)).toHaveClass(/\bunread\b/);

  await holdCard(page, TRAM.title);
  await page.click('#sheet-share-btn');
  await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);
  await expect(lastToast(page)).toHaveText(/^Link copied to clipboard/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    siteUrl(site, `/articles/${TRAM.slug}`),
  );

  await holdCard(page, FESTIVAL.title);
  // A point near the corner of the overlay, away from the sheet: pressing there closes the menu
  // without choosing anything.
  await page.locator('#context-menu-overlay').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);

  await page.click('#chip-saved');
  // Only the bridge story was saved. The tram card was shared and the festival card's menu was
  // dismissed, and neither may add to the list.
  await expect(savedCards(page)).toHaveText([new RegExp(BRIDGE.title)]);
  await expect(savedCards(page)).toHaveClass(/\bunread\b/);
});

test('a save from the card sheet stores the text, so the article reads offline; with the site down it says why the text is missing', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  await holdCard(page, FESTIVAL.title);
  await page.click('#sheet-save-btn');
  await expect(lastToast(page)).toHaveText(/later$/);
  const [file] = await readdir(join(shell.dataDir, 'app', 'articles'));
  // With an empty folder the name falls back to an empty string, the path is then the folder
  // itself, and the read rejects, which fails the test.
  const record = JSON.parse(await readFile(join(shell.dataDir, 'app', 'articles', file ?? ''), 'utf8'));
  // The story was never opened in the reader, so the save itself must have fetched this text.
  expect(record).toMatchObject({
    title: FESTIVAL.title,
    fullContent: expect.stringContaining('eleven tall ships'),
  });

  await site.close();
  await holdCard(page, BRIDGE.title);
  await page.click('#sheet-save-btn');
  // The device is online: the toast names what failed rather than blaming the connection.
  await expect(lastToast(page)).toHaveText(
    'Article saved, but its text could not be fetched (The site refused the connection); it will be tried again when you open it',
  );
  await page.reload();
  await page.click('#chip-saved');
  await expect(savedCards(page)).toHaveCount(2);
  await readStory(page, FESTIVAL);
  // The single hit is the fetch made by the save; the reading after the reload took the text from
  // the file.
  expect(site.hits(`/articles/${FESTIVAL.slug}`)).toBe(1);
});

test('with the key-value store nearly full, saves from the sheet keep their texts in files and survive a reload', async ({
  openApp,
  site,
  page,
}) => {
  await openNewsApp(openApp, site, page);
  // Fill the store until about 2000 characters fit: room for three short entries, none for article bodies.
  await page.evaluate(() => {
    let filled = '';
    // A greedy search for the free space, halving the step from 8388608 down to 256. If 5000000
    // characters fit, 8388608 fails, 4194304 is kept, 2097152 and 1048576 fail, 524288 is kept,
    // and so on. A refused setItem leaves the earlier value in place, so filled stays in line with
    // the store.
    for (let step = 1 << 23; step >= 256; step >>= 1) {
      try {
        localStorage.setItem('filler', filled + 'x'.repeat(step));
        filled += 'x'.repeat(step);
      } catch {
        // Too much: the next, smaller step is tried.
      }
    }
    // The search ends with fewer than 256 characters unused, so cutting 2000 off the filler frees
    // between 2000 and about 2255.
    localStorage.setItem('filler', filled.slice(0, -2000));
  });
  const stored = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('quillpost_saved_posts') ?? '[]') as object[]);
  for (const [i, story] of STORIES.entries()) {
    await holdCard(page, story.title);
    await page.click('#sheet-save-btn');
    // Waits for each entry to be stored before the next card is held, so the saves do not overlap.
    await expect.poll(async () => (await stored()).length).toBe(i + 1);
  }
  await expect(page.locator('#toast-container .toast', { hasText: /later$/ }).last()).toBeVisible();
  await expect(page.locator('#toast-container .toast', { hasText: /^Warning|rticles\.$/ })).toHaveCount(0);
  const entries = await stored();
  for (const entry of entries)
    expect(Object.keys(entry).sort()).toEqual(['date', 'id', 'link', 'snippet', 'source', 'title']);
  await page.click('#chip-saved');
  await expect(savedCards(page)).toHaveCount(3);
  await site.close();
  await page.reload();
  await page.click('#chip-saved');
  await expect(savedCards(page)).toHaveCount(3);
  // This story was saved only from its card and the server is stopped, so its text must come from
  // the file.
  await readStory(page, BRIDGE);
});

test('a stored saved list that still holds article bodies is slimmed at launch, its texts moved to files', async ({
  openApp,
  site,
  shell,
  page,
}) => {
  const body = (story: (typeof STORIES)[0]) => story.paragraphs.map((text) => `<p>${text}</p>`).join('');
  const fat = [TRAM, BRIDGE].map((story) => ({
    id: `fat${story.slug.replaceAll('-', '')}`,
    title: story.title,
    source: 'news.example',
    date: '2024-05-14T06:30:00.000Z',
    snippet: story.paragraphs[0]?.slice(0, 80),
    link: siteUrl(site, `/articles/${story.slug}`),
    fullContent: body(story),
    feed: siteUrl(site, '/rss'),
  }));
  await openNewsApp(openApp, site, page, {
    quillpost_saved_posts: JSON.stringify(fat),
    quillpost_ids_regenerated: 'done',
  });
  // Expects the same entries in the same order with both fullContent and feed gone. Polled because
  // the rewrite happens while the app is starting.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('quillpost_saved_posts') ?? '[]')))
    .toEqual(fat.map(({ fullContent: _text, feed: _feed, ...entry }) => entry));
  // Listed once without polling: by the time the list has lost its texts, the files that hold them
  // must exist.
  expect((await readdir(join(shell.dataDir, 'app', 'articles'))).sort()).toEqual(
    fat.map((entry) => `${entry.id}.json`).sort(),
  );
  await site.close();
  await page.reload();
  await page.click('#chip-saved');
  await savedCards(page).filter({ hasText: BRIDGE.title }).click();
  // Neither story was opened while the server ran, so this passage can come only from the body
  // that was moved out of the list.
  await expect(page.locator('#reader-content .reader-body')).toContainText('turning mechanism');
});
