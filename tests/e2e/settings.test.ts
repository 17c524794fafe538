// Themes, collapsible sections, the user guide and the update notice in the built app through the desktop shell.
import type { Page } from '@playwright/test';
import { closeSidebar, isWide, settledSnap, showSection, showSidebar } from './app-helpers.ts';
import { expect, test } from './fixtures.ts';
import { buildRelease, type ReleaseBuild } from '../support/release-build.ts';
import { startVersionServer, VERSION_HOST, type VersionServer } from './version-server.ts';

/** The twelve themes in button order, with their labels and primary colours. */
const THEMES = [
  ['slate', 'Midnight', 'rgb(130, 170, 255)'],
  ['matrix', 'Matrix', 'rgb(0, 200, 83)'],
  ['forest', 'Forest', 'rgb(126, 198, 153)'],
  ['twilight', 'Twilight', 'rgb(167, 139, 250)'],
  ['amber', 'Ember', 'rgb(255, 184, 108)'],
  ['mocha', 'Espresso', 'rgb(212, 165, 116)'],
  ['snow', 'Snow', 'rgb(24, 112, 199)'],
  ['ocean', 'Ocean', 'rgb(30, 58, 138)'],
  ['mint', 'Sage', 'rgb(53, 122, 56)'],
  ['sand', 'Sand', 'rgb(58, 49, 38)'],
  ['sunset', 'Sunset', 'rgb(198, 53, 0)'],
  ['blush', 'Blush', 'rgb(208, 21, 84)'],
] as const;

/** The app built with a version address, served by a shell that sends the address's host to a local endpoint. */
const releaseTest = test.extend<{ versions: VersionServer }, { release: ReleaseBuild }>({
  release: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      // Worker scope means one build serves all the `releaseTest` tests of a worker. The version
      // address is fixed when the build is made, so it names a constant host, and each test's
      // `resolveRule` decides where that host leads.
      const release = await buildRelease(`https://${VERSION_HOST}/version.txt`);
      await use(release);
      await release.remove();
    },
    { scope: 'worker' },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  versions: async ({}, use) => {
    // A fresh server for each test, so its hit count and its answer carry nothing over from
    // another test.
    const server = await startVersionServer();
    await use(server);
    await server.close();
  },
  // Asking for both fixtures makes Playwright finish the build and start the server before the
  // shell gets its options, and take them down only after the shell's options are done with.
  shellOptions: async ({ versions, release }, use) => {
    await use({ resolve: [versions.resolveRule], dist: release.dist });
  },
});

/**
 * The page's root element carries `data-theme` too, so the class is needed to match the button
 * alone.
 */
function themeButton(page: Page, theme: string) {
  return page.locator(`.theme-btn[data-theme="${theme}"]`);
}

/**
 * Checks the root attribute first, then the button. The count of one comes before the check of
 * which button it is: without it, an earlier choice that stayed marked would go unnoticed.
 */
async function expectChosenTheme(page: Page, theme: string, primary: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  await expect(page.locator('.theme-btn.active')).toHaveCount(1);
  await expect(themeButton(page, theme)).toHaveClass(/active/);
  await expect(themeButton(page, theme)).toHaveAttribute('aria-pressed', 'true');
  await expect(themeButton(page, theme)).toHaveCSS('color', primary);
}

