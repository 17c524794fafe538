// The one place where every control of the page is connected to its operation, once per start.
import { deleteChat, renderChatList, setChatListActions } from '../chat/list.ts';
import { connectOllama, disconnectOllama, selectOllamaModel } from '../chat/settings.ts';
import { ChatUI, handleChatInputKey, handleChatScreenClick, openChatForCurrentPost } from '../chat/ui.ts';
import { byId } from '../ui/dom.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { toggleSaved } from '../library/save.ts';
import { fetchArticleFullContent } from '../reader/article.ts';
import {
  clearReaderSearch,
  handleReaderSearch,
  handleReaderSearchKey,
  navigateMatch,
  toggleReaderSearch,
} from '../reader/find.ts';
import {
  closeTextPanel,
  handleTextPanelChange,
  stepTextSize,
  toggleTextPanel,
} from '../reader/text-panel.ts';
import { handleReaderLinkClick, openOriginal, openReader, shareCurrentPost } from '../reader/view.ts';
import { exportData, handleFileImport, triggerImport } from '../settings/backup.ts';
import { exportOpml, handleOpmlFile, triggerOpmlImport } from '../settings/opml.ts';
import { closeTutorial, openTutorial } from '../settings/guide.ts';
import { addFeed, setFeedOpener, showFeedCounts } from '../settings/feeds.ts';
import { addKeywordFromField } from '../settings/keywords.ts';
import { acceptEULA, declineEULA } from '../settings/terms.ts';
import {
  switchTheme,
  toggleBackupSection,
  toggleFeedList,
  toggleKeywordList,
  toggleOllamaSection,
  toggleThemeSection,
} from '../settings/themes.ts';
import {
  getContextPostId,
  hideContextMenu,
  sharePostFromMenu,
  showContextMenu,
  toggleReadState,
  toggleSaveState,
} from '../stream/menu.ts';
import { markTabRead } from '../stream/readstate.ts';
import { currentView, goBack, openSidebar } from '../ui/navigation.ts';
import { closeFeedView, openFeedView, setFeedViewListener } from '../stream/feedview.ts';
import { indexSavedTexts } from '../library/search-index.ts';
import { setCardActions } from '../stream/stream.ts';
import {
  clearSearch,
  handleSearch,
  setChatListRenderer,
  setSearchOpenAction,
  switchTab,
  toggleSearch,
} from '../stream/tabs.ts';
import { refreshFeeds } from './refresh.ts';

const log = createLogger('Wiring');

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

  // Reader header and find bar.
  wire('reader-find-btn', 'click', toggleReaderSearch);
  wire('reader-match-prev', 'click', () => navigateMatch(-1));
  wire('reader-match-next', 'click', () => navigateMatch(1));
  wire('reader-search-clear-btn', 'click', clearReaderSearch);
  wire('reader-close-btn', 'click', goBack);
  wire('reader-back-btn', 'click', toggleReaderSearch);
  wire('reader-chat-btn', 'click', () => openChatForCurrentPost());
  wire('reader-save-btn', 'click', () => (STATE.currentPost ? toggleSaved(STATE.currentPost) : undefined));
  wire('reader-share-btn', 'click', () => shareCurrentPost());
  wire('reader-browser-btn', 'click', openOriginal);
  wire('reader-content', 'click', handleReaderLinkClick);

  // Reader text settings.
  wire('reader-text-btn', 'click', toggleTextPanel);
  wire('reader-text-close-btn', 'click', closeTextPanel);
  wire('reader-text-smaller', 'click', () => stepTextSize(-1));
  wire('reader-text-larger', 'click', () => stepTextSize(1));
  wire('reader-text-panel', 'change', handleTextPanelChange);

  // Sidebar: closing, sections, feeds, keywords, themes, backup.
  wire('overlay', 'click', goBack);
  wire('sidebar-close-btn', 'click', goBack);
  wire('feeds-header', 'click', toggleFeedList);
  wire('add-feed-btn', 'click', () => addFeed());
  wire('feed-url', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') return addFeed();
  });
  wire('keywords-header', 'click', toggleKeywordList);
  wire('add-keyword-btn', 'click', addKeywordFromField);
  wire('keyword-input', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') addKeywordFromField();
  });
  wire('theme-header', 'click', toggleThemeSection);
  for (const button of document.querySelectorAll<HTMLElement>('.theme-btn')) {
    button.addEventListener('click', () => {
      if (button.dataset.theme) switchTheme(button.dataset.theme);
    });
  }
  wire('backup-header', 'click', toggleBackupSection);
  wire('ollama-header', 'click', toggleOllamaSection);
  wire('export-btn', 'click', () => exportData());
  wire('import-btn', 'click', triggerImport);
  wire('opml-export-btn', 'click', () => exportOpml());
  wire('opml-import-btn', 'click', triggerOpmlImport);
  wire('opml-file', 'change', handleOpmlFile);

  // App bar: menu, chips, actions, saved search.
  wire('menu-btn', 'click', openSidebar);
  wire('chip-live', 'click', () => switchTab('live'));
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
  wire('sheet-save-btn', 'click', () => toggleSaveState(fetchArticleFullContent));
  wire('sheet-delete-btn', 'click', () => deleteChat(getContextPostId()));
  wire('sheet-share-btn', 'click', sharePostFromMenu);

  // Text fields, on every change.
  wire('reader-search-input', 'input', (event) =>
    handleReaderSearch((event.currentTarget as HTMLInputElement).value),
  );
  wire('reader-search-input', 'keydown', (event) => handleReaderSearchKey(event as KeyboardEvent));
  wire('search-input', 'input', (event) => handleSearch((event.currentTarget as HTMLInputElement).value));
  wire('import-file', 'change', handleFileImport);

  // Chat screen and the AI Chat section.
  wire('chat-send-btn', 'click', () => ChatUI.handleSendMessage());
  wire('chat-input', 'keydown', (event) => handleChatInputKey(event as KeyboardEvent));
  wire('chat-close-btn', 'click', () => ChatUI.closeChatUI());
  wire('chat-modal', 'click', handleChatScreenClick);
  wire('ollama-connect-btn', 'click', () => connectOllama());
  wire('ollama-model-input', 'change', () => selectOllamaModel());
  wire('ollama-disconnect-btn', 'click', () => disconnectOllama());
}

/** Lets areas reach each other's operations without importing them: cards open the reader and menu, the Chats tab draws its list. */
export function connectAreas(): void {
  setCardActions({ open: (post) => void openReader(post), menu: showContextMenu });
  setChatListRenderer(renderChatList);
  setChatListActions({ openReader, showMenu: showContextMenu, hideMenu: hideContextMenu });
  setFeedOpener(showOneFeed);
  setFeedViewListener(showFeedCounts);
  setSearchOpenAction(() => {
    if (STATE.currentTab === 'saved') void indexSavedTexts();
  });
}

/** A feed tapped in the sidebar: the sidebar gives way and the Feed tab shows that feed's posts alone. */
function showOneFeed(address: string, name: string): void {
  if (currentView().view === 'sidebar') goBack();
  if (STATE.currentTab !== 'live') switchTab('live');
  openFeedView(address, name);
}
