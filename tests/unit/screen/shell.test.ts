/*
 * Runs the swipe and history handlers against a bare page of three elements and checks what they
 * leave in the DOM and in the history. Beyond their arguments the handlers depend on shared state:
 * the active class of the reader, history.state and STATE.currentPost. A test therefore arranges
 * that state first, calls the handler directly and then looks at the classes or at the calls to
 * history.back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import { handleHistoryMove, handleSwipe, isSidebarOpen, openSidebar } from '../../../src/screen/shell.ts';

beforeEach(() => {
  document.body.innerHTML =
    '<div id="overlay"></div><aside id="sidebar"></aside><section id="reader-view"></section>';
  history.replaceState({ view: 'main' }, '', '/');
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('swipes', () => {
  // The rows stand on both sides of each limit: a start at x = 29 works and 30 does not, 101 px is
  // far enough and 100 is not, 49 px of drift passes and 50 does not.
  it.each([
    ['101 px right, 49 px drift, from x = 29', 29, 101, 49, true],
    ['from x = 30', 30, 101, 49, false],
    ['only 100 px', 0, 100, 0, false],
    ['50 px of drift', 0, 150, 50, false],
    ['upward drift of 49 px', 10, 101, -49, true],
  ])('a right swipe %s opens the sidebar: %s', (_name, startX, dx, dy, opens) => {
    handleSwipe(startX, dx, dy);
    expect(isSidebarOpen()).toBe(opens);
  });

  it('a right swipe with the reader open goes back and does not open the sidebar', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    document.getElementById('reader-view')?.classList.add('active');
    handleSwipe(5, 200, 0);
    expect(back).toHaveBeenCalledTimes(1);
    expect(isSidebarOpen()).toBe(false);
  });

  it('a left swipe beyond the threshold closes an open sidebar by one step back', () => {
    openSidebar();
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // Exactly 100 px is still below the threshold, so the first swipe must leave the history
    // alone; one pixel more asks for the step back.
    handleSwipe(300, -100, 0);
    expect(back).not.toHaveBeenCalled();
    handleSwipe(300, -101, 10);
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('history moves', () => {
  it('an entry for the post still open shows the reader again; a stale one lands on the main view', () => {
    STATE.currentPost = { id: 'a', title: 't', source: 's', link: null, date: '', snippet: '' };
    history.replaceState({ view: 'reader', postId: 'a' }, '', '#article');
    handleHistoryMove();
    expect(document.getElementById('reader-view')?.classList.contains('active')).toBe(true);

    // STATE.currentPost is still 'a', so an entry for 'old' has nothing to show and is rewritten
    // to the main view without its hash.
    history.replaceState({ view: 'reader', postId: 'old' }, '', '#article');
    handleHistoryMove();
    expect(document.getElementById('reader-view')?.classList.contains('active')).toBe(false);
    expect(history.state).toEqual({ view: 'main' });
    expect(location.hash).toBe('');
  });

  it('a sidebar entry opens the sidebar and dim layer; the main view closes both', () => {
    history.replaceState({ view: 'sidebar' }, '', '#menu');
    handleHistoryMove();
    expect(isSidebarOpen()).toBe(true);
    expect(document.getElementById('overlay')?.classList.contains('active')).toBe(true);
    // An entry with null state counts as the main view.
    history.replaceState(null, '', '/');
    handleHistoryMove();
    expect(isSidebarOpen()).toBe(false);
    expect(document.getElementById('overlay')?.classList.contains('active')).toBe(false);
  });
});
