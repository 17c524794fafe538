// Going back from the keys: the device's back button inside the native shell, and Escape on a keyboard.
import { ChatUI } from '../chat/ui.ts';
import { byId } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
import { toggleReaderSearch } from '../reader/find.ts';
import { closeTutorial, isTutorialOpen } from '../settings/guide.ts';
import { topOverlay } from '../ui/focus.ts';
import { hideContextMenu, isContextMenuOpen } from '../stream/menu.ts';
import { currentView, goBack } from '../ui/navigation.ts';
import { toggleSearch } from '../stream/tabs.ts';
import { closeFeedView, isFeedViewOpen } from '../stream/feedview.ts';

const log = createLogger('Back');

// What Escape does with the overlay on top; the terms gate is absent, its only ways out are its two buttons.
const ESCAPE_ACTIONS: Readonly<Record<string, () => void>> = Object.freeze({
  'confirm-overlay': () => byId('confirm-cancel')?.click(),
  'tutorial-overlay': closeTutorial,
  sidebar: () => goBackFrom('sidebar'),
  'chat-modal': () => ChatUI.closeChatUI(),
  'context-menu-overlay': hideContextMenu,
  'reader-view': () => (isBarOpen('reader-search-bar') ? toggleReaderSearch() : goBackFrom('reader')),
});

let escapeRegistered = false;

/**
 * Handles one back-button press: chat, then context menu, then guide, then a reader or sidebar entry, then the
 * one-feed view, else exit.
 */
export function handleBackButton(): void {
  if (ChatUI.isOpen()) {
    ChatUI.closeChatUI();
    return;
  }
  if (isContextMenuOpen()) {
    hideContextMenu();
    return;
  }
  if (isTutorialOpen()) {
    closeTutorial();
    return;
  }
  const { view } = currentView();
  if (view === 'reader' || view === 'sidebar') {
    goBack();
    return;
  }
  if (isFeedViewOpen()) {
    closeFeedView();
    return;
  }
  getPlatform()
    .app?.exitApp()
    .catch((error: unknown) => log.error(`Leaving the app failed: ${errorMessage(error)}`));
}

/**
 * Escape closes what is on top: the confirmation box answers Cancel, the reader's find bar closes before the
 * reader, and with nothing open the Saved tab's search bar closes. A key already handled is left alone.
 */
export function handleEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = topOverlay();
  const action = top ? ESCAPE_ACTIONS[top.id] : mainScreenEscape();
  if (!action) return;
  event.preventDefault();
  action();
}

/** Registers the native back button (inside the phone shell) and the Escape key, each once. */
export function registerBackButton(): void {
  getPlatform().app?.onBackButton(handleBackButton);
  if (escapeRegistered) return;
  escapeRegistered = true;
  document.addEventListener('keydown', handleEscapeKey);
}

/** With nothing on top: the search bar closes first, then the one-feed view returns to all feeds. */
function mainScreenEscape(): (() => void) | undefined {
  if (isBarOpen('main-search-bar')) return toggleSearch;
  return isFeedViewOpen() ? closeFeedView : undefined;
}

/** One step back, only while the current entry is that screen's own (a docked sidebar has none). */
function goBackFrom(view: 'reader' | 'sidebar'): void {
  if (currentView().view === view) goBack();
}

function isBarOpen(id: string): boolean {
  return byId(id)?.classList.contains('active') ?? false;
}
