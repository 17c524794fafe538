/*
 * Checks which layer a back press or an Escape key closes first, and that the app is left only
 * when nothing remains to take back. The tests open layers through the app's own calls or by
 * setting their classes, and mostly call syncOverlays before pressing so that the open layers are
 * known to the navigation. Closing an overlay is a step back in history that lands later, so those
 * presses go through andLanding, while presses that move no history are checked at once. A phone
 * platform set up before each test records the back handler in pressBack and the wish to leave in
 * exitApp.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackButton, registerBackButton } from '../../../src/app/keys.ts';
import { ChatUI } from '../../../src/chat/ui.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import { STATE } from '../../../src/core/state.ts';
import { isFeedViewOpen, openFeedView } from '../../../src/stream/feedview.ts';
import { isContextMenuOpen, showContextMenu } from '../../../src/stream/menu.ts';
import { switchTab, toggleSearch } from '../../../src/stream/tabs.ts';
import { openSidebar } from '../../../src/ui/sidebar.ts';
import { syncOverlays } from '../../../src/ui/overlays.ts';
import { showConfirm } from '../../../src/ui/toast.ts';
import { nextHistoryMove } from '../support/app-page.ts';
import { classOf, openReaderOnPost, useAppNavigation } from '../support/navigation.ts';

/**
 * One mock serves the whole file, so its calls are cleared before each test and
 * toHaveBeenCalledTimes(1) counts a single test's presses.
 */
const exitApp = vi.fn(async () => {});
/**
 * Does nothing until registerBackButton hands its handler to the platform set up below.
 */
let pressBack: () => void = () => {};

const POST = { id: 'p', title: 't', source: 's', link: null, date: '', snippet: '' };

/** Runs a key's action and waits for the step back it makes. */
async function andLanding(press: () => void): Promise<void> {
  // The wait is set up before the press, so a move that the press starts cannot land unnoticed.
  const landed = nextHistoryMove();
  press();
  await landed;
}

useAppNavigation();

beforeEach(() => {
  exitApp.mockClear();
  // The platform has to be in place before registerBackButton runs, because its onBackButton is
  // what captures the handler.
  setPlatform({ kind: 'phone', app: { onBackButton: (handler) => (pressBack = handler), exitApp } });
  registerBackButton();
});

describe('the back button', () => {
  it('hides an open context menu and does not leave the app', async () => {
    showContextMenu({ id: 'c1', title: 'A chat', isChat: true });
    syncOverlays();
    // This press goes through the captured handler, so it covers the registration as well; the
    // other tests call handleBackButton directly.
    await andLanding(pressBack);
    expect(isContextMenuOpen()).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('answers an open confirmation box with Cancel and keeps the sidebar it was asked over', async () => {
    openSidebar();
    const answer = showConfirm('Sure?');
    syncOverlays();
    await andLanding(handleBackButton);
    // Cancel is the promise resolving to false, not rejecting. One press answers the box and no
    // more, so the sidebar below is still open.
    await expect(answer).resolves.toBe(false);
    expect(classOf('sidebar')?.contains('open')).toBe(true);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the chat and leaves the reader beneath it open', async () => {
    openReaderOnPost(POST);
    classOf('chat-modal')?.add('active');
    syncOverlays();
    await andLanding(handleBackButton);
    expect(ChatUI.isOpen()).toBe(false);
    expect(classOf('reader-view')?.contains('active')).toBe(true);
    // The state shows that the step back landed on the reader's own history entry and did not go
    // past it.
    expect(history.state).toEqual({ view: 'reader', postId: 'p' });
  });

  it('closes the guide, then the reader, each by one step back, then leaves the app', async () => {
    openReaderOnPost(POST);
    classOf('tutorial-overlay')?.add('active');
    syncOverlays();
    await andLanding(handleBackButton);
    expect(classOf('tutorial-overlay')?.contains('active')).toBe(false);
    expect(classOf('reader-view')?.contains('active')).toBe(true);
    await andLanding(handleBackButton);
    expect(classOf('reader-view')?.contains('active')).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
    // Nothing is left to close, so this press makes no step back to wait for.
    handleBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('takes back the search bar, then another tab, then the one-feed view, one a press, before leaving', () => {
    // jsdom scrolls nothing; a tab switch scrolls its lists to the top.
    Element.prototype.scrollTo ??= () => {};
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    openFeedView('https://a.example/feed', 'A');
    switchTab('saved');
    toggleSearch();
    // What must hold after each press, in the reverse order of opening: the search bar goes while
    // Saved stays, then the live tab returns with the feed view still open, then the feed view
    // closes.
    const steps: Array<() => boolean> = [
      () => !classOf('main-search-bar')?.contains('active') && STATE.currentTab === 'saved',
      () => STATE.currentTab === 'live' && isFeedViewOpen(),
      () => STATE.currentTab === 'live' && !isFeedViewOpen(),
    ];
    for (const reached of steps) {
      handleBackButton();
      expect(reached()).toBe(true);
      expect(exitApp).not.toHaveBeenCalled();
    }
    handleBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('a docked sidebar is no overlay: with nothing else open the app is left', () => {
    // At this width the open sidebar is docked, so the first press already leaves the app.
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    classOf('sidebar')?.add('open');
    handleBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the Escape key', () => {
  function pressEscape(target: EventTarget = document.body): KeyboardEvent {
    // Without cancelable, defaultPrevented would stay false whatever the handler did, and the
    // tests read it to learn whether the key was used.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  it('answers an open confirmation box with Cancel', async () => {
    const answer = showConfirm('Sure?');
    syncOverlays();
    await andLanding(pressEscape);
    await expect(answer).resolves.toBe(false);
  });

  it('closes the guide, then the sidebar by one step back each, and leaves the terms gate alone', async () => {
    openSidebar();
    classOf('tutorial-overlay')?.add('active');
    syncOverlays();
    await andLanding(pressEscape);
    expect(classOf('tutorial-overlay')?.contains('active')).toBe(false);
    expect(classOf('sidebar')?.contains('open')).toBe(true);
    await andLanding(pressEscape);
    expect(classOf('sidebar')?.contains('open')).toBe(false);
    classOf('eula-gate')?.remove('hidden');
    expect(pressEscape().defaultPrevented).toBe(false);
  });

  it('closes the reader find bar before the reader', async () => {
    openReaderOnPost(POST);
    classOf('reader-search-bar')?.add('active');
    // The find bar closes at once without a history step; only the reader beneath it needs one.
    pressEscape();
    expect(classOf('reader-search-bar')?.contains('active')).toBe(false);
    expect(classOf('reader-view')?.contains('active')).toBe(true);
    await andLanding(pressEscape);
    expect(classOf('reader-view')?.contains('active')).toBe(false);
  });

  it('leaves a key the chat field already handled alone', async () => {
    classOf('chat-modal')?.add('active');
    syncOverlays();
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Marks the key as already handled, as the chat field would. The fresh Escape afterwards
    // closes the chat, so it was the mark that held it open.
    event.preventDefault();
    document.body.dispatchEvent(event);
    expect(ChatUI.isOpen()).toBe(true);
    await andLanding(pressEscape);
    expect(ChatUI.isOpen()).toBe(false);
  });

  it('with nothing open closes the saved-items search bar, else does nothing', () => {
    classOf('main-search-bar')?.add('active');
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(classOf('main-search-bar')?.contains('active')).toBe(false);
    // The first Escape was used up on the search bar; this one finds nothing to close and stays
    // unprevented.
    expect(pressEscape().defaultPrevented).toBe(false);
  });
});
