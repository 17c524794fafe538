// Back closes only the overlay on top through the desktop shell and the phone's back button, and a real right swipe in the reader goes back one entry.
import { bridgeRecord, installPhoneBridge, pressPhoneBack } from '../support/phone-bridge.ts';
import { finger, historyEntry, skipIn } from './app-helpers.ts';
import { expect, test } from './fixtures.ts';
import {
  AWAY_ENTRY,
  expectBackClosesEachOverlayAlone,
  historyState,
  openSavedInReader,
  SAVED,
  SAVED_LIBRARY_STORAGE,
  showSavedTab,
} from './overlay-cases.ts';

/**
 * The first of the two saved articles, with id `saved-harbour`. The conversation below must carry
 * that same id to belong to it.
 */
const [FIRST_SAVED] = SAVED;

/** A stored conversation about the first saved article, so the Chats tab shows one card. */
const CONVERSATION = {
  articleId: FIRST_SAVED?.id,
  articleTitle: FIRST_SAVED?.title,
  articleSource: FIRST_SAVED?.source,
  messages: [{ role: 'user', content: 'When does it start?', timestamp: '2026-12-29T09:00:00.000Z' }],
  createdAt: '2026-12-29T09:00:00.000Z',
  updatedAt: '2026-12-29T09:00:00.000Z',
};

// No `skipIn` here, so this runs at every screen size the suite is set up for. The storage is
// spread into a new object because the shared one is frozen.
test("the browser's Back with each overlay open closes only it", async ({ openApp, page }) => {
  await openApp({ storage: { ...SAVED_LIBRARY_STORAGE } });
  await showSavedTab(page);
  await expectBackClosesEachOverlayAlone(page, async () => {
    await page.goBack();
  });
});

test('Escape with each overlay open closes only it', async ({ openApp, page }) => {
  skipIn('phone', 'a keyboard belongs to the desktop');
  await openApp({ storage: { ...SAVED_LIBRARY_STORAGE } });
  await showSavedTab(page);
  // Escape takes the place of Back in the shared walk, so closing by key must also leave the
  // history entry that Back would leave. Over the reader, a second Escape has to close the reader
  // itself.
  await expectBackClosesEachOverlayAlone(page, () => page.keyboard.press('Escape'));
});

test("the phone's back button closes only the overlay on top and leaves the app only from the main view", async ({
  openApp,
  page,
}) => {
  skipIn('desktop', 'the back button is the phone shell’s');
  // The bridge has to be in place before the app opens, because the app registers its back
  // listener with it while launching.
  await installPhoneBridge(page);
  await openApp({ storage: { ...SAVED_LIBRARY_STORAGE } });
  // No press may come before the listener exists. Waiting for exactly one also rules out a double
  // registration, which could handle a single press twice.
  await expect.poll(async () => (await bridgeRecord(page)).backListeners).toBe(1);
  await showSavedTab(page);
  await expectBackClosesEachOverlayAlone(page, () => pressPhoneBack(page));
  expect((await bridgeRecord(page)).exits).toBe(0);
  // The Saved tab is a step of its own: Back goes to the Feed tab before it leaves the app.
  await pressPhoneBack(page);
  await expect(page.locator('#chip-live')).toHaveClass(/active/);
  await expect.poll(() => historyState(page)).toEqual({ view: 'main' });
  expect((await bridgeRecord(page)).exits).toBe(0);
  // With the Feed tab's plain `{ view: 'main' }` entry showing there is nothing left to step back
  // through, so this press is the one that counts as an exit.
  await pressPhoneBack(page);
  await expect.poll(async () => (await bridgeRecord(page)).exits).toBe(1);
});

