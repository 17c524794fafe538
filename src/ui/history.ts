// The history entries that let every Back close the overlay on top, kept in step with the overlays as they open and close.
import { setupOverlayFocus } from './focus.ts';
import { closeMainStep, isAwayFromMain, onMainStepsChanged, watchMainSteps } from './main-steps.ts';
import {
  type Overlay,
  type OverlayChange,
  type OverlayView,
  onOverlaysChanged,
  overlayForView,
  shownOverlays,
  watchOverlays,
} from './overlays.ts';

/** The `view` of a history entry: the main view or one of the overlays that Back closes. */
export type HistoryView = 'main' | OverlayView;

/**
 * The state carried by the app's history entries. The reader's names its post; the entries of the chat, the
 * sheet, the guide and the confirmation box carry the state of the entry they were opened on.
 */
export interface HistoryState {
  view: HistoryView;
  postId?: string;
  under?: HistoryState;
  /** The reader's, from two up: how many articles opened one after another this entry ends, itself included. */
  depth?: number;
  /** A main view's entry that stands for the main screen's steps away (search bar, one-feed view, another tab). */
  away?: true;
}

const VIEWS: readonly string[] = ['sidebar', 'reader', 'chat', 'sheet', 'guide', 'keys', 'confirm', 'choice'];
// The sidebar and the reader open only on the main view, so their entries name nothing beneath them.
const OPENED_ON_MAIN: readonly string[] = ['sidebar', 'reader'];
const MAIN: HistoryState = Object.freeze({ view: 'main' });
const AWAY: HistoryState = Object.freeze({ view: 'main', away: true });

/** One open overlay's entry, as the app pushed it: its view, the reader's post, and the history entries it spans. */
interface OpenEntry {
  view: OverlayView;
  postId?: string;
  steps: number;
}

/** A history step waiting for the one before it: a push (or replacement) of an entry, or steps back. */
type Move = { kind: 'enter'; run: () => void; view: OverlayView } | { kind: 'back'; steps: number };

// The entries of the open overlays above the main view, bottom first, matching the history as far as it has moved.
const openEntries: OpenEntry[] = [];
// History moves are asynchronous: while a step back is on its way, later moves wait for it in order.
const moves: Move[] = [];
let stepping = false;
// Steps back asked for by `goBack` whose entries are still in `openEntries` (the landing closes them).
let closingSteps = 0;
// The state of the current entry as this module last saw it: a landing tells which entry was left.
let seen: HistoryState = MAIN;

/** The state of the current history entry; an entry without state counts as the main view. */
export function currentView(): HistoryState {
  return readState(history.state);
}

/**
 * Makes the current history entry the main view's, keeping the address: the first entry of a start. An
 * overlay opened before it (its entry is the one replaced) closes, so none stays up without an entry.
 */
export function replaceWithMainEntry(): void {
  const forgotten = [...openEntries, ...moves.flatMap((move) => (move.kind === 'enter' ? [move] : []))];
  for (const entry of forgotten.reverse()) overlayForView(entry.view)?.entry?.hide();
  openEntries.length = 0;
  moves.length = 0;
  stepping = false;
  closingSteps = 0;
  history.replaceState({ view: 'main' } satisfies HistoryState, '', location.href);
  seen = MAIN;
}

/**
 * Goes one history entry back, which closes the overlay whose entry is on top (the history handler does the
 * closing). On the main view's entry with no overlay entry left to close it does nothing, so no close ever
 * leaves the app.
 */
export function goBack(): void {
  const entries = stepsOf(openEntries) + moves.filter((move) => move.kind === 'enter').length;
  if (entries - closingSteps <= 0 && currentView().view === 'main') return;
  closingSteps++;
  queueBack();
}

/**
 * Makes the history entry of an overlay that opens, once the moves before it have landed; an entry of the
 * chat, the sheet, the guide or the confirmation box takes the entry it opens on as the one beneath it. An
 * overlay whose entry is on top already has it replaced (a reader opened over a reader entry keeps one entry),
 * unless `stack` asks for one more step: then a new entry for another post goes on top of it, so Back returns
 * to the post before, and the overlay's own close steps back over all of them.
 */
