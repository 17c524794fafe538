// Start-up: from a freshly loaded page to a usable main screen, in a fixed order.
import { KEYS, safeParseJSON } from '../core/kv.ts';
import { markStartupBusy, markStartupSettled } from '../core/lifecycle.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { type Post, runMaintenance, STATE } from '../core/state.ts';
import { adoptSavedList } from '../library/save.ts';
import { ArticleStorage } from '../library/store.ts';
import { setPlatform } from '../platform/current.ts';
import type { Platform } from '../platform/types.ts';
import { handleResize } from '../reader/layout.ts';
import { showTermsGate, termsAccepted } from '../settings/terms.ts';
import { applyTheme, switchTheme } from '../settings/themes.ts';
import { restoreSections } from '../settings/sections.ts';
import { setupPullToRefresh } from '../stream/pull.ts';
import { showToast } from '../ui/toast.ts';
import { replaceWithMainEntry, setupHistory } from '../ui/history.ts';
import { listenForSwipes } from '../ui/screen-swipes.ts';
import { registerBackButton } from './keys.ts';
import { registerShortcutKeys } from './shortcut-keys.ts';
import { declareAppOverlays } from './overlays.ts';
import { loadSidebarLists } from './sidebar-lists.ts';
import { backgroundChunk, prefetchChunks, showStoredChatStatus } from './chunks.ts';
import { connectRedraws } from './redraw.ts';
import { followFeedChanges, refreshFeeds, showCachedPosts } from './refresh.ts';
import { letCacheGiveWay, loadPostsCache } from '../feeds/cache.ts';
import { collapseDuplicateFeeds } from '../feeds/subscriptions.ts';
import { setupEventListeners } from './wiring.ts';
import { followOtherWindows } from './other-windows.ts';
import { whenSyncOn } from './sync-chunk.ts';

const log = createLogger('App');

// Shown when the desktop shell restarted and this page could not reach its new launch.
const SHELL_LOST_MESSAGE = 'Lost the connection to the Quillpost shell. Reload the page to continue.';
const SHELL_LOST_TOAST_MS = 10000;

let wired = false;
// Set by the gate's accept action, so start-up goes on even when the flag could not be stored.
let acceptedThisLaunch = false;

/**
 * Starts the app on the platform being picked: gestures, history and the pull are listened for at once, the
 * rest runs once the platform is known and the page is ready. A platform that cannot be picked means the
 * plain browser.
 */
export function startApp(platform: Promise<Platform>): void {
  // The stored look at once, before anything waits: a light device never flashes the dark default.
  applyTheme(STATE.theme);
  declareAppOverlays();
  setupHistory();
  listenForSwipes();
  setupPullToRefresh(refreshFeeds);
  platform
    .then(
      (picked) => {
        setPlatform(picked);
        picked.onShellLost?.(() => showToast(SHELL_LOST_MESSAGE, SHELL_LOST_TOAST_MS));
      },
      (error: unknown) => log.error('Could not pick the platform; starting in browser mode:', error),
    )
    .then(startWhenReady);
}

/** Brings the page to a usable main screen; re-entered by the terms gate's accept action. */
export async function initApp(): Promise<void> {
  if (!wired) {
    wired = true;
    letCacheGiveWay();
    connectRedraws();
    followFeedChanges();
    followOtherWindows();
    setupEventListeners();
  }
  if (!acceptedThisLaunch && !termsAccepted()) {
    log.info('Terms not accepted yet; showing the gate');
    showTermsGate(() => {
      acceptedThisLaunch = true;
      return initApp();
    });
    return;
  }
  // The history starts from the main view before anything can be tapped: an overlay opened while the library
  // loads keeps its entry.
  replaceWithMainEntry();
  // A feed stored twice under two forms of its address (by an earlier release) becomes one before it is shown.
  collapseDuplicateFeeds(() => loadPostsCache().posts);
  // The posts kept from the last refresh are drawn before anything else is read or fetched.
  showCachedPosts();
  // An import waits until the library is loaded and rewritten, so neither overwrites the other.
  markStartupBusy();
  try {
    // The saved-article store, then the saved list, then the one-time identifier regeneration.
    await ArticleStorage.init();

    await adoptSavedList(readSavedList());

    await ArticleStorage.regenerateSavedPostIDs();

    runMaintenance();
  } finally {
    markStartupSettled();
  }
  const root = document.documentElement;
  // The library is loaded and the controls answer: a mark for whoever waits on the page being ready.
  root.dataset.started = 'true';
  root.classList.add('restoring');
  switchTheme(STATE.theme);
  restoreSections();
  // Two frames: the restored look is painted before transitions come back.
  requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove('restoring')));

  // Sidebar lists and the layout for this window's width.
  loadSidebarLists();
  handleResize();
  window.addEventListener('resize', handleResize);

  // The device's back button, inside the native shell, and the keyboard's shortcuts.
  registerBackButton();
  registerShortcutKeys();

  // The AI Chat section shows what is stored as soon as its code arrives, after the first screen; the model
  // server's connection test runs as the chat loads, which the rest of the app does while the page is idle, so
  // a first tap finds it ready.
  showStoredChatStatus();
  prefetchChunks();

  whenSyncOn((sync) => sync.startSync());

  // The first refresh, then the refreshes on their own and the update check, which nothing waits for.
  await refreshFeeds();
  backgroundChunk
    .load()
    .then((part) => part.startRefreshSchedule())
    .catch((error: unknown) => log.error('Starting the refresh schedule failed:', error));

  import('../settings/update.ts')
    .then((update) => update.checkVersion())
    .catch((error: unknown) => log.error('The update check failed:', error));
  log.info('Start-up complete');
}

/** The stored saved list, taking over the list of an older release when the current key yields nothing. */
export function readSavedList(): Post[] {
  try {
    let list = safeParseJSON(KEYS.savedPosts, null);
    if (!Array.isArray(list)) {
      const earlier = safeParseJSON(KEYS.earlierSavedPosts, null);
      if (Array.isArray(earlier)) {
        log.info('Taking over the saved list of an earlier release');
        list = earlier;
      } else {
        list = [];
      }
    }
    const entries = (list as unknown[]).filter(isSavedEntry);
    log.info(`Loaded ${entries.length} saved items`);
    return entries;
  } catch (error) {
    log.error(`Loading the saved library failed: ${errorMessage(error)}`);
    return [];
  }
}

/** Whether a stored value can stand as a saved entry: an object with a text id. */
function isSavedEntry(value: unknown): value is Post {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** Runs `initApp` when the page is ready (at once if it already is). */
function startWhenReady(): void {
  const run = () => {
    initApp().catch((error: unknown) => log.error('Start-up failed:', error));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
