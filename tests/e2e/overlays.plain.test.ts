// Back closes only the overlay on top in plain-browser mode, where the page runs without any shell.
import { startStaticServer } from '../support/static-server.ts';
import { test as base, expect } from './fixtures.ts';
import { expectBackClosesEachOverlayAlone, SAVED_LIBRARY_STORAGE, showSavedTab } from './overlay-cases.ts';

const test = base.extend<{ app: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  app: async ({}, use) => {
    const server = await startStaticServer();
    await use(server.url);
    await server.close();
  },
});

test("the browser's Back with each overlay open closes only it", async ({ app, page, pageErrors }) => {
  void pageErrors;
  await page.addInitScript(
    (values) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    { ...SAVED_LIBRARY_STORAGE, quillpost_eula_accepted: 'accepted' },
  );
  await page.goto(app);
  await showSavedTab(page);
  await expectBackClosesEachOverlayAlone(page, async () => {
    await page.goBack();
  });
  expect(new URL(page.url()).origin).toBe(new URL(app).origin);
});
