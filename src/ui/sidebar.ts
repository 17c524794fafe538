// The sidebar as an overlay: opened with a history entry of its own, so that Back closes it.
import { createLogger } from '../core/log.ts';
import { byId } from './dom.ts';
import { pushOverlayEntry } from './history.ts';
import { markOverlay } from './overlays.ts';

const log = createLogger('Navigation');

/** The address fragment of the sidebar's entry. */
export const SIDEBAR_FRAGMENT = '#menu';

/** Opens the sidebar with a history entry of its own, so that back closes it. */
export function openSidebar(): void {
  pushOverlayEntry({ view: 'sidebar' }, SIDEBAR_FRAGMENT);
  setSidebarShown(true);
}

/**
 * Closes a sliding sidebar wherever the history stands (a question's entry may still be on its way out); the
 * overlay watch then takes its entry away.
 */
export function closeSidebar(): void {
  if (isSidebarOpen()) setSidebarShown(false);
}

/** Whether the sidebar is open as an overlay (on wide windows it is on screen either way). */
export function isSidebarOpen(): boolean {
  return byId('sidebar')?.classList.contains('open') ?? false;
}

/** Slides the sidebar and its dim layer in or out, without a history step. */
export function setSidebarShown(shown: boolean): void {
  const sidebar = byId('sidebar');
  const changed = sidebar !== null && sidebar.classList.contains('open') !== shown;
  markOverlay(sidebar, 'open', shown);
  byId('overlay')?.classList.toggle('active', shown);
  if (changed) log.info(shown ? 'Sidebar opened' : 'Sidebar closed');
}
