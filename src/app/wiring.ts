// The one place where every control of the page is connected to its operation, once per start.
import { byId } from '../ui/dom.ts';
import { hideShortcutSheet } from '../ui/shortcut-sheet.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { saveNotices, toggleSaved } from '../library/save.ts';
import { showNotices } from '../ui/toast.ts';
import { closeGuide, openGuide } from '../settings/guide.ts';
import { acceptTerms, declineTerms } from '../settings/terms.ts';
import { switchTheme } from '../settings/themes.ts';
import {
  toggleBackupSection,
  toggleFeedList,
  toggleKeywordList,
  toggleOllamaSection,
  toggleReadingSection,
  toggleSyncSection,
  toggleThemeSection,
} from '../settings/sections.ts';
import { marksReadOnScroll, setupReadingSettings } from '../settings/reading.ts';
import {
  getContextPostId,
  hideContextMenu,
  sharePostFromMenu,
  showContextMenu,
  toggleReadState,
  toggleSaveState,
} from '../stream/menu.ts';
import { markTabRead } from '../stream/readstate.ts';
import { goBack } from '../ui/history.ts';
import { connectReaderSwipe } from '../ui/screen-swipes.ts';
import { openSidebar } from '../ui/sidebar.ts';
import { swipeCard } from '../stream/swipe.ts';
import { openAdjacentArticle } from './adjacent.ts';
import { closeFeedView } from '../stream/feedview.ts';
import { connectCards, wasRemovedAbove } from '../stream/stream.ts';
import { clearSearch, handleSearch, switchTab, toggleSearch } from '../stream/tabs.ts';
import { backgroundChunk, backupChunk, chatChunk, fetchArticle, openReader, readerChunk } from './chunks.ts';
import { closeReader } from './overlays.ts';
import { toggleSidebarRail } from '../reader/layout.ts';
import { sidebarListsChunk } from './sidebar-lists.ts';
import { refreshFeeds, refreshIfFeedsWaiting } from './refresh.ts';
import { syncChunk } from './sync-chunk.ts';

const log = createLogger('Wiring');

// Handlers that act with a chunk of the app loaded on first use.
const reader = readerChunk.handler;
const chat = chatChunk.handler;
const backup = backupChunk.handler;
const sidebarLists = sidebarListsChunk.handler;
const sync = syncChunk.handler;

/** One control of the page, by id: the event it answers and what that does. */
interface Wiring {
  control: string;
  event: string;
  action: (event: Event) => unknown;
}

/** An action taken only when Enter is pressed, so a text field submits as its button does. */
const onEnter =
  (action: (event: Event) => unknown) =>
  (event: Event): unknown =>
    (event as KeyboardEvent).key === 'Enter' ? action(event) : undefined;

/** An action taken only for a click on the overlay itself, not on the box it holds. */
const onBackdrop =
  (action: () => void) =>
  (event: Event): void => {
    if (event.target === event.currentTarget) action();
  };

/** The text of the field an input event came from (still there when a chunk's load delays the action). */
const fieldText = (event: Event): string => (event.target as HTMLInputElement).value;

/** The Feed tab, refreshed at once when a refresh fell due while another tab was shown. */
const showFeedTab = (): void => {
  switchTab('live');
  refreshIfFeedsWaiting();
};

/** Saves the post the reader shows, or unsaves it. */
const toggleShownPostSaved = (): unknown =>
  STATE.currentPost && toggleSaved(STATE.currentPost).then((outcome) => showNotices(saveNotices(outcome)));

const addFeed = sidebarLists((lists) => lists.addFeed());
const addKeyword = sidebarLists((lists) => lists.addKeywordFromField());

