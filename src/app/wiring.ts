// The one place where every control of the page is connected to its operation, once per start.
import { byId } from '../ui/dom.ts';
import { hideShortcutSheet } from '../ui/shortcut-sheet.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { toggleSaved } from '../library/save.ts';
import { closeTutorial, openTutorial } from '../settings/guide.ts';
import { acceptEULA, declineEULA } from '../settings/terms.ts';
import {
  switchTheme,
  toggleBackupSection,
  toggleFeedList,
  toggleKeywordList,
  toggleOllamaSection,
  toggleReadingSection,
  toggleThemeSection,
} from '../settings/themes.ts';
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
import { goBack, openSidebar, setReaderSwipeLeft } from '../ui/navigation.ts';
import { swipeCard } from '../stream/swipe.ts';
import { openAdjacentArticle } from './adjacent.ts';
import { closeFeedView } from '../stream/feedview.ts';
import { setCardActions, wasRemovedAbove } from '../stream/stream.ts';
import { clearSearch, handleSearch, switchTab, toggleSearch } from '../stream/tabs.ts';
import { backgroundPart, backupPart, chatPart, fetchArticle, openReader, readerPart } from './parts.ts';
import { closeReader } from './overlays.ts';
import { toggleSidebarRail } from '../reader/layout.ts';
import { sidebarListsPart } from './sidebar-lists.ts';
import { refreshFeeds, refreshIfFeedsWaiting } from './refresh.ts';

const log = createLogger('Wiring');

// Handlers that act with a part of the app loaded on first use.
const reader = readerPart.handler;
const chat = chatPart.handler;
const backup = backupPart.handler;
const sidebarLists = sidebarListsPart.handler;