test('each of the twelve theme buttons recolours the page, is stored, marked and restored after a reload', async ({
  openApp,
  page,
}) => {
  await openApp();
  await showSection(page, 'theme-header');
  // Given an array, `toHaveText` also checks the number and order of the labels, so a button
  // added, dropped or moved fails here.
  await expect(page.locator('.theme-btn .theme-label')).toHaveText([
    'Automatic',
    ...THEMES.map(([, label]) => label),
  ]);
  // A new install follows the device, here dark: Midnight is worn, Automatic is what is chosen.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'slate');
  await expect(page.locator('.theme-btn.active')).toHaveAttribute('data-theme', 'auto');
  // Read now, while Midnight is still worn; the loop below changes the theme, and the value is
  // compared only after it.
  const highText = await page.evaluate(() => getComputedStyle(document.body).color);
  // The first turn picks Midnight, which is already worn: the page keeps its look, but the choice
  // moves from Automatic to `slate`.
  for (const [theme, label, primary] of THEMES) {
    await themeButton(page, theme).click();
    await expectChosenTheme(page, theme, primary);
    expect(await page.evaluate(() => localStorage.getItem('quillpost_theme')), label).toBe(theme);
    // Automatic leads the list and is not clicked in this loop, so it is the button found here. An
    // unchosen button wears the body's text colour; that colour is read once, and only the
    // button's side is retried.
    const others = page.locator('.theme-btn:not(.active)').first();
    await expect(others, label).toHaveCSS(
      'color',
      await page.evaluate(() => getComputedStyle(document.body).color),
    );
  }
  expect(highText).toBe('rgba(255, 255, 255, 0.95)');
  // Ocean is neither the theme a new install wears here nor the last one of the loop, so finding
  // it after the reload shows that the stored choice was restored.
  await themeButton(page, 'ocean').click();
  await page.reload();
  await showSection(page, 'theme-header');
  await expectChosenTheme(page, 'ocean', 'rgb(30, 58, 138)');
});

test('a new install on a light device opens in Snow, follows the device while Automatic, and a stored theme stays', async ({
  openApp,
  page,
}) => {
  // Set before the app opens, so that its first choice of theme already sees a light device.
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'snow');
  // Start-up stores the choice once the library has loaded, which the theme it paints does not wait for.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillpost_theme'))).toBe('auto');
  // No reload follows: the open page itself has to react to the device's change.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'slate');
  await showSection(page, 'theme-header');
  await expect(themeButton(page, 'auto')).toHaveAttribute('aria-pressed', 'true');
  await expect(themeButton(page, 'slate')).toHaveAttribute('aria-pressed', 'false');
  await settledSnap(page, 'theme-automatic');
  // Sand is chosen on a dark device and reloaded on a light one. Automatic would give Snow there,
  // so only the stored choice can explain Sand.
  await themeButton(page, 'sand').click();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'sand');
});

test('a damaged stored theme falls back to Midnight', async ({ openApp, page }) => {
  // The value names no theme, and its quote and bracket would end the attribute part of a selector
  // built the way `themeButton` builds one.
  await openApp({ storage: { quillpost_theme: 'neon"]' } });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'slate');
  // The page itself starts in Midnight, so the attribute holds before the app has run: wait on the stored choice.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillpost_theme'))).toBe('slate');
});

test('each section keeps its collapsed or expanded state across a reload', async ({ openApp, page }) => {
  await openApp();
  const headers = ['feeds-header', 'keywords-header', 'theme-header', 'backup-header', 'ollama-header'];
  await showSidebar(page);
  for (const header of headers)
    await expect(page.locator(`#${header}`)).toHaveAttribute('aria-expanded', 'false');
  // Both sections start collapsed, as just checked, so one click expands each. The key stores
  // whether the section is collapsed, hence `false` for an open one.
  await page.click('#feeds-header');
  await page.click('#backup-header');
  expect(await page.evaluate(() => localStorage.getItem('quillpost_feeds_collapsed'))).toBe('false');
  await page.reload();
  await showSidebar(page);
  const expanded = ['feeds-header', 'backup-header'];
  for (const header of headers) {
    const container = await page.locator(`#${header}`).getAttribute('aria-controls');
    const open = expanded.includes(header);
    // The lookahead matches only a class list without `collapsed`: `panel` passes, `panel
    // collapsed` does not.
    await expect(page.locator(`#${container}`), header).toHaveClass(open ? /^(?!.*collapsed)/ : /collapsed/);
    await expect(page.locator(`#${header}`), header).toHaveClass(open ? /^(?!.*collapsed)/ : /collapsed/);
  }
  await expect(page.locator('#export-btn')).toBeVisible();
  await expect(page.locator('#keyword-input')).toBeHidden();
  // The other direction: a section stored as open is collapsed again, and that must survive a
  // reload too.
  await page.click('#feeds-header');
  await page.reload();
  await showSidebar(page);
  await expect(page.locator('#feed-list-container')).toHaveClass(/collapsed/);
});

