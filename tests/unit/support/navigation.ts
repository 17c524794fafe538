// Test support for the navigation and key units: the real page with its overlays declared and history followed.
import { beforeAll, beforeEach, vi } from 'vitest';
import { declareAppOverlays } from '../../../src/app/overlays.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { pushOverlayEntry, replaceWithMainEntry, setupHistory } from '../../../src/ui/history.ts';
import { listenForSwipes } from '../../../src/ui/screen-swipes.ts';
import { syncOverlays, watchOverlays } from '../../../src/ui/overlays.ts';
import { loadAppPage, loadAppChunks } from './app-page.ts';

/** A phone-wide window on the main view's entry, before each test; the overlays are declared once per file. */
export function useAppNavigation(): void {
  // The reader and chat load on first use in the app; here they are loaded up front.
  beforeAll(() => loadAppChunks());
  beforeAll(() => {
    declareAppOverlays();
    setupHistory();
    listenForSwipes();
  });
  beforeEach(() => {
    loadAppPage();
    watchOverlays();
    setWindowWidth(390);
    history.replaceState({ view: 'main' }, '', '/');
    replaceWithMainEntry();
    STATE.currentPost = null;
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
}

/** Sets the width the app reads from the window. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

/** The marker classes of a page element. */
export function classOf(id: string): DOMTokenList | undefined {
  return document.getElementById(id)?.classList;
}

/** Opens the reader on a post as `openReader` does: its entry, then the overlay. */
export function openReaderOnPost(post: Post): void {
  STATE.currentPost = post;
  pushOverlayEntry({ view: 'reader', postId: post.id }, '#article');
  classOf('reader-view')?.add('active');
  syncOverlays();
}
