// The two paths of the storage sanitizer, for browser tests: the browser's sanitizer as it is (its calls counted),
// or removed before the page's modules run, as in a WebView without it, so that DOMPurify takes over.
import { expect, type Page } from '@playwright/test';

/** Which sanitizer the page's extracted articles go through. */
export type SanitizerPath = 'browser' | 'DOMPurify';

const PATH_SCRIPTS: Record<SanitizerPath, string> = {
  browser: `{ const parse = Document.parseHTML; window.__browserSanitizerCalls = 0;
    Document.parseHTML = function (...args) { window.__browserSanitizerCalls++; return parse.apply(this, args); }; }`,
  DOMPurify: 'delete Document.parseHTML; delete Element.prototype.setHTML;',
};

/** Both paths, the browser's first. */
export const SANITIZER_PATHS = Object.keys(PATH_SCRIPTS) as SanitizerPath[];

/** Puts the page (and every page of its context opened later) on the path, before any of its scripts runs. */
export async function useSanitizerPath(page: Page, path: SanitizerPath): Promise<void> {
  await page.context().addInitScript({ content: PATH_SCRIPTS[path] });
}

/** Checks that the page's sanitizing went the way of its path: the browser's sanitizer was called, or is absent. */
export async function expectSanitizerPath(page: Page, path: SanitizerPath): Promise<void> {
  const state = await page.evaluate(() => ({
    calls: (window as unknown as { __browserSanitizerCalls?: number }).__browserSanitizerCalls ?? 0,
    present: typeof (Document as unknown as { parseHTML?: unknown }).parseHTML === 'function',
  }));
  if (path === 'browser') expect(state.calls).toBeGreaterThan(0);
  else expect(state.present).toBe(false);
}
