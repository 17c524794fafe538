// The user guide overlay, opened from the sidebar; it has no history entry and keeps no state.
import { markOverlay } from '../ui/overlays.ts';
import { byId, el } from '../ui/dom.ts';
import { goBack } from '../ui/history.ts';
import { isSidebarOpen } from '../ui/sidebar.ts';

const SHORTCUTS_SECTION_ID = 'guide-shortcuts';
const SHORTCUTS_HEADING = 'Keyboard shortcuts';

/** Shows the guide at its first section; an open sidebar is closed first, by one history step. */
export function openGuide(): void {
  if (isSidebarOpen()) goBack();
  const overlay = byId('tutorial-overlay');
  if (!overlay) return;
  const content = byId('tutorial-content');
  if (content) addShortcutsSection(content);
  markOverlay(overlay, 'active', true);
  if (content) content.scrollTop = 0;
}

/** Hides the guide. */
export function closeGuide(): void {
  markOverlay(byId('tutorial-overlay'), 'active', false);
}

/** Whether the guide is shown. */
export function isGuideOpen(): boolean {
  return byId('tutorial-overlay')?.classList.contains('active') ?? false;
}

/**
 * Adds the last section, the keyboard shortcuts drawn from the shortcut table, numbered after the others; once.
 * The table loads with the guide's first opening, so the start-up script does without it.
 */
function addShortcutsSection(content: HTMLElement): void {
  if (byId(SHORTCUTS_SECTION_ID)) return;
  void import('../ui/shortcut-table.ts').then(({ shortcutList }) => {
    if (byId(SHORTCUTS_SECTION_ID)) return;
    const number = content.querySelectorAll(':scope > .guide-section').length + 1;
    content.append(
      el(
        'section',
        { className: 'guide-section', attrs: { id: SHORTCUTS_SECTION_ID } },
        el('h2', {}, el('span', { className: 'guide-num', text: String(number) }), SHORTCUTS_HEADING),
        shortcutList('h3'),
      ),
    );
  });
}
