/*
 * Drives swipes, overlays and browser history together and checks what is open and which history
 * entry is current. Overlays are opened by their own function or by setting their marker class;
 * syncOverlays then brings the history into line, and a step back closes them. A history step
 * lands asynchronously, so a test takes the promise of nextHistoryMove, starts the move, and
 * awaits it before checking. The page and its history are shared state, and the tests count on
 * starting at the main view's entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatUI } from '../../../src/chat/ui.ts';
import { STATE } from '../../../src/core/state.ts';
import { openGuide } from '../../../src/settings/guide.ts';
import { hideContextMenu, isContextMenuOpen, showContextMenu } from '../../../src/stream/menu.ts';
import { currentView, goBack, handleHistoryMove, replaceWithMainEntry } from '../../../src/ui/history.ts';
import { handleSwipe, connectReaderSwipe } from '../../../src/ui/screen-swipes.ts';
import { isSidebarOpen, openSidebar } from '../../../src/ui/sidebar.ts';
import { syncOverlays } from '../../../src/ui/overlays.ts';
import { showConfirm } from '../../../src/ui/toast.ts';
import { answerConfirm, nextHistoryMove } from '../support/app-page.ts';
import { classOf, openReaderOnPost, setWindowWidth, useAppNavigation } from '../support/navigation.ts';

const MAIN = { view: 'main' };
/**
 * The id matters: a reader entry is matched to the open post by postId, which is "a" in the
 * history tests below.
 */
const POST = { id: 'a', title: 't', source: 's', link: null, date: '', snippet: '' };

/** Steps back as the browser's Back button does and waits for the landing. */
async function pressBrowserBack(): Promise<void> {
  // history.back() only queues the step and returns with the old state still current, so checks
  // made without this wait would see the view before the move.
  const landed = nextHistoryMove();
  history.back();
  await landed;
}

/** Lets the overlay watch see a change made by the code, and waits for the step back it causes. */
async function closedByItsControl(): Promise<void> {
  // The overlay must already be closed when this is called; with nothing closed no step back
  // follows and the wait never ends.
  const landed = nextHistoryMove();
  syncOverlays();
  await landed;
}

useAppNavigation();

describe('swipes', () => {
  // A right swipe counts from a start below 30, with more than 100 px of travel and less than 50
  // px of drift either way. Each refused row breaks one limit only: start 30, travel 100, drift
  // 50.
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

  it('a right swipe with the reader open goes back once, closing it, and does not open the sidebar', async () => {
    openReaderOnPost(POST);
    // The spy still calls the real history.back, so the step happens and can be awaited.
    const back = vi.spyOn(history, 'back');
    const landed = nextHistoryMove();
    // A start at 5 with 200 px of travel would open the sidebar from the main view; the open
    // reader takes the swipe first.
    handleSwipe(5, 200, 0);
    await landed;
    expect(back).toHaveBeenCalledTimes(1);
    expect(classOf('reader-view')?.contains('active')).toBe(false);
    expect(isSidebarOpen()).toBe(false);
    expect(history.state).toEqual(MAIN);
  });

  it('a left swipe past the threshold in the reader runs its left-swipe action, and nothing else', () => {
    const next = vi.fn();
    connectReaderSwipe(next);
    // The same kind of swipe with the reader closed must not reach the connected action.
    handleSwipe(300, -101, 10);
    expect(next).not.toHaveBeenCalled();
    openReaderOnPost(POST);
    const back = vi.spyOn(history, 'back');
    // The two limits are tried one at a time: 100 px is not far enough, and 150 px is refused for
    // its 50 px of drift. Then -101 with a drift of 49 passes both.
    handleSwipe(300, -100, 0);
    handleSwipe(300, -150, 50);
    expect(next).not.toHaveBeenCalled();
    handleSwipe(300, -101, 49);
    expect(next).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    expect(classOf('reader-view')?.contains('active')).toBe(true);
  });

  it('a left swipe past the threshold closes an open sidebar by one step back', async () => {
    openSidebar();
    syncOverlays();
    // Exactly 100 px leaves the sidebar open; one pixel more closes it.
    handleSwipe(300, -100, 0);
    expect(isSidebarOpen()).toBe(true);
    const landed = nextHistoryMove();
    handleSwipe(300, -101, 10);
    await landed;
    expect(isSidebarOpen()).toBe(false);
    expect(history.state).toEqual(MAIN);
  });

  it.each([
    ['the chat', 'chat-modal', 'active'],
    ['the card sheet', 'context-menu-overlay', 'active'],
    ['the guide', 'tutorial-overlay', 'active'],
    ['the confirmation box', 'confirm-overlay', 'active'],
  ])('a swipe over %s moves nothing beneath it', (_name, id, marker) => {
    openReaderOnPost(POST);
    // The marker class alone makes these overlays count as open, so no chat or guide has to be
    // started.
    classOf(id)?.add(marker);
    syncOverlays();
    const back = vi.spyOn(history, 'back');
    handleSwipe(5, 200, 0);
    // The first swipe could have closed the reader. Taking the reader away by its class, without a
    // history step, leaves the main view, where the same swipe could open the sidebar, so both
    // outcomes are covered.
    classOf('reader-view')?.remove('active');
    handleSwipe(5, 200, 0);
    expect(back).not.toHaveBeenCalled();
    expect(isSidebarOpen()).toBe(false);
  });

  it('a swipe over the terms gate moves nothing', () => {
    // The gate's marker works the other way round from the overlays': it is up while the class
    // "hidden" is absent.
    classOf('eula-gate')?.remove('hidden');
    handleSwipe(5, 200, 0);
    expect(isSidebarOpen()).toBe(false);
  });

  it('the edge swipe opens nothing on a wide window, where the sidebar is docked', () => {
    setWindowWidth(1280);
    handleSwipe(5, 200, 0);
    expect(isSidebarOpen()).toBe(false);
    expect(currentView().view).toBe('main');
  });
});

