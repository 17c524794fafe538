import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatUI } from '../../../src/chat/ui.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import { handleBackButton, registerBackButton } from '../../../src/app/keys.ts';
import { showConfirm } from '../../../src/ui/toast.ts';
import { setupOverlayFocus } from '../../../src/ui/focus.ts';
import { isContextMenuOpen, showContextMenu } from '../../../src/stream/menu.ts';
import { loadAppPage } from '../support/app-page.ts';

const exitApp = vi.fn(async () => {});
let pressBack: () => void = () => {};

beforeEach(() => {
  document.body.innerHTML = `
    <div id="context-menu-overlay"><div id="bottom-sheet-content"><p id="sheet-title"></p>
      <button id="sheet-read-btn"><span class="sheet-label"></span></button>
      <button id="sheet-save-btn"><span class="sheet-label"></span></button>
      <button id="sheet-share-btn"></button><button id="sheet-delete-btn" hidden></button></div></div>
    <div id="tutorial-overlay"></div><aside id="sidebar"></aside><div id="overlay"></div>`;
  history.replaceState({ view: 'main' }, '', '/');
  exitApp.mockClear();
  setPlatform({ kind: 'phone', app: { onBackButton: (handler) => (pressBack = handler), exitApp } });
  registerBackButton();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('the back button', () => {
  it('hides an open context menu and does not leave the app', () => {
    showContextMenu({ id: 'c1', title: 'A chat', isChat: true });
    expect(isContextMenuOpen()).toBe(true);
    pressBack();
    expect(isContextMenuOpen()).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the guide before anything below it', () => {
    document.getElementById('tutorial-overlay')?.classList.add('active');
    handleBackButton();
    expect(document.getElementById('tutorial-overlay')?.classList.contains('active')).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the chat first when it is open', () => {
    vi.spyOn(ChatUI, 'isOpen').mockReturnValue(true);
    const close = vi.spyOn(ChatUI, 'closeChatUI').mockImplementation(() => {});
    document.getElementById('tutorial-overlay')?.classList.add('active');
    handleBackButton();
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.getElementById('tutorial-overlay')?.classList.contains('active')).toBe(true);
  });

  it.each(['reader', 'sidebar'])('goes one history step back from a %s entry', (view) => {
    history.replaceState({ view, postId: 'p' }, '', '#x');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    handleBackButton();
    expect(back).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('leaves the app with nothing open on the main view', () => {
    handleBackButton();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the Escape key', () => {
  function pressEscape(target: EventTarget = document.body): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  beforeEach(() => {
    loadAppPage();
    setupOverlayFocus(() => false);
  });

  it('answers an open confirmation box with Cancel', async () => {
    const answer = showConfirm('Sure?');
    pressEscape();
    await expect(answer).resolves.toBe(false);
  });

  it('closes the guide, then a sidebar entry by one step back, and leaves the terms gate alone', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    document.getElementById('tutorial-overlay')?.classList.add('active');
    history.replaceState({ view: 'sidebar' }, '', '#menu');
    document.getElementById('sidebar')?.classList.add('open');
    pressEscape();
    expect(document.getElementById('tutorial-overlay')?.classList.contains('active')).toBe(false);
    expect(back).not.toHaveBeenCalled();
    pressEscape();
    expect(back).toHaveBeenCalledTimes(1);
    document.getElementById('eula-gate')?.classList.remove('hidden');
    expect(pressEscape().defaultPrevented).toBe(false);
  });

  it('closes the reader find bar before the reader', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    history.replaceState({ view: 'reader', postId: 'p' }, '', '#article');
    document.getElementById('reader-view')?.classList.add('active');
    document.getElementById('reader-search-bar')?.classList.add('active');
    pressEscape();
    expect(document.getElementById('reader-search-bar')?.classList.contains('active')).toBe(false);
    expect(back).not.toHaveBeenCalled();
    pressEscape();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('leaves a key the chat field already handled alone', () => {
    const close = vi.spyOn(ChatUI, 'closeChatUI');
    document.getElementById('chat-modal')?.classList.add('active');
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    event.preventDefault();
    document.body.dispatchEvent(event);
    expect(close).not.toHaveBeenCalled();
    pressEscape();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('with nothing open closes the saved-items search bar, else does nothing', () => {
    document.getElementById('main-search-bar')?.classList.add('active');
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(document.getElementById('main-search-bar')?.classList.contains('active')).toBe(false);
    expect(pressEscape().defaultPrevented).toBe(false);
  });
});
