// The user guide overlay, opened from the sidebar.
import { byId } from '../core/dom.ts';
import { goBack, isSidebarOpen } from '../screen/shell.ts';

let returnFocus: HTMLElement | null = null;

/** Shows the guide at its first section; an open sidebar is closed first, by one history step. */
export function openTutorial(): void {
  if (isSidebarOpen()) goBack();
  const overlay = byId('tutorial-overlay');
  if (!overlay) return;
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  overlay.classList.add('active');
  overlay.setAttribute('aria-hidden', 'false');
  const content = byId('tutorial-content');
  if (content) content.scrollTop = 0;
  byId('tutorial-close-btn')?.focus({ preventScroll: true });
}

/** Hides the guide. */
export function closeTutorial(): void {
  const overlay = byId('tutorial-overlay');
  if (!overlay) return;
  overlay.classList.remove('active');
  overlay.setAttribute('aria-hidden', 'true');
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

/** Whether the guide is shown. */
export function isTutorialOpen(): boolean {
  return byId('tutorial-overlay')?.classList.contains('active') ?? false;
}
