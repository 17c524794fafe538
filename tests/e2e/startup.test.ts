/*
 * Drives a launch with the terms not yet accepted, from the gate to the started app, and checks
 * what each choice leaves in localStorage. The tests open the app through openApp with acceptTerms
 * false, press a button by its visible name, then watch the gate and the store. Accepting has to
 * hide the gate and reach the started state that expectStarted waits for, even when the acceptance
 * cannot be stored. Declining has to leave both the gate and an empty store.
 */
import { expect, expectStarted, snap, test } from './fixtures.ts';

/**
 * Read back in this order after acceptance, so the expected array there needs one 'true' for each
 * key here.
 */
const SECTION_KEYS = [
  'quillpost_feeds_collapsed',
  'quillpost_keywords_collapsed',
  'quillpost_theme_collapsed',
  'quillpost_backup_collapsed',
  'quillpost_ollama_collapsed',
];

test('first launch shows only the terms gate; accepting opens the main screen with every section collapsed', async ({
  openApp,
}) => {
  const page = await openApp({ acceptTerms: false });
  const gate = page.locator('#eula-gate');
  await expect(gate).toBeVisible();
  await expect(gate).toContainText('Tarnlight');
  // The sidebar behind the gate names the running version, the same one it names once started.
  await expect(page.locator('#app-version')).toHaveText('v1.4');
  expect(await page.evaluate(() => document.documentElement.dataset.started)).toBeUndefined();
  await snap(page, 'terms-gate');
  // Null means the key was never written, so the 'true' read further down can only come from
  // accepting.
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds_collapsed'))).toBeNull();

  await page.getByRole('button', { name: 'ACCEPT & CONTINUE' }).click();
  await expect(gate).toBeHidden();
  await expectStarted(page);
  await expect(page.locator('#app-version')).toHaveText('v1.4');
  // The keys go in as an argument because the function runs in the page, where the constants of
  // this module do not exist.
  const flags = await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), SECTION_KEYS);
  expect(flags).toEqual(['true', 'true', 'true', 'true', 'true']);
  for (const id of ['feed-list-container', 'keyword-list-container', 'theme-section-container']) {
    await expect(page.locator(`#${id}`)).toHaveClass(/collapsed/);
  }
  await snap(page, 'main-empty');

  // localStorage outlives a reload, so this second start runs on what accepting has stored.
  await page.reload();
  await expectStarted(page);
  await expect(page.locator('#app-version')).toHaveText('v1.4');
  // A gate missing from the page also counts as hidden, so this check means something only once
  // the app is known to have started.
  await expect(gate).toBeHidden();
});

test('declining stores nothing and keeps the gate with its notice', async ({ openApp }) => {
  const page = await openApp({ acceptTerms: false });
  await page.getByRole('button', { name: 'DECLINE' }).click();
  await expect(page.locator('#toast-container .toast').first()).toContainText('Tarnlight');
  await expect(page.locator('#eula-gate')).toBeVisible();
  // The length counts keys of every name. It is read once, so the notice is awaited first as the
  // sign that the click was handled.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});

test('Accept works right after Decline: the notice keeps clear of the buttons and takes no tap', async ({
  openApp,
}) => {
  const page = await openApp({ acceptTerms: false });
  await page.getByRole('button', { name: 'DECLINE' }).click();
  const toast = page.locator('#toast-container .toast').first();
  await expect(toast).toContainText('Tarnlight');
  await expect(toast).toBeVisible();
  const accept = page.getByRole('button', { name: 'ACCEPT & CONTINUE' });
  const decline = page.getByRole('button', { name: 'DECLINE' });
  const [toastBox, acceptBox, declineBox] = await Promise.all([
    toast.boundingBox(),
    accept.boundingBox(),
    decline.boundingBox(),
  ]);
  if (!toastBox || !acceptBox || !declineBox) throw new Error('the gate or its notice is not drawn');
  for (const button of [acceptBox, declineBox]) {
    // Two boxes are apart when one ends before the other begins on at least one axis; touching
    // edges count as apart. A notice at y 20 with height 40 ends at 60, so a button starting at y
    // 60 passes.
    const apart =
      toastBox.y + toastBox.height <= button.y ||
      toastBox.y >= button.y + button.height ||
      toastBox.x + toastBox.width <= button.x ||
      toastBox.x >= button.x + button.width;
    expect(apart, `notice ${JSON.stringify(toastBox)} over ${JSON.stringify(button)}`).toBe(true);
  }
  // A finger (or the mouse) at the button's middle, while the notice is still up, reaches the button itself.
  const middle = { x: acceptBox.x + acceptBox.width / 2, y: acceptBox.y + acceptBox.height / 2 };
  // Raw coordinates are used because a locator's click waits until nothing covers the button,
  // which would hide a notice that swallows the tap.
  if (test.info().project.name === 'phone') await page.touchscreen.tap(middle.x, middle.y);
  else await page.mouse.click(middle.x, middle.y);
  await expect(page.locator('#eula-gate')).toBeHidden();
  await expectStarted(page);
  expect(await page.evaluate(() => localStorage.getItem('quillpost_eula_accepted'))).toBe('accepted');
});

test('a full store does not trap the user at the gate', async ({ openApp, page }) => {
  // An init script runs before the page's own scripts, but only in documents loaded later, so it
  // is registered ahead of openApp.
  await page.addInitScript(() => {
    const realSet = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // Only the acceptance key fails. Other writes reach the real method with their own `this`,
      // so each lands in the storage object it was called on.
      if (key === 'quillpost_eula_accepted') throw new DOMException('full', 'QuotaExceededError');
      realSet.call(this, key, value);
    };
  });
  await openApp({ acceptTerms: false });
  await page.getByRole('button', { name: 'ACCEPT & CONTINUE' }).click();
  await expect(page.locator('#eula-gate')).toBeHidden();
  await expectStarted(page);
});
