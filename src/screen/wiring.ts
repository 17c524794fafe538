// The one place where every control of the page is connected to its operation, once per start.
import { byId } from '../core/dom.ts';
import { createLogger } from '../core/log.ts';
import { closeTutorial, openTutorial } from '../settings/guide.ts';
import { acceptEULA, declineEULA } from '../settings/terms.ts';
import { goBack, openSidebar } from './shell.ts';
import {
  switchTheme,
  toggleBackupSection,
  toggleFeedList,
  toggleKeywordList,
  toggleOllamaSection,
  toggleThemeSection,
} from '../settings/themes.ts';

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
  // ── library (ISSUE4): saved-list change notice → bookmark icon of the open post

  wire('eula-accept-btn', 'click', () => acceptEULA());
  wire('eula-decline-btn', 'click', () => declineEULA());
  wire('tutorial-close-btn', 'click', closeTutorial);
  wire('tutorial-btn', 'click', openTutorial);

  // ── reader (ISSUE4): find, matches, clear, close, find-bar back, chat button, save, share, browser

  // ── shell (LEAD): dim layer, sidebar close
  wire('overlay', 'click', goBack);
  wire('sidebar-close-btn', 'click', goBack);

  wire('feeds-header', 'click', toggleFeedList);
  // ── feeds (ISSUE3): add-feed button

  wire('keywords-header', 'click', toggleKeywordList);
  // ── keywords (ISSUE3): add-keyword button

  wire('theme-header', 'click', toggleThemeSection);
  for (const button of document.querySelectorAll<HTMLElement>('.theme-btn')) {
    button.addEventListener('click', () => {
      if (button.dataset.theme) switchTheme(button.dataset.theme);
    });
  }
  wire('backup-header', 'click', toggleBackupSection);
  wire('ollama-header', 'click', toggleOllamaSection);

  // ── shell (LEAD): menu button
  wire('menu-btn', 'click', openSidebar);

  // ── tabs (ISSUE4): chips

  // ── stream (ISSUE3): refresh, mark all read (both action sets)

  // ── tabs (ISSUE4): saved search button, search-bar back arrow, clear button

  // ── menu (ISSUE4): sheet dim layer, sheet options (Delete calls ISSUE5's deleteChat)

  // ── reader (ISSUE4): find field input

  // ── tabs (ISSUE4): search field input

  // ── chat (ISSUE5): send button, chat field keys, close button, backdrop, Connect, model list, Disconnect
}
