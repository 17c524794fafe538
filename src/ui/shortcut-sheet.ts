// The sheet that lists every keyboard shortcut; the overlay registry gives it its focus, Escape and Back.
import { markOverlay } from './overlays.ts';
import { byId } from './dom.ts';

/** Shows the sheet, drawing its list with `drawList` the first time. */
export function showShortcutSheet(drawList: () => Node): void {
  const sheet = byId('keys-overlay');
  if (!sheet) return;
  const content = byId('keys-content');
  if (content && content.childElementCount === 0) content.append(drawList());
  if (content) content.scrollTop = 0;
  markOverlay(sheet, 'active', true);
  sheet.setAttribute('aria-hidden', 'false');
}

/** Hides the sheet. */
export function hideShortcutSheet(): void {
  const sheet = byId('keys-overlay');
  markOverlay(sheet, 'active', false);
  sheet?.setAttribute('aria-hidden', 'true');
}

/** Whether the sheet is shown. */
export function isShortcutSheetOpen(): boolean {
  return byId('keys-overlay')?.classList.contains('active') ?? false;
}
