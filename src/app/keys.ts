// Going back from the keys: the device's back button inside the native shell, and Escape on a keyboard.
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
import { closeFeedView, isFeedViewOpen } from '../stream/feedview.ts';
import { toggleSearch } from '../stream/tabs.ts';
import { byId } from '../ui/dom.ts';
import { closeMainStep } from '../ui/main-steps.ts';
import { goBack } from '../ui/history.ts';
import { type Overlay, topOverlay } from '../ui/overlays.ts';

const log = createLogger('Back');

let escapeRegistered = false;

/**
 * Handles one back-button press: the overlay on top closes by one step back (the confirmation box answering
 * Cancel); one that Back does not close stays; with no overlay up the main screen's steps away are taken back
 * one by one (the search bar, the one-feed view, another tab than Feed), and on the Feed tab's stream of all
 * feeds the app is left.
 */
export function handleBackButton(): void {
  const top = topOverlay();
  if (top) {
    if (top.entry) goBack();
    return;
  }
  if (closeMainStep()) return;
  getPlatform()
    .app?.exitApp()
    .catch((error: unknown) => log.error(`Leaving the app failed: ${errorMessage(error)}`));
}

/**
 * Escape does what the overlay on top declares (mostly the same as Back); with nothing open it closes the
 * search bar, then the one-feed view. A key already handled is left alone.
 */
export function handleEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const action = escapeAction(topOverlay());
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

function escapeAction(top: Overlay | null): (() => void) | undefined {
  if (!top) {
    if (byId('main-search-bar')?.classList.contains('active')) return toggleSearch;
    return isFeedViewOpen() ? closeFeedView : undefined;
  }
  if (top.escape === 'nothing') return undefined;
  return top.escape === 'back' ? goBack : top.escape;
}
