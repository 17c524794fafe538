// Keyboard focus and the overlays: focus moves into an overlay when it opens, stays inside while it is on top, and returns when it closes.
import { byId } from './dom.ts';

/** One overlay: its page id, the marker that shows it, and the control that takes the focus when it opens. */
interface OverlayRule {
  readonly id: string;
  /** The class that shows it; `hidden` means the overlay is shown while it lacks that class. */
  readonly shownBy: 'active' | 'open' | 'hidden';
  /** The control focused on opening; without one, the first focusable control inside. */
  readonly first?: string;
  /** Only an overlay on narrow windows (the sidebar is docked on wide ones). */
  readonly narrowOnly?: boolean;
}

// Top of the stack first, as the page layers them (of two equal levels the later element lies on top).
const OVERLAYS: readonly OverlayRule[] = Object.freeze([
  { id: 'confirm-overlay', shownBy: 'active', first: 'confirm-cancel' },
  { id: 'tutorial-overlay', shownBy: 'active', first: 'tutorial-close-btn' },
  { id: 'eula-gate', shownBy: 'hidden', first: 'eula-accept-btn' },
  { id: 'sidebar', shownBy: 'open', first: 'sidebar-close-btn', narrowOnly: true },
  { id: 'chat-modal', shownBy: 'active', first: 'chat-close-btn' },
  { id: 'context-menu-overlay', shownBy: 'active' },
  { id: 'reader-view', shownBy: 'active', first: 'reader-close-btn' },
]);

// Where the focus goes when the control that opened an overlay is gone: the menu button, else the chosen tab.
const FALLBACK_SELECTORS = ['#menu-btn', '.nav-chip.active'] as const;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The control that had the focus when each open overlay opened. */
const openers = new Map<string, HTMLElement | null>();
let shownBefore = new Set<string>();
let observer: MutationObserver | null = null;
let isWide: () => boolean = () => false;

/**
 * Starts following the overlays of the page: focus goes in on opening and back on closing, and Tab cycles
 * inside the overlay on top. `wideLayout` tells whether the sidebar is docked. Safe to call again.
 */
export function setupOverlayFocus(wideLayout: () => boolean): void {
  isWide = wideLayout;
  observer?.disconnect();
  observer = new MutationObserver(syncOverlayFocus);
  for (const rule of OVERLAYS) {
    const element = byId(rule.id);
    if (element) observer.observe(element, { attributes: true, attributeFilter: ['class'] });
  }
  shownBefore = new Set(openOverlays().map((element) => element.id));
  document.removeEventListener('keydown', keepTabInside);
  document.addEventListener('keydown', keepTabInside);
}

/** The overlay on top of the stack, or null when only the main view (and a docked sidebar) is shown. */
export function topOverlay(): HTMLElement | null {
  return openOverlays()[0] ?? null;
}

/** Compares the overlays shown now with those shown before and moves the focus for each that opened or closed. */
export function syncOverlayFocus(): void {
  const shownNow = new Set(openOverlays().map((element) => element.id));
  for (const rule of OVERLAYS) {
    const element = byId(rule.id);
    if (!element) continue;
    const was = shownBefore.has(rule.id);
    const is = shownNow.has(rule.id);
    if (is && !was) focusInto(rule, element);
    else if (was && !is) focusOutOf(rule, element);
  }
  shownBefore = shownNow;
}

/** The shown overlays, top first. */
function openOverlays(): HTMLElement[] {
  const shown: HTMLElement[] = [];
  for (const rule of OVERLAYS) {
    const element = byId(rule.id);
    if (element && isShown(rule, element)) shown.push(element);
  }
  return shown;
}

/** Whether an overlay is up as an overlay (a docked sidebar is not one). */
function isShown(rule: OverlayRule, element: HTMLElement): boolean {
  return !(rule.narrowOnly && isWide()) && isMarkedShown(rule, element);
}

function isMarkedShown(rule: OverlayRule, element: HTMLElement): boolean {
  const marked = element.classList.contains(rule.shownBy);
  return rule.shownBy === 'hidden' ? !marked : marked;
}

/** Whether an element lies in an overlay that is closed or closing (a docked sidebar is neither). */
function isInClosedOverlay(target: HTMLElement): boolean {
  return OVERLAYS.some((rule) => {
    const element = byId(rule.id);
    if (!element?.contains(target)) return false;
    return !(rule.narrowOnly && isWide()) && !isMarkedShown(rule, element);
  });
}

/**
 * Remembers where the focus was and moves it in, unless the overlay's own code already did. The move waits for
 * the end of the current event: an Enter that opened the overlay must not also press the control focused in it.
 */
function focusInto(rule: OverlayRule, element: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && element.contains(active)) return;
  openers.set(rule.id, active instanceof HTMLElement && active !== document.body ? active : null);
  setTimeout(() => {
    const now = document.activeElement;
    if (!isShown(rule, element) || (now instanceof HTMLElement && element.contains(now))) return;
    const preferred = rule.first ? byId(rule.first) : null;
    const target = preferred && isFocusable(preferred) ? preferred : focusablesIn(element)[0];
    target?.focus({ preventScroll: true });
  }, 0);
}

/** Gives the focus back to the control that opened the overlay, when the focus was left inside it or nowhere. */
function focusOutOf(rule: OverlayRule, element: HTMLElement): void {
  const opener = openers.get(rule.id) ?? null;
  openers.delete(rule.id);
  const active = document.activeElement;
  const stranded = !active || active === document.body || element.contains(active);
  if (!stranded) return;
  const target = opener && isFocusable(opener) ? opener : fallbackTarget();
  if (target) target.focus({ preventScroll: true });
  else if (active instanceof HTMLElement && element.contains(active)) active.blur();
}

/** The overlay still on top (its first control), else the menu button or the chosen tab. */
function fallbackTarget(): HTMLElement | null {
  const top = topOverlay();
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
  const top = topOverlay();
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