describe('history entries of the overlays', () => {
  const opened: Array<[string, string, () => void]> = [
    ['the guide', 'guide', () => classOf('tutorial-overlay')?.add('active')],
    ['the card sheet', 'sheet', () => showContextMenu({ id: 'c1', title: 'A chat', isChat: true })],
    ['the chat', 'chat', () => classOf('chat-modal')?.add('active')],
  ];

  it.each(opened)(
    '%s gets an entry on the one it opened on, and Back closes it',
    async (_name, view, open) => {
      open();
      syncOverlays();
      // The entry carries the state it was opened on in "under", so the view beneath can be told
      // from the entry alone.
      expect(history.state).toEqual({ view, under: MAIN });
      await pressBrowserBack();
      expect(currentView()).toEqual(MAIN);
      expect(classOf('tutorial-overlay')?.contains('active')).toBe(false);
      expect(isContextMenuOpen()).toBe(false);
      expect(ChatUI.isOpen()).toBe(false);
    },
  );

  it('Back with the confirmation box open answers Cancel and closes only the box', async () => {
    openSidebar();
    const answer = showConfirm('Sure?');
    syncOverlays();
    // The box keeps the sidebar's state beneath it, which is where Back must land. The sidebar's
    // own entry has no "under".
    expect(history.state).toEqual({ view: 'confirm', under: { view: 'sidebar' } });
    await pressBrowserBack();
    // The promise from showConfirm stays pending until the box is answered, so Back has to settle
    // it or the caller would wait forever.
    await expect(answer).resolves.toBe(false);
    expect(classOf('confirm-overlay')?.contains('active')).toBe(false);
    expect(isSidebarOpen()).toBe(true);
    expect(history.state).toEqual({ view: 'sidebar' });
  });

  it('Back with the chat open over the reader closes the chat only', async () => {
    openReaderOnPost(POST);
    classOf('chat-modal')?.add('active');
    syncOverlays();
    await pressBrowserBack();
    expect(ChatUI.isOpen()).toBe(false);
    expect(classOf('reader-view')?.contains('active')).toBe(true);
    expect(history.state).toEqual({ view: 'reader', postId: POST.id });
  });

  it('an overlay closed by its own control steps back off its entry, leaving the entry ahead', async () => {
    showContextMenu({ id: 'c1', title: 'A chat', isChat: true });
    syncOverlays();
    // Measured after the sheet has its entry. A step back keeps that entry ahead and the length
    // equal, while pushing or replacing would not show as this pair of results.
    const length = history.length;
    hideContextMenu();
    await closedByItsControl();
    expect(history.state).toEqual(MAIN);
    expect(history.length).toBe(length);
  });

  it('a confirmed question over the sheet closes both, the box first, and lands on the main view', async () => {
    showContextMenu({ id: 'c1', title: 'A chat', isChat: true });
    const answer = showConfirm('Delete?');
    syncOverlays();
    answerConfirm(true);
    await answer;
    hideContextMenu();
    syncOverlays();
    // Two overlays close here, so the test polls for the final state instead of counting landings.
    await vi.waitFor(() => expect(history.state).toEqual(MAIN));
    expect(classOf('confirm-overlay')?.contains('active')).toBe(false);
    expect(isContextMenuOpen()).toBe(false);
  });

  it('forward to the entry of an overlay that cannot come back becomes the entry beneath it', async () => {
    openReaderOnPost(POST);
    classOf('chat-modal')?.add('active');
    syncOverlays();
    await pressBrowserBack();
    const landed = nextHistoryMove();
    // The chat's entry is still ahead after Back. Landing on it must not leave a chat entry
    // current with no chat open, so its state becomes the reader's.
    history.forward();
    await landed;
    expect(ChatUI.isOpen()).toBe(false);
    expect(classOf('reader-view')?.contains('active')).toBe(true);
    expect(history.state).toEqual({ view: 'reader', postId: POST.id });
  });

  it("the start's main-view entry closes an overlay opened before it, so none stays up without an entry", () => {
    openSidebar();
    replaceWithMainEntry();
    expect(isSidebarOpen()).toBe(false);
    expect(history.state).toEqual(MAIN);
  });

  it('goBack with no overlay entry does nothing, so no close leaves the app', () => {
    const back = vi.spyOn(history, 'back');
    // The reader is marked open without an entry of its own. goBack must go by the entry, since a
    // step from the main view's entry would leave the app.
    classOf('reader-view')?.add('active');
    goBack();
    expect(back).not.toHaveBeenCalled();
  });

  it('opening the guide from an open sidebar goes one step back first, then gives the guide its entry on the main view', async () => {
    openSidebar();
    syncOverlays();
    const content = document.getElementById('tutorial-content') as HTMLElement;
    // A scroll position other than 0 makes the reset by openGuide visible.
    content.scrollTop = 500;
    const landed = nextHistoryMove();
    openGuide();
    syncOverlays();
    // The guide shows at once, while the step back off the sidebar is still under way; that
    // landing must close the sidebar and leave the guide up.
    expect(classOf('tutorial-overlay')?.contains('active')).toBe(true);
    expect(content.scrollTop).toBe(0);
    await landed;
    expect(isSidebarOpen()).toBe(false);
    expect(classOf('tutorial-overlay')?.contains('active')).toBe(true);
    expect(history.state).toEqual({ view: 'guide', under: MAIN });
  });

  it('opening the guide with the sidebar closed makes no step back', () => {
    const back = vi.spyOn(history, 'back');
    openGuide();
    syncOverlays();
    expect(back).not.toHaveBeenCalled();
    expect(history.state).toEqual({ view: 'guide', under: MAIN });
  });
});

