// Benchmark support: the built app's page at phone size with the stream's own code bundled beside it.
import type { Page } from 'playwright-core';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { bundleForPage } from './page-bundle.ts';

// The page-side module: the stream's own code with its own state record, next to the running app.
const ENTRY = `
import { STATE } from '/src/core/state.ts';
import { parseFeed } from '/src/feeds/parse.ts';
import { renderPosts } from '/src/stream/stream.ts';
// The Feed tab's whole list, as the app's redraw gathers it with no feed chosen and no search.
const drawFeedTab = () =>
  renderPosts({ tab: 'live', entries: STATE.posts, query: '', keywords: STATE.keywords, filter: '', feeds: 'answered' });
window.quillpostBench = { STATE, parseFeed, renderPosts: drawFeedTab };
`;

/** The app's page (cross-origin isolated, 390x844) showing its empty stream, with `window.quillpostBench` set. */
export interface StreamPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens the built app with no feeds and adds the stream's code as `window.quillpostBench`. */
export async function openStreamPage(): Promise<StreamPage> {
  const script = await bundleForPage(ENTRY);
  const app = await startStaticServer(undefined, { isolated: true });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await app.close();
  };
  try {
    // The app's content policy allows no inline script; the bench's own script is the one exception.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    await page.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    // tsx names the helper functions inside page callbacks through a "__name" call the page lacks.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(app.url);
    await page.waitForSelector('#stream .empty-state');
    await page.addScriptTag({ content: script });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
