// Shared fixtures of the browser tests: a desktop shell per test, the app opened in it, screenshots.
import { mkdir } from 'node:fs/promises';
import { test as base, expect, type Page } from '@playwright/test';
import { startTestShell } from '../support/shell.ts';

/** The running shell of one test. */
export interface ShellHandle {
  url: string;
  dataDir: string;
  /** Stops the shell and starts a new launch (a new token) on the same port and data folder, as a user's restart does. */
  restart(): Promise<void>;
}

/** Options of `openApp`. */
export interface OpenOptions {
  /** Accept the terms before the page loads (default true). */
  acceptTerms?: boolean;
  /** Key-value entries stored before the page loads. */
  storage?: Record<string, string>;
}

interface Fixtures {
  shellOptions: { resolve?: string[]; dataDir?: string; dist?: string };
  shell: ShellHandle;
  openApp: (options?: OpenOptions) => Promise<Page>;
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  shellOptions: [{}, { option: true }],
  shell: async ({ shellOptions }, use) => {
    const shell = await startTestShell(shellOptions);
    await use(shell);
    await shell.close();
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
  openApp: async ({ page, shell, pageErrors }, use) => {
    void pageErrors;
    await use(async (options = {}) => {
      const entries: Record<string, string> = { ...(options.storage ?? {}) };
      if (options.acceptTerms !== false) entries.quillpost_eula_accepted ??= 'accepted';
      await page.addInitScript((values) => {
        // Seed only once per test, so a reload sees what the app itself stored.
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, entries);
      await page.goto(shell.url);
      return page;
    });
  },
});

export { expect };

/** Waits until start-up has loaded the library and connected the controls. */
export async function expectStarted(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-started', 'true');
}

/** Saves a screenshot of the page under test-results/screens/ with the project name in front. */
export async function snap(page: Page, name: string): Promise<void> {
  const project = test.info().project.name;
  await mkdir('test-results/screens', { recursive: true });
  await page.screenshot({ path: `test-results/screens/${project}-${name}.png` });
}
