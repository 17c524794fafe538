// The user guide overlay, opened from the sidebar; it has no history entry and keeps no state.
import { byId } from '../ui/dom.ts';
import { goBack, isSidebarOpen } from '../ui/navigation.ts';

/** Shows the guide at its first section; an open sidebar is closed first, by one history step. */
export function openTutorial(): void {
  if (isSidebarOpen()) goBack();
  const overlay = byId('tutorial-overlay');
  if (!overlay) return;
  overlay.classList.add('active');
  const content = byId('tutorial-content');
  if (content) content.scrollTop = 0;
}

/** Hides the guide. */
export function closeTutorial(): void {
  byId('tutorial-overlay')?.classList.remove('active');
}

/** Whether the guide is shown. */
export function isTutorialOpen(): boolean {
  return byId('tutorial-overlay')?.classList.contains('active') ?? false;
}
