// Backup export in a plain browser view (no shell): the file is offered as a download, with no toast.
import { readFile } from 'node:fs/promises';
import { startStaticServer } from '../support/static-server.ts';
import { answerConfirm, showSection } from './app-helpers.ts';
import { expect, expectStarted, test } from './fixtures.ts';

/**
 * Cutting to whole seconds makes the milliseconds zero, so the stamp is a round one.
 */
const NOW = new Date(Math.floor(Date.now() / 1000) * 1000);

test('an export offers a JSON download named after the UTC date and shows no toast', async ({
  page,
  pageErrors,
}) => {
  // Naming the fixture in the parameters is what makes Playwright set it up; the value itself is
  // not needed here.
  void pageErrors;
  const server = await startStaticServer();
  try {
    await page.clock.setFixedTime(NOW);
    await page.addInitScript(() => {
      // An init script runs on each page load. The session flag keeps a second load from writing
      // the seed over what the app has stored.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('quillpost_eula_accepted', 'accepted');
      localStorage.setItem('quillpost_keywords', JSON.stringify(['Tennis']));
    });
    await page.goto(server.url);
    await expectStarted(page);

    await showSection(page, 'backup-header');
    await page.click('#export-btn');
    // The wait is set up before the confirmation that starts the download, so the event cannot be
    // missed.
    const download = page.waitForEvent('download');
    await answerConfirm(page, true);
    const file = await download;
    expect(file.suggestedFilename()).toBe(`quillpost-backup-${NOW.toISOString().slice(0, 10)}.json`);
    const text = await readFile(await file.path(), 'utf8');
    expect(JSON.parse(text)).toEqual({
      feeds: [],
      keywords: ['Tennis'],
      readHistory: [],
      savedPosts: [],
      conversations: [],
      ollamaConfig: {},
    });
    // The parsed comparison ignores layout; this line pins the two-space indent and `feeds` as the
    // first member.
    expect(text.split('\n')[1]).toBe('  "feeds": [],');
    await expect(page.locator('#toast-container .toast')).toHaveCount(0);
  } finally {
    await server.close();
  }
});