export function pushOverlayEntry(state: HistoryState, url?: string, stack = false): void {
  const view = state.view;
  if (view === 'main') return;
  queueMove({
    kind: 'enter',
    view,
    run: () => {
      const top = openEntries[openEntries.length - 1];
      const same = top?.view === view ? top : undefined;
      const stacking = same !== undefined && stack && same.postId !== state.postId;
      const under = same ? (currentView().under ?? MAIN) : currentView();
      const depth = same ? same.steps + (stacking ? 1 : 0) : 1;
      const own = depth > 1 ? { ...state, depth } : state;
      const entered = OPENED_ON_MAIN.includes(view) ? own : { ...own, under };
      if (same && !stacking) history.replaceState(entered, '', url);
      else history.pushState(entered, '', url);
      seen = entered;
      if (same) openEntries[openEntries.length - 1] = entryOf(entered, view);
      else openEntries.push(entryOf(entered, view));
    },
  });
}

/**
 * Restores the screen for the history entry reached by back or forward, by any means: every overlay whose entry
 * lies above it closes, and coming forward to an overlay's entry shows it again, or, when it cannot come back,
 * makes the entry the one beneath it, so that an outdated entry never reopens anything.
 */
export function handleHistoryMove(): void {
  const state = currentView();
  const chain = chainOf(state);
  let kept = 0;
  while (kept < chain.length && kept < openEntries.length && sameEntry(chain[kept], openEntries[kept]))
    kept++;
  const left = new Set<OverlayView>();
  for (let i = openEntries.length - 1; i >= kept; i--) {
    const entry = openEntries.pop();
    if (!entry) continue;
    left.add(entry.view);
    overlayForView(entry.view)?.entry?.hide();
  }
  closeStrayOverlays(chain);
  closingSteps = 0;
  for (let level = kept; level < chain.length; level++) {
    const reached = chain[level];
    if (reached && overlayForView(reached.view)?.entry?.show?.(reached, left.has(reached.view))) {
      openEntries.push(entryOf(reached, reached.view));
      continue;
    }
    replaceWith(stateBeneath(state, chain.length - level));
    return;
  }
}