test('Delete on a Chats card: Back closes only its confirmation box, and a confirmed Delete closes box and sheet onto the main view', async ({
  openApp,
  page,
}) => {
  await openApp({
    storage: { ...SAVED_LIBRARY_STORAGE, quillpost_conversations: JSON.stringify([CONVERSATION]) },
  });
  await page.click('#chip-chats');
  const card = page.locator('#chats-view .chat-card');
  await expect(card).toHaveCount(1);
  const sheet = page.locator('#context-menu-overlay');
  const box = page.locator('#confirm-overlay');
  await card.click({ button: 'right' });
  await page.click('#sheet-delete-btn');
  await expect(box).toHaveClass(/active/);
  await page.goBack();
  await expect(box).not.toHaveClass(/active/);
  await expect(sheet).toHaveClass(/active/);
  // Only the box's entry was taken back. The sheet's entry remembers what it covers, here the main
  // view's away entry, since the Chats tab is a step away from the Feed tab.
  await expect.poll(() => historyState(page)).toEqual({ view: 'sheet', under: AWAY_ENTRY });

  await page.click('#sheet-delete-btn');
  await page.click('#confirm-ok');
  await expect(box).not.toHaveClass(/active/);
  await expect(sheet).not.toHaveClass(/active/);
  await expect(card).toHaveCount(0);
  // Confirming has to undo two entries, the box's and the sheet's. Stopping one short would leave
  // the `sheet` state, and one too many would leave the Chats tab for `{ view: 'main' }`.
  await expect.poll(() => historyState(page)).toEqual(AWAY_ENTRY);
  await expect(page.locator('#chats-view')).toBeVisible();
});

test('a right swipe of a real finger in the reader goes back exactly one entry', async ({
  openApp,
  page,
}) => {
  skipIn('desktop', 'swipes are touch input at phone size');
  await openApp({ storage: { ...SAVED_LIBRARY_STORAGE } });
  await showSavedTab(page);
  const touch = await finger(page);
  const origin = new URL(page.url()).origin;
  // Each swipe travels 200 pixels to the right, from x 10, 50 and 100. The last also drifts 30
  // pixels down, so a slightly slanted movement must still count as a swipe back.
  const swipes: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
    ['from the left edge', { x: 10, y: 300 }, { x: 210, y: 300 }],
    ['from inside the text', { x: 50, y: 300 }, { x: 250, y: 300 }],
    ['low on the page, drifting', { x: 100, y: 600 }, { x: 300, y: 630 }],
  ];
  for (const [name, from, to] of swipes) {
    await openSavedInReader(page);
    // Read once the reader is open, so the length includes the reader's entry. Going back keeps
    // the length, while closing by pushing another entry would raise it.
    const opened = await historyEntry(page);
    await touch.swipe(from, to);
    await expect(page.locator('#reader-view'), name).not.toHaveClass(/active/);
    expect(new URL(page.url()).origin, `${name}: the app is still open`).toBe(origin);
    await expect.poll(async () => (await historyEntry(page)).state, name).toEqual(AWAY_ENTRY);
    // Exactly one step: the reader's entry is the next one ahead.
    expect((await historyEntry(page)).length, name).toBe(opened.length);
    await page.goForward();
    await expect(page.locator('#reader-view'), name).toHaveClass(/active/);
    expect((await historyEntry(page)).state, name).toEqual({ view: 'reader', postId: SAVED[0]!.id });
    // Returns to the Saved tab so that the next swipe starts from the same place.
    await page.goBack();
    await expect(page.locator('#reader-view'), name).not.toHaveClass(/active/);
  }
});

test('an overlay opened while the saved library is still loading stays open once start-up ends', async ({
  openApp,
  page,
}) => {
  // The article store's first file request is held until the sheet is up, so start-up ends after it opened.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // called further down.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All matching requests wait on the same promise. Once it is resolved, later ones pass straight
  // through.
  await page.route('**/__shell/files/**', async (route) => {
    await held;
    await route.continue();
  });
  // Listening starts before the app opens so the message cannot be missed. It is awaited only
  // after the release.
  const started = page.waitForEvent('console', (message) => message.text().includes('Start-up complete'));
  await openApp({
    storage: { ...SAVED_LIBRARY_STORAGE, quillpost_conversations: JSON.stringify([CONVERSATION]) },
  });
  await page.click('#chip-chats');
  await page.locator('#chats-view .chat-card').click({ button: 'right' });
  const sheet = page.locator('#context-menu-overlay');
  await expect(sheet).toHaveClass(/active/);
  release();
  await started;
  await expect(sheet).toHaveClass(/active/);
  // Read once without polling: start-up is over, and the sheet's entry must still be the current
  // one.
  expect(await historyState(page)).toEqual({ view: 'sheet', under: AWAY_ENTRY });
});
