/*
 * Opens and closes overlays on the real app page by setting their marker classes, then checks
 * where the keyboard focus ends up. Marking an overlay does not move the focus at once: an
 * observer notices the class and the move follows later, so the focus tests wait in between.
 * Closing is checked by the element that had the focus before opening, with the menu button as the
 * fallback. The last tests ask which overlay is on top and whether Tab stays inside it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { declareAppOverlays } from '../../../src/app/overlays.ts';
import { setupOverlayFocus } from '../../../src/ui/focus.ts';
import { markOverlay, topOverlay, watchOverlays } from '../../../src/ui/overlays.ts';
import { loadAppPage } from '../support/app-page.ts';

/**
 * Being configurable lets the property be defined anew for each test. No resize event is sent, so
 * a width has to be set before the step that reads it.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

/**
 * Throws with the id, so an element renamed in the page fails by name and not as a null somewhere
 * later.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} missing from the page`);
  return element;
}

/** Lets the observer and the deferred focus move run. */
async function settleFocus(): Promise<void> {
  // Observer callbacks run as microtasks, so this turn comes first; the timer after it is queued
  // behind a focus move that such a callback has deferred with no delay.
  await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A scripted Tab does not move the focus by itself, so a change of focus can only come from the
 * app's handler. The event must be cancelable, or defaultPrevented would stay false, and it must
 * bubble to reach listeners above the focused element.
 */
function pressTab(shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  document.activeElement?.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  loadAppPage();
  setWidth(390);
  declareAppOverlays();
  watchOverlays();
  setupOverlayFocus();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('focus and overlays', () => {
  // Each row names the overlay, the class that marks it open and the element to be focused first.
  // The sidebar is marked with 'open', the others with 'active'.
  it.each([
    ['reader-view', 'active', 'reader-content'],
    ['tutorial-overlay', 'active', 'tutorial-close-btn'],
    ['chat-modal', 'active', 'chat-close-btn'],
    ['context-menu-overlay', 'active', 'sheet-read-btn'],
    ['sidebar', 'open', 'sidebar-close-btn'],
  ])(
    'opening %s moves the focus in, and closing it gives the focus back to the opener',
    async (id, marker, first) => {
      byId('refresh-btn').focus();
      markOverlay(byId(id), marker, true);
      await settleFocus();
      expect(document.activeElement?.id).toBe(first);
      markOverlay(byId(id), marker, false);
      await settleFocus();
      expect(document.activeElement?.id).toBe('refresh-btn');
    },
  );

  it('leaves the focus where the overlay code put it', async () => {
    markOverlay(byId('chat-modal'), 'active', true);
    // The focus is set before the deferred move has run. That move must find it inside the chat
    // already and leave it; otherwise it would land on chat-close-btn, as in the table above.
    byId('chat-input').focus();
    await settleFocus();
    expect(document.activeElement?.id).toBe('chat-input');
  });

  it('a focus moved elsewhere meanwhile is not taken back on closing', async () => {
    byId('refresh-btn').focus();
    markOverlay(byId('reader-view'), 'active', true);
    await settleFocus();
    byId('menu-btn').focus();
    markOverlay(byId('reader-view'), 'active', false);
    await settleFocus();
    expect(document.activeElement?.id).toBe('menu-btn');
  });

  it('an opener inside an overlay that has closed meanwhile gives way to the menu button', async () => {
    markOverlay(byId('sidebar'), 'open', true);
    await settleFocus();
    // The guide's opener sits in the sidebar, and the sidebar closes while the guide is open.
    // Giving the focus back to that button would put it into a hidden panel.
    byId('tutorial-btn').focus();
    markOverlay(byId('tutorial-overlay'), 'active', true);
    markOverlay(byId('sidebar'), 'open', false);
    await settleFocus();
    markOverlay(byId('tutorial-overlay'), 'active', false);
    await settleFocus();
    expect(document.activeElement?.id).toBe('menu-btn');
  });

  it('a docked sidebar is no overlay: it takes no focus and traps nothing', async () => {
    // The same class opened an overlay at 390 px in the table above, so the width alone makes the
    // difference here.
    setWidth(1280);
    byId('refresh-btn').focus();
    markOverlay(byId('sidebar'), 'open', true);
    await settleFocus();
    expect(document.activeElement?.id).toBe('refresh-btn');
    expect(topOverlay()).toBeNull();
  });

  it('names the overlay on top: the confirmation box above the guide above the reader', () => {
    markOverlay(byId('reader-view'), 'active', true);
    // No wait is needed: topOverlay answers from the classes as they stand, without the observer.
    expect(topOverlay()?.id).toBe('reader-view');
    markOverlay(byId('tutorial-overlay'), 'active', true);
    expect(topOverlay()?.id).toBe('tutorial-overlay');
    markOverlay(byId('confirm-overlay'), 'active', true);
    expect(topOverlay()?.id).toBe('confirm-overlay');
  });

  it('Tab and Shift+Tab wrap around inside the overlay on top', async () => {
    markOverlay(byId('confirm-overlay'), 'active', true);
    await settleFocus();
    expect(document.activeElement?.id).toBe('confirm-cancel');
    // From the first button Tab is left to the browser. The app steps in only at the ends: Tab on
    // confirm-ok goes to confirm-cancel, and Shift+Tab on confirm-cancel goes back to confirm-ok.
    expect(pressTab().defaultPrevented).toBe(false);
    byId('confirm-ok').focus();
    expect(pressTab().defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('confirm-cancel');
    expect(pressTab(true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('confirm-ok');
    // A focus that has slipped out of the box is brought back to its first button by the next Tab.
    byId('menu-btn').focus();
    pressTab();
    expect(document.activeElement?.id).toBe('confirm-cancel');
  });
});
