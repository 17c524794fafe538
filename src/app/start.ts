// Start-up: from a freshly loaded page to a usable main screen, in a fixed order.
import { byId } from '../ui/dom.ts';
import { KEYS, safeParseJSON } from '../core/kv.ts';
import { markStartupBusy, markStartupSettled } from '../core/lifecycle.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { runMaintenance, STATE, type Post } from '../core/state.ts';
import { registerBackButton } from './keys.ts';
import { setupEventListeners } from './wiring.ts';
import { showTermsGate, termsAccepted } from '../settings/terms.ts';
import { restoreSections, switchTheme } from '../settings/themes.ts';
import { checkVersion } from '../settings/update.ts';
import { renderKeywordList } from '../feeds/keywords.ts';
import { refreshFeeds } from '../feeds/refresh.ts';
import { ArticleStorage } from '../library/store.ts';
import { handleResize } from '../reader/view.ts';
import { renderFeedList } from '../feeds/subscriptions.ts';
import { startOllamaCheck } from '../chat/settings.ts';
import { replaceWithMainEntry } from '../ui/navigation.ts';

const log = createLogger('App');

/** The version shown in the sidebar. */
export const APP_VERSION = '1.4';

let wired = false;
// Set by the gate's accept action, so start-up goes on even when the flag could not be stored.
let acceptedThisLaunch = false;

/** Brings the page to a usable main screen; re-entered by the terms gate's accept action. */
export async function initApp(): Promise<void> {
  if (!wired) {
    wired = true;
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
  // An import waits until the library is loaded and rewritten, so neither overwrites the other.
  markStartupBusy();
  try {
    // The saved-article store, then the saved list, then the one-time identifier regeneration.
    await ArticleStorage.init();

    loadSavedLibrary();

    await ArticleStorage.regenerateSavedPostIDs();

    runMaintenance();
  } finally {
    markStartupSettled();
  }
  const version = byId('app-version');
  if (version) version.textContent = `v${APP_VERSION}`;
  const root = document.documentElement;
  root.classList.add('restoring');
  root.dataset.theme = STATE.theme;
  switchTheme(STATE.theme);
  replaceWithMainEntry();
  restoreSections();
  // Two frames: the restored look is painted before transitions come back.
  requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove('restoring')));

  // Sidebar lists and the layout for this window's width.
  renderFeedList();
  renderKeywordList();
  handleResize();
  window.addEventListener('resize', handleResize);

  // The device's back button, inside the native shell.
  registerBackButton();

  // The model server's connection test runs in the background; the status shows what is stored at once.
  startOllamaCheck();

  // The first refresh, then the update check, which nothing waits for.
  await refreshFeeds();

  void checkVersion();
  log.info('Start-up complete');
}

/** Loads the saved list, taking over the list of an older release when the current key yields nothing. */
export function loadSavedLibrary(): void {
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
    STATE.savedPosts = (list as unknown[]).filter(isSavedEntry);
    log.info(`Loaded ${STATE.savedPosts.length} saved items`);
  } catch (error) {
    log.error(`Loading the saved library failed: ${errorMessage(error)}`);
    STATE.savedPosts = [];
  }
}

/** Whether a stored value can stand as a saved entry: an object with a text id. */
function isSavedEntry(value: unknown): value is Post {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** Runs `initApp` when the page is ready (at once if it already is). */
export function startWhenReady(): void {
  const run = () => {
    initApp().catch((error: unknown) => log.error('Start-up failed:', error));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