test('the guide opens at its first section, closing the sidebar first, and closes back to the main screen', async ({
  openApp,
  page,
}) => {
  await openApp();
  await showSidebar(page);
  await page.click('#tutorial-btn');
  const guide = page.locator('#tutorial-overlay');
  await expect(guide).toHaveClass(/active/);
  await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  // The sidebar's entry was stepped back from; the guide has its own on the main view's.
  const entry = () => page.evaluate(() => history.state);
  // Stepping back in the history finishes asynchronously, so the state is polled rather than read
  // once.
  await expect.poll(entry).toEqual({ view: 'guide', under: { view: 'main' } });
  await expect(page.locator('#tutorial-content .guide-section h2')).toHaveText([
    /Curating/,
    /Reading/,
    /Saving/,
    /interface/,
    /Chatting/,
    /Keyboard shortcuts/,
  ]);
  await settledSnap(page, 'guide');
  // Leaves the guide scrolled to its end, so that the position of 0 checked at the second opening
  // proves a reset.
  await page.locator('#tutorial-content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
  await page.click('#tutorial-close-btn');
  await expect(guide).not.toHaveClass(/active/);
  await expect(guide).toBeHidden();
  await expect.poll(entry).toEqual({ view: 'main' });

  await showSidebar(page);
  await page.click('#tutorial-btn');
  await expect(guide).toHaveClass(/active/);
  expect(await page.locator('#tutorial-content').evaluate((content) => content.scrollTop)).toBe(0);
  await page.click('#tutorial-close-btn');
  await expect(guide).toBeHidden();
  if (!isWide(page)) await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
  await closeSidebar(page);
});

releaseTest(
  'the update badge shows only for a published version above 1.4, compared as dotted numbers, answered with status 200',
  async ({ openApp, versions, page }) => {
    // Each row holds the status, the body and whether the badge shows. By parts, 1.10 is above 1.4
    // because 10 is above 4, though as a decimal it would be lower; 1.4.0 counts as equal to 1.4.
    const cases: Array<[number, string, boolean]> = [
      [200, '1.4', false],
      [200, '1.41', true],
      [200, '2', true],
      [200, '1.10', true],
      [200, '1.4.0', false],
      [200, 'abc', false],
      [200, '1.5 is out, with fixes', true],
      [404, '9', false],
    ];
    // The wait starts when this is called, so the call has to come before the page loads, or the
    // message could be missed.
    const checked = () =>
      page.waitForEvent('console', { predicate: (message) => message.text().startsWith('[Update]') });
    let first = true;
    for (const [status, body, shown] of cases) {
      // The answer and the hit count are set before the load, because the app asks for the version
      // as it starts.
      versions.answer = { status, body };
      const hits = versions.hits;
      const done = checked();
      if (first) await openApp();
      else await page.reload();
      first = false;
      // Without this wait, the rows that expect no badge would pass at once, before the answer had
      // been handled.
      await done;
      // Exactly one more request per load, so the result belongs to this row's answer and not to a
      // remembered one.
      expect(versions.hits, body).toBe(hits + 1);
      const badge = page.locator('#upgrade-notice');
      if (shown) await expect(badge, `${status} ${body}`).toHaveClass(/visible/);
      else await expect(badge, `${status} ${body}`).not.toHaveClass(/visible/);
      // The class is checked for every row; one row is enough to open the sidebar and check that
      // the badge can be seen and what it says.
      if (shown && body === '2') {
        await showSidebar(page);
        await expect(badge).toBeVisible();
        await expect(badge).toHaveText('Update Available');
        await settledSnap(page, 'update-badge');
      }
    }
  },
);