/** Every control of the page and what it does, grouped by the area of the page it stands in. */
const CONTROLS: readonly Wiring[] = [
  // Terms gate and user guide.
  { control: 'eula-accept-btn', event: 'click', action: () => acceptTerms() },
  { control: 'eula-decline-btn', event: 'click', action: () => declineTerms() },
  { control: 'tutorial-close-btn', event: 'click', action: closeGuide },
  { control: 'tutorial-btn', event: 'click', action: openGuide },

  // The keyboard shortcuts sheet: its close button, and a click beside its box.
  { control: 'keys-close-btn', event: 'click', action: hideShortcutSheet },
  { control: 'keys-overlay', event: 'click', action: onBackdrop(hideShortcutSheet) },

  // Reader header and find bar.
  { control: 'reader-find-btn', event: 'click', action: reader((r) => r.toggleReaderSearch()) },
  { control: 'reader-match-prev', event: 'click', action: reader((r) => r.navigateMatch(-1)) },
  { control: 'reader-match-next', event: 'click', action: reader((r) => r.navigateMatch(1)) },
  { control: 'reader-search-clear-btn', event: 'click', action: reader((r) => r.clearReaderSearch()) },
  { control: 'reader-close-btn', event: 'click', action: closeReader },
  { control: 'reader-back-btn', event: 'click', action: reader((r) => r.toggleReaderSearch()) },
  { control: 'reader-chat-btn', event: 'click', action: chat((c) => c.openChatForCurrentPost()) },
  { control: 'reader-save-btn', event: 'click', action: toggleShownPostSaved },
  { control: 'reader-share-btn', event: 'click', action: reader((r) => r.shareCurrentPost()) },
  { control: 'reader-browser-btn', event: 'click', action: reader((r) => r.openOriginal()) },
  { control: 'reader-content', event: 'click', action: reader((r, e) => r.handleReaderLinkClick(e)) },

  // Reader text settings.
  { control: 'reader-text-btn', event: 'click', action: reader((r) => r.toggleTextPanel()) },
  { control: 'reader-text-close-btn', event: 'click', action: reader((r) => r.closeTextPanel()) },
  { control: 'reader-text-smaller', event: 'click', action: reader((r) => r.stepTextSize(-1)) },
  { control: 'reader-text-larger', event: 'click', action: reader((r) => r.stepTextSize(1)) },
  { control: 'reader-text-panel', event: 'change', action: reader((r, e) => r.handleTextPanelChange(e)) },

  // Sidebar: closing, sections, feeds, keywords, themes, backup.
  { control: 'overlay', event: 'click', action: goBack },
  { control: 'sidebar-close-btn', event: 'click', action: goBack },
  { control: 'sidebar-rail-btn', event: 'click', action: toggleSidebarRail },
  { control: 'feeds-header', event: 'click', action: toggleFeedList },
  { control: 'add-feed-btn', event: 'click', action: addFeed },
  { control: 'feed-url', event: 'keydown', action: onEnter(addFeed) },
  { control: 'keywords-header', event: 'click', action: toggleKeywordList },
  { control: 'add-keyword-btn', event: 'click', action: addKeyword },
  { control: 'keyword-input', event: 'keydown', action: onEnter(addKeyword) },
  { control: 'theme-header', event: 'click', action: toggleThemeSection },
  { control: 'reading-header', event: 'click', action: toggleReadingSection },
  { control: 'backup-header', event: 'click', action: toggleBackupSection },
  { control: 'ollama-header', event: 'click', action: toggleOllamaSection },
  { control: 'export-btn', event: 'click', action: backup((b) => b.exportData()) },
  { control: 'import-btn', event: 'click', action: () => byId('import-file')?.click() },
  { control: 'opml-export-btn', event: 'click', action: backup((b) => b.exportOpml()) },
  { control: 'opml-import-btn', event: 'click', action: () => byId('opml-file')?.click() },
  { control: 'opml-file', event: 'change', action: backup((b, e) => b.handleOpmlFile(e)) },

  // App bar: menu, chips, actions, saved search.
  { control: 'menu-btn', event: 'click', action: openSidebar },
  { control: 'chip-live', event: 'click', action: showFeedTab },
  { control: 'chip-saved', event: 'click', action: () => switchTab('saved') },
  { control: 'chip-chats', event: 'click', action: () => switchTab('chats') },
  { control: 'refresh-btn', event: 'click', action: () => refreshFeeds() },
  { control: 'mark-all-read-btn', event: 'click', action: () => markTabRead() },
  { control: 'saved-mark-all-read-btn', event: 'click', action: () => markTabRead() },
  { control: 'saved-search-btn', event: 'click', action: toggleSearch },
  { control: 'live-search-btn', event: 'click', action: toggleSearch },
  { control: 'feed-view-back-btn', event: 'click', action: closeFeedView },
  { control: 'search-back-btn', event: 'click', action: toggleSearch },
  { control: 'search-clear-btn', event: 'click', action: clearSearch },

  // Context sheet: a tap beside the sheet closes it; taps inside stop there.
  { control: 'context-menu-overlay', event: 'click', action: onBackdrop(hideContextMenu) },
  { control: 'bottom-sheet-content', event: 'click', action: (event) => event.stopPropagation() },
  { control: 'sheet-read-btn', event: 'click', action: toggleReadState },
  // A save from the sheet fetches the article's text as the reader would, so it reads offline.
  { control: 'sheet-save-btn', event: 'click', action: () => toggleSaveState(fetchArticle) },
  { control: 'sheet-delete-btn', event: 'click', action: chat((c) => c.deleteChat(getContextPostId())) },
  { control: 'sheet-share-btn', event: 'click', action: sharePostFromMenu },

  // Text fields, on every change.
  {
    control: 'reader-search-input',
    event: 'input',
    action: reader((r, e) => r.handleReaderSearch(fieldText(e))),
  },
  {
    control: 'reader-search-input',
    event: 'keydown',
    action: reader((r, e) => r.handleReaderSearchKey(e as KeyboardEvent)),
  },
  { control: 'search-input', event: 'input', action: (event) => handleSearch(fieldText(event)) },
  { control: 'import-file', event: 'change', action: backup((b, e) => b.handleFileImport(e)) },

  // Chat screen and the AI Chat section.
  { control: 'chat-send-btn', event: 'click', action: chat((c) => c.ChatUI.handleSendMessage()) },
  { control: 'chat-stop-btn', event: 'click', action: chat((c) => c.ChatUI.stopAnswer()) },
  {
    control: 'chat-input',
    event: 'keydown',
    action: chat((c, e) => c.handleChatInputKey(e as KeyboardEvent)),
  },
  { control: 'chat-close-btn', event: 'click', action: chat((c) => c.ChatUI.closeChatUI()) },
  { control: 'chat-modal', event: 'click', action: chat((c, e) => c.handleChatScreenClick(e)) },
  { control: 'ollama-connect-btn', event: 'click', action: chat((c) => c.connectOllama()) },
  { control: 'ollama-model-input', event: 'change', action: chat((c) => c.selectOllamaModel()) },
  { control: 'ollama-disconnect-btn', event: 'click', action: chat((c) => c.disconnectOllama()) },
  {
    control: 'sync-header',
    event: 'click',
    action: (event) => {
      toggleSyncSection();
      return sync((s) => s.showSyncSection())(event);
    },
  },
  { control: 'sync-connect-btn', event: 'click', action: sync((s) => s.connectSync()) },
  { control: 'sync-passphrase-input', event: 'keydown', action: onEnter(sync((s) => s.connectSync())) },
  { control: 'sync-now-btn', event: 'click', action: sync((s) => s.syncNow()) },
  { control: 'sync-off-btn', event: 'click', action: sync((s) => s.turnOffSync()) },
];

