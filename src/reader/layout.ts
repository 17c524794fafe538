// The window-width rules of the layout, light enough to run before the reader itself has loaded.
import { byId } from '../ui/dom.ts';
import { goBack } from '../ui/history.ts';
import { isSplitLayout, WIDE_LAYOUT_MIN_WIDTH } from '../ui/overlays.ts';

const UNFOLDED_CLASS = 'sidebar-unfolded';
const RAIL_LABELS = Object.freeze({ folded: 'Show menu', unfolded: 'Hide menu' });

/**
 * The window-width rules: from 900 px the sidebar is always on screen, so its dim layer is hidden and an
 * open-sidebar history entry is stepped back from; below that the dim layer is available again. From 1200 px
 * the reader is a pane beside the list; an open reader that comes to cover the list takes the focus with it.
 */
export function handleResize(): void {
  setReaderModality();
  if (!isSplitLayout()) takeFocusIntoReader();
  const dim = byId('overlay');
  if (window.innerWidth >= WIDE_LAYOUT_MIN_WIDTH) {
    if (dim) dim.hidden = true;
    if ((history.state as { view?: unknown } | null)?.view === 'sidebar') goBack();
    return;
  }
  if (dim) dim.hidden = false;
}

/**
 * Unfolds the sidebar that folds to a rail while an article is open beside the list, or folds it again; it
 * folds by itself for the next article once the reader has closed.
 */
export function toggleSidebarRail(): void {
  setSidebarUnfolded(!document.documentElement.classList.contains(UNFOLDED_CLASS));
}

/** Folds the sidebar back to its rail for the next article beside the list. */
export function foldSidebarRail(): void {
  setSidebarUnfolded(false);
}

/** The reader is a modal screen over the list, except as the pane beside it on wide windows. */
export function setReaderModality(): void {
  byId('reader-view')?.setAttribute('aria-modal', String(!isSplitLayout()));
}

/** Moves the focus from the list into the open reader, which now covers it. */
function takeFocusIntoReader(): void {
  const reader = byId('reader-view');
  const active = document.activeElement;
  if (!reader?.classList.contains('active') || !(active instanceof HTMLElement)) return;
  if (byId('main-view')?.contains(active)) byId('reader-content')?.focus({ preventScroll: true });
}

function setSidebarUnfolded(unfolded: boolean): void {
  document.documentElement.classList.toggle(UNFOLDED_CLASS, unfolded);
  const button = byId('sidebar-rail-btn');
  if (!button) return;
  const label = unfolded ? RAIL_LABELS.unfolded : RAIL_LABELS.folded;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-expanded', String(unfolded));
}