/** Connects a handler to a control by id; a control the page lacks is skipped. */
export function wire(id: string, event: string, handler: (event: Event) => void): void {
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

  // Terms gate and user guide.
  wire('eula-accept-btn', 'click', () => acceptEULA());
  wire('eula-decline-btn', 'click', () => declineEULA());
  wire('tutorial-close-btn', 'click', closeTutorial);
  wire('tutorial-btn', 'click', openTutorial);

  // The keyboard shortcuts sheet: its close button, and a click beside its box.
  wire('keys-close-btn', 'click', hideShortcutSheet);
  wire('keys-overlay', 'click', (event) => {
    if (event.target === event.currentTarget) hideShortcutSheet();
  });

  // Reader header and find bar.
  wire(
    'reader-find-btn',
    'click',
    reader((part) => part.toggleReaderSearch()),
  );
  wire(
    'reader-match-prev',
    'click',
    reader((part) => part.navigateMatch(-1)),
  );
  wire(
    'reader-match-next',
    'click',
    reader((part) => part.navigateMatch(1)),
  );
  wire(
    'reader-search-clear-btn',
    'click',
    reader((part) => part.clearReaderSearch()),
  );
  wire('reader-close-btn', 'click', closeReader);
  wire(
    'reader-back-btn',
    'click',
    reader((part) => part.toggleReaderSearch()),
  );
  wire(
    'reader-chat-btn',
    'click',
    chat((part) => part.openChatForCurrentPost()),
  );
  wire('reader-save-btn', 'click', () => (STATE.currentPost ? toggleSaved(STATE.currentPost) : undefined));
  wire(
    'reader-share-btn',
    'click',
    reader((part) => part.shareCurrentPost()),
  );
  wire(
    'reader-browser-btn',
    'click',
    reader((part) => part.openOriginal()),
  );
  wire(
    'reader-content',
    'click',
    reader((part, event) => part.handleReaderLinkClick(event)),
  );

  // Reader text settings.
  wire(
    'reader-text-btn',
    'click',
    reader((part) => part.toggleTextPanel()),
  );
  wire(
    'reader-text-close-btn',
    'click',
    reader((part) => part.closeTextPanel()),
  );
  wire(
    'reader-text-smaller',
    'click',
    reader((part) => part.stepTextSize(-1)),
  );
  wire(
    'reader-text-larger',
    'click',
    reader((part) => part.stepTextSize(1)),
  );
  wire(
    'reader-text-panel',
    'change',
    reader((part, event) => part.handleTextPanelChange(event)),
  );

  // Sidebar: closing, sections, feeds, keywords, themes, backup.
  wire('overlay', 'click', goBack);
  wire('sidebar-close-btn', 'click', goBack);
  wire('sidebar-rail-btn', 'click', toggleSidebarRail);
  wire('feeds-header', 'click', toggleFeedList);
  const addFeed = sidebarLists((lists) => lists.addFeed());
  wire('add-feed-btn', 'click', addFeed);
  wire('feed-url', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') return addFeed(event);
  });
  wire('keywords-header', 'click', toggleKeywordList);
  const addKeyword = sidebarLists((lists) => lists.addKeywordFromField());
  wire('add-keyword-btn', 'click', addKeyword);
  wire('keyword-input', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') return addKeyword(event);
  });
  wire('theme-header', 'click', toggleThemeSection);
  for (const button of document.querySelectorAll<HTMLElement>('.theme-btn')) {
    button.addEventListener('click', () => {
      if (button.dataset.theme) switchTheme(button.dataset.theme);
    });
  }
  wire('reading-header', 'click', toggleReadingSection);
  // Before the schedule has loaded there is none to set again: it starts with the interval stored by then.
  setupReadingSettings(() => backgroundPart.loaded()?.rearmRefreshSchedule());
  const stream = byId('stream');
  if (stream) {
    // A load that fails once (a chunk that did not arrive) is tried again before the marks give up.
    backgroundPart
      .load()
      .catch(() => backgroundPart.load())
      .then((part) =>
        part.watchScrollRead(stream, {
          enabled: () => marksReadOnScroll() && STATE.currentTab === 'live',
          removedAbove: wasRemovedAbove,
        }),
      )
      .catch((error: unknown) => log.error('Marking read while scrolling could not start:', error));
  }

  wire('backup-header', 'click', toggleBackupSection);
  wire('ollama-header', 'click', toggleOllamaSection);
  wire(
    'export-btn',
    'click',
    backup((part) => part.exportData()),
  );
  wire('import-btn', 'click', () => byId<HTMLInputElement>('import-file')?.click());
  wire(
    'opml-export-btn',
    'click',
    backup((part) => part.exportOpml()),
  );
  wire('opml-import-btn', 'click', () => byId<HTMLInputElement>('opml-file')?.click());
  wire(
    'opml-file',
    'change',
    backup((part, event) => part.handleOpmlFile(event)),
  );

  // App bar: menu, chips, actions, saved search.
  wire('menu-btn', 'click', openSidebar);
  wire('chip-live', 'click', () => {
    switchTab('live');
    refreshIfFeedsWaiting();
  });
  wire('chip-saved', 'click', () => switchTab('saved'));
  wire('chip-chats', 'click', () => switchTab('chats'));
  wire('refresh-btn', 'click', () => refreshFeeds());
  wire('mark-all-read-btn', 'click', () => markTabRead());
  wire('saved-mark-all-read-btn', 'click', () => markTabRead());
  wire('saved-search-btn', 'click', toggleSearch);
  wire('live-search-btn', 'click', toggleSearch);
  wire('feed-view-back-btn', 'click', closeFeedView);
  wire('search-back-btn', 'click', toggleSearch);
  wire('search-clear-btn', 'click', clearSearch);

  // Context sheet: a tap beside the sheet closes it; taps inside stop there.
  wire('context-menu-overlay', 'click', (event) => {
    if (event.target === event.currentTarget) hideContextMenu();
  });
  wire('bottom-sheet-content', 'click', (event) => event.stopPropagation());
  wire('sheet-read-btn', 'click', toggleReadState);
  // A save from the sheet fetches the article's text as the reader would, so it reads offline.
  wire('sheet-save-btn', 'click', () => toggleSaveState(fetchArticle));
  wire(
    'sheet-delete-btn',
    'click',
    chat((part) => part.deleteChat(getContextPostId())),
  );
  wire('sheet-share-btn', 'click', sharePostFromMenu);

  // Text fields, on every change.
  wire(
    'reader-search-input',
    'input',
    reader((part, event) => part.handleReaderSearch((event.target as HTMLInputElement).value)),
  );
  wire(
    'reader-search-input',
    'keydown',
    reader((part, event) => part.handleReaderSearchKey(event as KeyboardEvent)),
  );
  wire('search-input', 'input', (event) => handleSearch((event.currentTarget as HTMLInputElement).value));
  wire(
    'import-file',
    'change',
    backup((part, event) => part.handleFileImport(event)),
  );

  // Chat screen and the AI Chat section.
  wire(
    'chat-send-btn',
    'click',
    chat((part) => part.ChatUI.handleSendMessage()),
  );
  wire(
    'chat-stop-btn',
    'click',
    chat((part) => part.ChatUI.stopAnswer()),
  );
  wire(
    'chat-input',
    'keydown',
    chat((part, event) => part.handleChatInputKey(event as KeyboardEvent)),
  );
  wire(
    'chat-close-btn',
    'click',
    chat((part) => part.ChatUI.closeChatUI()),
  );
  wire(
    'chat-modal',
    'click',
    chat((part, event) => part.handleChatScreenClick(event)),
  );
  wire(
    'ollama-connect-btn',
    'click',
    chat((part) => part.connectOllama()),
  );
  wire(
    'ollama-model-input',
    'change',
    chat((part) => part.selectOllamaModel()),
  );
  wire(
    'ollama-disconnect-btn',
    'click',
    chat((part) => part.disconnectOllama()),
  );
}

/**
 * Lets areas reach each other's operations without importing them: cards open the reader and menu and answer
 * swipes, a left swipe in the reader opens the next article, the Chats tab draws its list.
 */
export function connectAreas(): void {
  setCardActions({
    open: (post) => void openReader(post),
    menu: showContextMenu,
    // A swipe saves the way the card menu does, fetching the text so the article reads offline.
    swipe: (post, side) => swipeCard(post, side, fetchArticle),
  });
  setReaderSwipeLeft(() => openAdjacentArticle(1));
}
