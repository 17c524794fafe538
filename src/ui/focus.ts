// Keyboard focus and the overlays: focus moves into an overlay when it opens, stays inside while it is on top, and returns when it closes.
import { byId } from './dom.ts';
import {
  allOverlays,
  isInClosedOverlay,
  isUp,
  type Overlay,
  type OverlayChange,
  onOverlaysChanged,
  topOverlay,
} from './overlays.ts';

// Where the focus goes when the control that opened an overlay is gone: the menu button, else the chosen tab.
const FALLBACK_SELECTORS = ['#menu-btn', '.nav-chip.active'] as const;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The control that had the focus when each open overlay opened. */
const openers = new Map<Overlay, HTMLElement | null>();
let following = false;

/**
 * Starts following the declared overlays: focus goes in on opening and back on closing, and Tab cycles inside
 * the overlay on top. Safe to call again.
 */
export function setupOverlayFocus(): void {
  if (!following) {
    following = true;
    onOverlaysChanged(moveFocus);
  }
  document.removeEventListener('keydown', keepTabInside);
  document.addEventListener('keydown', keepTabInside);
}

/**
 * Makes a control the one the focus returns to when an overlay that is up closes: the overlay was opened again
 * from it (the reader pane, from another card of the list beside it).
 */
export function setOverlayOpener(id: string, opener: HTMLElement): void {
  const overlay = allOverlays().find((candidate) => candidate.id === id);
  if (overlay && openers.has(overlay)) openers.set(overlay, opener);
}

/** Moves the focus for each overlay that opened or closed, top of the stack first. */
function moveFocus(change: OverlayChange): void {
  for (const overlay of allOverlays()) {
    const element = byId(overlay.id);
    if (!element) continue;
    if (change.opened.includes(overlay)) focusInto(overlay, element);
    else if (change.closed.includes(overlay)) focusOutOf(overlay, element);
  }
}

/**
 * Remembers where the focus was and moves it in, unless the overlay's own code already did. The move waits for
 * the end of the current event: an Enter that opened the overlay must not also press the control focused in it.
 */
function focusInto(overlay: Overlay, element: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && element.contains(active)) return;
  openers.set(overlay, active instanceof HTMLElement && active !== document.body ? active : null);
  setTimeout(() => {
    const now = document.activeElement;
    if (!isUp(overlay) || (now instanceof HTMLElement && element.contains(now))) return;
    const first = typeof overlay.firstFocus === 'function' ? overlay.firstFocus() : overlay.firstFocus;
    const preferred = first ? byId(first) : null;
    const target = preferred && isFocusable(preferred) ? preferred : focusablesIn(element)[0];
    target?.focus({ preventScroll: true });
  }, 0);
}

/** Gives the focus back to the control that opened the overlay, when the focus was left inside it or nowhere. */
function focusOutOf(overlay: Overlay, element: HTMLElement): void {
  const opener = openers.get(overlay) ?? null;
  openers.delete(overlay);
  const active = document.activeElement;
  const stranded = !active || active === document.body || element.contains(active);
  if (!stranded) return;
  const target = opener && isFocusable(opener) ? opener : fallbackTarget();
  if (target) target.focus({ preventScroll: true });
  else if (active instanceof HTMLElement && element.contains(active)) active.blur();
}

/** The overlay still on top (its first control), else the menu button or the chosen tab. */
function fallbackTarget(): HTMLElement | null {
  const top = topElement();
  if (top) return focusablesIn(top)[0] ?? null;
  for (const selector of FALLBACK_SELECTORS) {
    const candidate = document.querySelector<HTMLElement>(selector);
    if (candidate && isFocusable(candidate)) return candidate;
  }
  return null;
}

/** Tab and Shift+Tab wrap around inside the overlay on top, so the focus never lands on what lies beneath. */
function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const overlay = topOverlay();
  const top = overlay && overlay.keepsFocus?.() !== false ? byId(overlay.id) : null;
  if (!top) return;
  const controls = focusablesIn(top);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function topElement(): HTMLElement | null {
  const top = topOverlay();
  return top ? byId(top.id) : null;
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isFocusable);
}

/** Whether an element can take the focus now: in the page, not hidden, not inert, not in a closing overlay, and drawn. */
function isFocusable(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[hidden], [inert]') || isInClosedOverlay(element))
    return false;
  if ((element as HTMLButtonElement).disabled) return false;
  // jsdom has no checkVisibility; there every attached, unhidden element counts as drawn.
  if (typeof element.checkVisibility !== 'function') return true;
  return element.checkVisibility({ visibilityProperty: true });
}
