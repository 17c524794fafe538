// The window-width rule of the layout, light enough to run before the reader itself has loaded.
import { byId } from '../ui/dom.ts';
import { goBack } from '../ui/navigation.ts';
import { WIDE_LAYOUT_MIN_WIDTH } from '../ui/overlays.ts';

/**
 * The window-width rule: from 900 px the sidebar is always on screen, so its dim layer is hidden and an
 * open-sidebar history entry is stepped back from; below that the dim layer is available again.
 */
export function handleResize(): void {
  const dim = byId('overlay');
  if (window.innerWidth >= WIDE_LAYOUT_MIN_WIDTH) {
    if (dim) dim.hidden = true;
    if ((history.state as { view?: unknown } | null)?.view === 'sidebar') goBack();
    return;
  }
  if (dim) dim.hidden = false;
}