/** Registers the history handler and the overlays' watch, which keeps an entry for every overlay open. */
export function setupHistory(): void {
  window.addEventListener('popstate', onHistoryMove);
  onMainStepsChanged(syncAwayEntry);
  onOverlaysChanged(followOverlays);
  const start = () => {
    setupOverlayFocus();
    watchOverlays();
    watchMainSteps();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/**
 * Keeps the history in step with overlays that open and close by their own controls: one that opens gets its
 * entry, one that closed while its entry is open takes it away by stepping back below it.
 */
function followOverlays(change: OverlayChange): void {
  for (const overlay of change.closed) leaveEntry(overlay);
  for (const overlay of [...change.opened].reverse()) enterEntry(overlay);
}

function enterEntry(overlay: Overlay): void {
  const view = overlay.entry?.view;
  if (!view || hasEntry(view)) return;
  pushOverlayEntry({ view });
}

function leaveEntry(overlay: Overlay): void {
  const view = overlay.entry?.view;
  if (!view) return;
  const waiting = moves.findIndex((move) => move.kind === 'enter' && move.view === view);
  if (waiting >= 0) {
    moves.splice(waiting, 1);
    return;
  }
  const index = openEntries.findIndex((entry) => entry.view === view);
  if (index < 0) return;
  // Entries above it go too: the history cannot drop an entry from the middle.
  const above = openEntries.splice(index);
  for (const entry of above.slice(1).reverse()) overlayForView(entry.view)?.entry?.hide();
  queueBack(stepsOf(above));
}

/** Closes an overlay that is up without an entry of its own, unless the entry reached names it or its push waits. */
function closeStrayOverlays(chain: readonly HistoryState[]): void {
  for (const overlay of shownOverlays()) {
    const view = overlay.entry?.view;
    if (!view || chain.some((state) => state.view === view) || hasEntry(view)) continue;
    overlay.entry?.hide();
  }
}

function hasEntry(view: OverlayView): boolean {
  return (
    openEntries.some((entry) => entry.view === view) ||
    moves.some((move) => move.kind === 'enter' && move.view === view)
  );
}

function queueBack(steps = 1): void {
  const last = moves[moves.length - 1];
  if (last?.kind === 'back') last.steps += steps;
  else moves.push({ kind: 'back', steps });
  runMoves();
}

function queueMove(move: Move): void {
  moves.push(move);
  runMoves();
}

/** Runs the waiting moves in order, up to the next step back, which must land before anything else moves. */
function runMoves(): void {
  while (!stepping) {
    const move = moves.shift();
    if (!move) {
      syncAwayEntry();
      return;
    }
    if (move.kind === 'enter') {
      move.run();
    } else {
      stepping = true;
      if (move.steps === 1) history.back();
      else history.go(-move.steps);
    }
  }
}

/**
 * A step back has landed (the app's own or the user's): the screen follows, then the waiting moves run. The
 * user's Back from the entry of the main screen's steps away takes back one of those steps.
 */
function onHistoryMove(): void {
  const ours = stepping;
  stepping = false;
  const left = seen;
  // A landing with more steps back waiting is only a stop on the way.
  if (!(ours && moves[0]?.kind === 'back')) handleHistoryMove();
  seen = currentView();
  if (!ours && left.away === true && seen.view === 'main') closeMainStep();
  runMoves();
}

/**
 * Keeps one history entry above the main view's while the main screen has steps away, so that Back takes them
 * back before it leaves the app, and steps back over that entry once none is left. Waits while an overlay's
 * entry is on top or a move is on its way; the landing below them looks again.
 */
function syncAwayEntry(): void {
  if (stepping || moves.length > 0 || openEntries.length > 0) return;
  const state = currentView();
  if (state.view !== 'main') return;
  const away = isAwayFromMain();
  if (away && state.away !== true) {
    history.pushState(AWAY, '', location.href);
    seen = AWAY;
  } else if (!away && state.away === true) {
    queueBack();
  }
}

/** The overlay entries an entry stands for, bottom first: the entries it was opened on, then its own. */
function chainOf(state: HistoryState): Array<HistoryState & { view: OverlayView }> {
  const { view } = state;
  if (view === 'main') return [];
  return [...(state.under ? chainOf(state.under) : []), { ...state, view }];
}

/** The state `levels` entries down the chain of an entry (the main view at the bottom). */
function stateBeneath(state: HistoryState, levels: number): HistoryState {
  let reached: HistoryState = state;
  for (let i = 0; i < levels; i++) reached = reached.under ?? MAIN;
  return reached;
}

function replaceWith(state: HistoryState): void {
  // The main view shows the page's own address; an overlay's entry keeps the address it was opened on.
  const url = state.view === 'main' ? location.pathname + location.search : undefined;
  const main = isAwayFromMain() ? AWAY : MAIN;
  history.replaceState(state.view === 'main' ? main : state, '', url);
  seen = currentView();
}

function sameEntry(state: HistoryState | undefined, entry: OpenEntry | undefined): boolean {
  return (
    state !== undefined &&
    entry !== undefined &&
    state.view === entry.view &&
    state.postId === entry.postId &&
    (state.depth ?? 1) === entry.steps
  );
}

function entryOf(state: HistoryState, view: OverlayView): OpenEntry {
  const steps = state.depth ?? 1;
  return state.postId === undefined ? { view, steps } : { view, postId: state.postId, steps };
}

/** The history entries that open entries span together. */
function stepsOf(entries: readonly OpenEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.steps, 0);
}

/** Narrows a stored history state; anything unknown reads as the main view. */
function readState(value: unknown): HistoryState {
  if (typeof value !== 'object' || value === null) return { view: 'main' };
  const { view, postId, under, depth, away } = value as {
    view?: unknown;
    postId?: unknown;
    under?: unknown;
    depth?: unknown;
    away?: unknown;
  };
  if (view === 'main' && away === true) return { view: 'main', away: true };
  if (typeof view !== 'string' || !VIEWS.includes(view)) return { view: 'main' };
  const state: HistoryState = { view: view as OverlayView };
  if (typeof postId === 'string') state.postId = postId;
  if (typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 1) state.depth = depth;
  if (!OPENED_ON_MAIN.includes(view)) state.under = readState(under);
  return state;
}
