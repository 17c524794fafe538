// The page's overlays in one list, and the main screen's steps that Back takes back after them (shown-ness read from the page, so chunks not yet loaded need not be), top of the stack first as the page layers them; focus, Escape, Back and the swipes all read it.
import { STATE } from '../core/state.ts';
import { closeGuide, isGuideOpen } from '../settings/guide.ts';
import { closeFeedView, isFeedViewOpen } from '../stream/feedview.ts';
import { hideContextMenu, isContextMenuOpen } from '../stream/menu.ts';
import { switchTab, toggleSearch } from '../stream/tabs.ts';
import { declareMainSteps, type MainStep } from '../ui/main-steps.ts';
import { byId } from '../ui/dom.ts';
import { goBack } from '../ui/history.ts';
import { isSidebarOpen, setSidebarShown } from '../ui/sidebar.ts';
import { declareOverlays, isSplitLayout, type Overlay } from '../ui/overlays.ts';
import { hideShortcutSheet, isShortcutSheetOpen } from '../ui/shortcut-sheet.ts';
import { chatChunk, readerChunk } from './chunks.ts';

// Of two overlays on the same level of the page, the later element lies on top, so it comes first here.
const APP_OVERLAYS: readonly Overlay[] = [
  {
    // Back answers the question with Cancel, as the Cancel button does.
    id: 'confirm-overlay',
    isShown: () => hasClass('confirm-overlay', 'active'),
    firstFocus: 'confirm-cancel',
    blocksSwipes: true,
    escape: 'back',
    entry: { view: 'confirm', hide: () => byId('confirm-cancel')?.click() },
  },
  {
    // Back cancels the choice, as the Cancel button does.
    id: 'choice-overlay',
    isShown: () => hasClass('choice-overlay', 'active'),
    blocksSwipes: true,
    escape: 'back',
    entry: { view: 'choice', hide: () => byId('choice-cancel')?.click() },
  },
  {
    id: 'tutorial-overlay',
    isShown: isGuideOpen,
    firstFocus: 'tutorial-close-btn',
    blocksSwipes: true,
    escape: 'back',
    entry: { view: 'guide', hide: closeGuide },
  },
  {
    id: 'keys-overlay',
    isShown: isShortcutSheetOpen,
    firstFocus: 'keys-close-btn',
    blocksSwipes: true,
    escape: 'back',
    entry: { view: 'keys', hide: hideShortcutSheet },
  },
  {
    // Its only ways out are its two buttons.
    id: 'eula-gate',
    isShown: () => byId('eula-gate')?.classList.contains('hidden') === false,
    firstFocus: 'eula-accept-btn',
    blocksSwipes: true,
    escape: 'nothing',
  },
  {
    id: 'sidebar',
    isShown: isSidebarOpen,
    firstFocus: 'sidebar-close-btn',
    narrowOnly: true,
    blocksSwipes: false,
    escape: 'back',
    entry: {
      view: 'sidebar',
      hide: () => setSidebarShown(false),
      show: () => {
        setSidebarShown(true);
        return true;
      },
    },
  },
  {
    id: 'chat-modal',
    isShown: () => hasClass('chat-modal', 'active'),
    firstFocus: 'chat-close-btn',
    blocksSwipes: true,
    escape: 'back',
    entry: { view: 'chat', hide: () => chatChunk.loaded()?.ChatUI.closeChatUI() },
  },
  {
    id: 'context-menu-overlay',
    isShown: isContextMenuOpen,
    blocksSwipes: true,
    escape: 'back',
    entry: { view: 'sheet', hide: hideContextMenu },
  },
  {
    // Escape closes the text panel, then the find bar, before the reader; Back closes the reader with both.
    // Beside the list the pane lets Tab out to the list. Its article takes the focus as it opens, over the list
    // or beside it, so the scrolling keys work at once.
    id: 'reader-view',
    isShown: () => hasClass('reader-view', 'active'),
    firstFocus: 'reader-content',
    keepsFocus: () => !isSplitLayout(),
    blocksSwipes: false,
    escape: () => {
      // The text panel sits above the find bar, which sits above the article.
      const reader = readerChunk.loaded();
      if (reader && hasClass('reader-text-panel', 'active')) reader.closeTextPanel();
      else if (reader && hasClass('reader-search-bar', 'active')) reader.toggleReaderSearch();
      else closeReader();
    },
    entry: { view: 'reader', hide: () => readerChunk.loaded()?.hideReaderOverlay(), show: showReaderFor },
  },
];

// The main screen's steps away, in the order Back takes them back once no overlay is left to close.
const MAIN_STEPS: readonly MainStep[] = [
  { watch: 'main-search-bar', isOpen: () => hasClass('main-search-bar', 'active'), close: toggleSearch },
  { watch: 'feed-view-bar', isOpen: isFeedViewOpen, close: closeFeedView },
  { watch: 'chip-live', isOpen: () => STATE.currentTab !== 'live', close: () => switchTab('live') },
];

/**
 * Hands the page's overlays and the main screen's steps to their registries; called once, before the shell
 * starts following them.
 */
export function declareAppOverlays(): void {
  declareOverlays(APP_OVERLAYS);
  declareMainSteps(MAIN_STEPS);
}

/**
 * Closes the reader: one step back over its screen; the pane beside the list closes whole, over every article
 * opened in it (the watch of the overlays steps back over their entries).
 */
export function closeReader(): void {
  const reader = readerChunk.loaded();
  if (reader && isSplitLayout()) reader.hideReaderOverlay();
  else goBack();
}

/**
 * Shows the reader again for its entry while that entry's post is still the one open in it, or, moving from
 * one article of a run to another, the post of the entry reached.
 */
function showReaderFor({ postId }: { postId?: string }, wasUp: boolean): boolean {
  const reader = readerChunk.loaded();
  if (!reader || postId === undefined) return false;
  if (STATE.currentPost?.id !== postId) return wasUp && reader.reopenReader(postId);
  reader.showReaderOverlay();
  return true;
}

function hasClass(id: string, marker: string): boolean {
  return byId(id)?.classList.contains(marker) ?? false;
}