describe('history moves', () => {
  it('an entry for the post still open shows the reader again; an outdated one becomes the main view', () => {
    STATE.currentPost = POST;
    // replaceState fires no popstate event, so the handler is called by hand after the entry is
    // set.
    history.replaceState({ view: 'reader', postId: 'a' }, '', '#article');
    handleHistoryMove();
    expect(classOf('reader-view')?.contains('active')).toBe(true);

    // The open post is still "a", so an entry for "old" has nothing to show and is rewritten, its
    // hash included.
    history.replaceState({ view: 'reader', postId: 'old' }, '', '#article');
    handleHistoryMove();
    expect(classOf('reader-view')?.contains('active')).toBe(false);
    expect(history.state).toEqual(MAIN);
    expect(location.hash).toBe('');
  });

  it('a sidebar entry opens the sidebar and the dim layer; an entry without state closes both and the reader', () => {
    history.replaceState({ view: 'sidebar' }, '', '#menu');
    handleHistoryMove();
    expect(isSidebarOpen()).toBe(true);
    expect(classOf('overlay')?.contains('active')).toBe(true);
    openReaderOnPost(POST);
    history.replaceState(null, '', '/');
    handleHistoryMove();
    expect(isSidebarOpen()).toBe(false);
    expect(classOf('overlay')?.contains('active')).toBe(false);
    expect(classOf('reader-view')?.contains('active')).toBe(false);
  });

  // History state can hold anything, so currentView repairs it: an unknown view or null reads as
  // main, a postId that is not a string is dropped, and "under" is dropped where the view takes
  // none. Overlays need one, so a missing or bad "under" becomes main, also one level down, as
  // with "x" beneath the sheet.
  it.each([
    [null, MAIN],
    [{ view: 'elsewhere' }, MAIN],
    [{ view: 'reader', postId: 7 }, { view: 'reader' }],
    [{ view: 'sidebar', under: { view: 'reader' } }, { view: 'sidebar' }],
    [{ view: 'chat' }, { view: 'chat', under: MAIN }],
    [
      { view: 'confirm', under: { view: 'sheet', under: 'x' } },
      { view: 'confirm', under: { view: 'sheet', under: MAIN } },
    ],
  ])('the entry state %j reads as %j', (state, view) => {
    history.replaceState(state, '', '/');
    expect(currentView()).toEqual(view);
  });
});
