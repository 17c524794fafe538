/*
 * Drives the app's swipes, history moves and guide on a narrow window and checks which view is
 * open. A view shows in two places that must agree: the class on its element and the state of the
 * current history entry. Opening the sidebar adds to the history, so closing it is a step back,
 * and handleHistoryMove then brings the classes in line with the entry reached. Where history.back
 * is replaced by a stub, the tests count the step and nothing moves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import {
  currentView,
  handleHistoryMove,
  handleSwipe,
  isSidebarOpen,
  openSidebar,
} from '../../../src/ui/navigation.ts';
import { openTutorial } from '../../../src/settings/guide.ts';
import { loadAppPage } from '../support/app-page.ts';

function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

/**
 * Gives undefined for an id that is not on the page. Adding a class is then skipped silently, but
 * a check with toBe(true) or toBe(false) fails on it.
 */
function classOf(id: string): DOMTokenList | undefined {
  return document.getElementById(id)?.classList;
}

beforeEach(() => {
  loadAppPage();
  setWidth(390);
  // The address and the entry state outlast a single test, as does STATE, so both are put back to
  // the main view before each one.
  history.replaceState({ view: 'main' }, '', '/');
  STATE.currentPost = null;
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('swipes', () => {
  // The rows stand on both sides of each limit: the start must be left of x = 30, the way more
  // than 100 px and the drift less than 50 px up or down. So 29, 101 and 49 open the sidebar,
  // while 30, 100 or 50 each prevent it.
  it.each([
    ['101 px right with 49 px of drift from x = 29', 29, 101, 49, true],
    ['49 px of upward drift', 10, 101, -49, true],
    ['starting at x = 30', 30, 101, 49, false],
    ['of only 100 px', 0, 100, 0, false],
    ['with 50 px of drift', 0, 150, 50, false],
  ])('a right swipe %s opens the sidebar: %s', (_name, startX, dx, dy, opens) => {
    handleSwipe(startX, dx, dy);
    expect(isSidebarOpen()).toBe(opens);
    expect(currentView().view).toBe(opens ? 'sidebar' : 'main');
  });

  it('a right swipe with the reader open goes back once and does not open the sidebar', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    classOf('reader-view')?.add('active');
    // This swipe would open the sidebar from the main view; with the reader marked open it has to
    // mean back instead.
    handleSwipe(5, 200, 0);
    expect(back).toHaveBeenCalledTimes(1);
    expect(isSidebarOpen()).toBe(false);
  });

  it('a left swipe past the threshold closes an open sidebar by one step back', () => {
    openSidebar();
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // Exactly 100 px is not enough to the left either; 101 px is. The start at x = 300 shows that
    // a closing swipe need not begin at the edge.
    handleSwipe(300, -100, 0);
    expect(back).not.toHaveBeenCalled();
    handleSwipe(300, -101, 10);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the chat', 'chat-modal', 'active'],
    ['the card sheet', 'context-menu-overlay', 'active'],
    ['the guide', 'tutorial-overlay', 'active'],
    ['the confirmation box', 'confirm-overlay', 'active'],
  ])('a swipe over %s moves nothing beneath it', (_name, id, marker) => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // Two swipes are tried under the same overlay. With the reader open beneath, the first would
    // go back; with the reader gone, the second would open the sidebar. The overlay must stop
    // both.
    classOf('reader-view')?.add('active');
    classOf(id)?.add(marker);
    handleSwipe(5, 200, 0);
    classOf('reader-view')?.remove('active');
    handleSwipe(5, 200, 0);
    expect(back).not.toHaveBeenCalled();
    expect(isSidebarOpen()).toBe(false);
  });

  it('the edge swipe opens nothing on a wide window, where the sidebar is docked', () => {
    setWidth(1280);
    handleSwipe(5, 200, 0);
    expect(isSidebarOpen()).toBe(false);
    expect(currentView().view).toBe('main');
  });
});

describe('history moves', () => {
  it('an entry for the post still open shows the reader again; an outdated one becomes the main view', () => {
    STATE.currentPost = { id: 'a', title: 't', source: 's', link: null, date: '', snippet: '' };
    // replaceState fires no popstate event, so the handler is called by hand after the entry is
    // set up.
    history.replaceState({ view: 'reader', postId: 'a' }, '', '#article');
    handleHistoryMove();
    expect(classOf('reader-view')?.contains('active')).toBe(true);

    // Post 'a' is still the current one, so an entry for 'old' has nothing to show. It is
    // rewritten in place, hash included, so that the address no longer points to an article.
    history.replaceState({ view: 'reader', postId: 'old' }, '', '#article');
    handleHistoryMove();
    expect(classOf('reader-view')?.contains('active')).toBe(false);
    expect(history.state).toEqual({ view: 'main' });
    expect(location.hash).toBe('');
  });

  it('a sidebar entry opens the sidebar and the dim layer; an entry without state closes both and the reader', () => {
    history.replaceState({ view: 'sidebar' }, '', '#menu');
    handleHistoryMove();
    expect(isSidebarOpen()).toBe(true);
    expect(classOf('overlay')?.contains('active')).toBe(true);
    classOf('reader-view')?.add('active');
    // A null state is what an entry has when no script gave it one, so it has to read as the main
    // view.
    history.replaceState(null, '', '/');
    handleHistoryMove();
    expect(isSidebarOpen()).toBe(false);
    expect(classOf('overlay')?.contains('active')).toBe(false);
    expect(classOf('reader-view')?.contains('active')).toBe(false);
  });

  // State is read with care, since it may hold anything: an unknown view falls back to main, and a
  // postId that is not a string is dropped while the view is kept. toEqual ignores keys that are
  // undefined, so the dropped postId may be absent or undefined.
  it.each([
    [null, { view: 'main' }],
    [{ view: 'elsewhere' }, { view: 'main' }],
    [{ view: 'reader', postId: 7 }, { view: 'reader' }],
    [{ view: 'sidebar' }, { view: 'sidebar' }],
  ])('the entry state %j reads as %j', (state, view) => {
    history.replaceState(state, '', '/');
    expect(currentView()).toEqual(view);
  });
});

describe('the guide', () => {
  it('opening it from an open sidebar goes one step back first and starts at its top', () => {
    openSidebar();
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const content = document.getElementById('tutorial-content') as HTMLElement;
    // Scrolled down beforehand, so that the 0 checked at the end must come from opening the guide.
    content.scrollTop = 500;
    openTutorial();
    expect(back).toHaveBeenCalledTimes(1);
    expect(classOf('tutorial-overlay')?.contains('active')).toBe(true);
    expect(content.scrollTop).toBe(0);
  });

  it('opening it with the sidebar closed makes no history step', () => {
    // With no sidebar entry to leave, a step back would take the user away from the main view.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    openTutorial();
    expect(back).not.toHaveBeenCalled();
  });
});
