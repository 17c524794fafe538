// A search bar that slides open and shut: opened it gets its field focused after the slide, closed it is cleared.
import { byId } from './dom.ts';

// Matches the 0.3 s slide of a search bar, so the keyboard comes up once the field is in place.
const FOCUS_DELAY_MS = 300;

/** What a bar does as it opens and closes. */
export interface SearchBarActions {
  /** Runs as the bar opens, before the slide. */
  onOpen?: () => void;
  /** Runs as the bar closes: clears the field and the search. */
  onClose: () => void;
  /** Runs once the bar has slid in: focuses the field (when the bar is still wanted). */
  afterSlide: (bar: HTMLElement) => void;
}

/** Opens the bar with this id when it is shut, or shuts it when it is open; a missing bar does nothing. */
export function toggleSearchBar(barId: string, actions: SearchBarActions): void {
  const bar = byId(barId);
  if (!bar) return;
  if (bar.classList.contains('active')) {
    bar.classList.remove('active');
    actions.onClose();
    return;
  }
  bar.classList.add('active');
  actions.onOpen?.();
  setTimeout(() => actions.afterSlide(bar), FOCUS_DELAY_MS);
}
