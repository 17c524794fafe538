// The one list of the page's overlays, top of the stack first: how each shows, and what focus, Escape, Back and the swipes do with it.
import { byId } from './dom.ts';

/** From this window width the sidebar stays on screen beside the screens, so it is no overlay there. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;

/** From this window width the reader is a pane beside the list rather than a screen over it. */
export const SPLIT_LAYOUT_MIN_WIDTH = 1200;

/** The `view` of the history entry an overlay makes when it opens (the main view has none of its own). */
export type OverlayView = 'sidebar' | 'reader' | 'chat' | 'sheet' | 'guide' | 'keys' | 'confirm' | 'choice';

/** The part of a history entry an overlay needs to come back: the reader's post. */
export interface OverlayEntryState {
  postId?: string;
}

/** The history entry of an overlay that Back closes. */
export interface OverlayEntry {
  /** The `view` its entry carries. */
  readonly view: OverlayView;
  /** Closes it without a history step; runs when history moves below its entry (any Back, any shell). */
  hide(): void;
  /**
   * Shows it again when history moves to its entry; false when it cannot come back. `wasUp` tells that it was
   * up on another entry of its own until this move, so it may show the entry reached in place of that one.
   */
  show?(state: OverlayEntryState, wasUp: boolean): boolean;
}

/** One overlay, declared once: the registry's order of declarations is the stacking order, top first. */
export interface Overlay {
  /** The page id of its element. */
  readonly id: string;
  /** Whether its marker shows it (the registry adds the narrow-window rule). */
  isShown(): boolean;
  /** The control focused when it opens (or its choice at that moment); without one, its first focusable control. */
  readonly firstFocus?: string | (() => string);
  /** Whether Tab stays inside it while it is on top (the default); a pane beside the list lets it go. */
  readonly keepsFocus?: () => boolean;
  /** An overlay only on narrow windows: on wide ones it is docked beside the screens. */
  readonly narrowOnly?: boolean;
  /** Whether a swipe over it belongs to it and moves nothing beneath. */
  readonly blocksSwipes: boolean;
  /** What Escape does while it is on top: the same as Back, nothing, or an action of its own. */
  readonly escape: 'back' | 'nothing' | (() => void);
  /** Its history entry, so Back closes it; without one, Back leaves it as it is. */
  readonly entry?: OverlayEntry;
}

/** What changed since the last look: the overlays that came up and those that went, top first. */
export interface OverlayChange {
  readonly opened: readonly Overlay[];
  readonly closed: readonly Overlay[];
}

let declared: readonly Overlay[] = [];
const listeners: Array<(change: OverlayChange) => void> = [];
let upBefore = new Set<Overlay>();
let syncQueued = false;

/** Sets the list of overlays, top of the stack first, and forgets what was seen before. */
export function declareOverlays(list: readonly Overlay[]): void {
  const ids = new Set(list.map((overlay) => overlay.id));
  if (ids.size !== list.length) throw new Error('An overlay is declared twice');
  declared = Object.freeze([...list]);
  upBefore = new Set(shownOverlays());
}

/** Every declared overlay, top of the stack first. */
export function allOverlays(): readonly Overlay[] {
  return declared;
}

/** The overlays that are up now, top first (a docked sidebar is not up). */
export function shownOverlays(): Overlay[] {
  return declared.filter(isUp);
}

/** The overlay on top, or null when only the main view (and a docked sidebar) is shown. */
export function topOverlay(): Overlay | null {
  return declared.find(isUp) ?? null;
}

/** The overlay whose history entry carries this view. */
export function overlayForView(view: string): Overlay | null {
  return declared.find((overlay) => overlay.entry?.view === view) ?? null;
}

/** Whether the overlay is up: shown by its marker, and not the docked sidebar of a wide window. */
export function isUp(overlay: Overlay): boolean {
  return !(overlay.narrowOnly && isWideLayout()) && overlay.isShown();
}

/** Whether an element lies inside an overlay that is closed or closing (a docked sidebar is neither). */
export function isInClosedOverlay(target: Element): boolean {
  return declared.some(
    (overlay) =>
      byId(overlay.id)?.contains(target) === true &&
      !(overlay.narrowOnly && isWideLayout()) &&
      !overlay.isShown(),
  );
}

/**
 * Whether an overlay stands over the list: anything up but the reader as a pane beside it. A card still under
 * the point of a touch while an overlay slides in above it is covered all the same.
 */
export function isListCovered(): boolean {
  return shownOverlays().some((overlay) => !(overlay.entry?.view === 'reader' && isSplitLayout()));
}

/** Whether the window is wide enough for the sidebar to stay docked beside the screens. */
export function isWideLayout(): boolean {
  return window.innerWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** Whether the window is wide enough for the reader to sit beside the list. */
export function isSplitLayout(): boolean {
  return window.innerWidth >= SPLIT_LAYOUT_MIN_WIDTH;
}

/** Calls the listener with every change of the overlays that are up. */
export function onOverlaysChanged(listener: (change: OverlayChange) => void): void {
  listeners.push(listener);
}

/**
 * Takes the overlays up now as the starting point of the reports: from here on, each open and close an overlay
 * declares through `markOverlay` is reported. Safe to call again.
 */
export function watchOverlays(): void {
  upBefore = new Set(shownOverlays());
}

/**
 * Sets or clears an overlay's marker class and declares that it opened or closed: the registry reports it once
 * the running task's other changes are made (several in one task make one report).
 */
export function markOverlay(element: Element | null | undefined, marker: string, on: boolean): void {
  if (!element) return;
  element.classList.toggle(marker, on);
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(() => {
    syncQueued = false;
    syncOverlays();
  });
}

/** Compares the overlays up now with those up at the last look and tells the listeners what changed. */
export function syncOverlays(): void {
  const upNow = shownOverlays();
  const opened = upNow.filter((overlay) => !upBefore.has(overlay));
  const closed = declared.filter((overlay) => upBefore.has(overlay) && !upNow.includes(overlay));
  upBefore = new Set(upNow);
  if (opened.length === 0 && closed.length === 0) return;
  for (const listener of listeners) listener({ opened, closed });
}