/** Connects a handler to a control by id; a control the page lacks is skipped. */
export function wire(id: string, event: string, handler: (event: Event) => unknown): void {
  const control = byId(id);
  if (!control) {
    log.info(`Control #${id} not in the page; skipped`);
    return;
  }
  control.addEventListener(event, (e) => {
    try {
      const result: unknown = handler(e);
      if (result instanceof Promise)
        result.catch((error: unknown) => log.error(`#${id} ${event} failed:`, error));
    } catch (error) {
      log.error(`#${id} ${event} failed:`, error);
    }
  });
}

/** Connects every control of the page; called once per start, first thing. */
export function setupEventListeners(): void {
  connectAreas();
  for (const { control, event, action } of CONTROLS) wire(control, event, action);
  wireThemeButtons();
  // Before the schedule has loaded there is none to set again: it starts with the interval stored by then.
  setupReadingSettings(() => backgroundChunk.loaded()?.rearmRefreshSchedule());
  startScrollRead();
}

/** Each theme button switches to the theme it names. */
function wireThemeButtons(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.theme-btn')) {
    button.addEventListener('click', () => {
      if (button.dataset.theme) switchTheme(button.dataset.theme);
    });
  }
}

/** Starts marking read while scrolling on the stream, once the background chunk has loaded. */
function startScrollRead(): void {
  const stream = byId('stream');
  if (!stream) return;
  // A load that fails once (a chunk that did not arrive) is tried again before the marks give up.
  backgroundChunk
    .load()
    .catch(() => backgroundChunk.load())
    .then((chunk) =>
      chunk.watchScrollRead(stream, {
        enabled: () => marksReadOnScroll() && STATE.currentTab === 'live',
        removedAbove: wasRemovedAbove,
      }),
    )
    .catch((error: unknown) => log.error('Marking read while scrolling could not start:', error));
}

/**
 * Lets areas reach each other's operations without importing them: cards open the reader and menu and answer
 * swipes, a left swipe in the reader opens the next article, the Chats tab draws its list.
 */
export function connectAreas(): void {
  connectCards({
    open: (post) => void openReader(post),
    menu: showContextMenu,
    // A swipe saves the way the card menu does, fetching the text so the article reads offline.
    swipe: (post, side) => swipeCard(post, side, fetchArticle),
  });
  connectReaderSwipe(() => openAdjacentArticle(1));
}
