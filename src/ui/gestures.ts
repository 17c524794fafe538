// Tap, Enter, long press, sideways swipes and the context-menu request on the cards of a list, with one set of listeners per list.
import { type CardDrag, type SwipeHint, type SwipeSide, startCardDrag } from './card-swipe.ts';
import { claimGesture, SWIPE, swipeAxisOf, type SwipeAxis } from './navigation.ts';
import { isListCovered } from './overlays.ts';

/** How a list finds the item of a card and what its gestures do. */
export interface CardGestureHandlers<T> {
  /** The selector of a card in the list. */
  cardSelector: string;
  /** The item of the card under an event target, from the list's current draw; null when there is none. */
  itemAt(card: Element): T | null;
  /** A tap, or Enter on a focused card. */
  open(item: T): void;
  /** A 500 ms press, or the platform's own context-menu request. */
  menu(item: T): void;
  /** What a sideways swipe does, for lists whose cards have swipes: the hint it shows, and the action. */
  swipe?: CardSwipeHandlers<T>;
}

/** The two sides of a card's swipe: the hint behind the card for each side, and the action once it is far enough. */
export interface CardSwipeHandlers<T> {
  hint(item: T, side: SwipeSide): SwipeHint;
  act(item: T, side: SwipeSide): void;
}

/** What a list can still do with its gestures after they are set up. */
export interface CardGestures {
  /** Disarms a pending long press (a redraw replaces the cards it was for). */
  cancel(): void;
}

const LONG_PRESS_MS = 500;
// A finger that drifts further than this is scrolling, not pressing.
const LONG_PRESS_SLOP_PX = 10;
// The tap that follows a long press arrives shortly after the finger lifts; later taps are the user's own.
const TAP_SUPPRESS_MS = 800;

/**
 * Listens once on the list element for every card of every draw. A long press that opened the menu keeps the
 * lifted finger's tap from also opening the card.
 */
export function listenForCardGestures<T>(list: HTMLElement, handlers: CardGestureHandlers<T>): CardGestures {
  const press = {
    timer: null as ReturnType<typeof setTimeout> | null,
    suppressTimer: null as ReturnType<typeof setTimeout> | null,
    suppressTap: false,
    touching: false,
    x: 0,
    y: 0,
  };
  // The sideways drag of the touch on the move: the card it started on and the item drawn there then.
  const swipe = {
    item: null as T | null,
    card: null as HTMLElement | null,
    axis: null as SwipeAxis,
    drag: null as CardDrag | null,
  };
  const itemAt = (target: EventTarget | null): T | null => {
    if (!(target instanceof Element)) return null;
    const card = target.closest(handlers.cardSelector);
    return card ? handlers.itemAt(card) : null;
  };
  const cancelLongPress = () => {
    if (press.timer) clearTimeout(press.timer);
    press.timer = null;
  };
  const clearTapSuppression = () => {
    press.suppressTap = false;
    if (press.suppressTimer) clearTimeout(press.suppressTimer);
    press.suppressTimer = null;
  };
  const swipes = handlers.swipe;
  const startDrag = (card: HTMLElement, item: T, dx: number, dy: number) => {
    if (!swipes) return;
    swipe.drag = startCardDrag(card, (side) => swipes.hint(item, side));
    swipe.drag.move(dx, dy);
  };
  /** Ends the touch's drag: the card springs back, and a swipe far enough acts on the item it started on. */
  const endDrag = (event: TouchEvent, acts: boolean) => {
    const { drag, item } = swipe;
    swipe.drag = null;
    swipe.card = null;
    swipe.item = null;
    if (!drag || !item || !swipes) return false;
    const touch = event.changedTouches[0];
    const dx = touch ? touch.clientX - press.x : 0;
    const dy = touch ? touch.clientY - press.y : 0;
    const side = drag.release(dx, dy);
    claimGesture(event);
    if (acts && side) swipes.act(item, side);
    return true;
  };

  list.addEventListener('click', (event) => {
    const item = itemAt(event.target);
    if (!item) return;
    if (press.suppressTap) {
      clearTapSuppression();
      return;
    }
    handlers.open(item);
  });
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof Element)) return;
    if (!event.target.matches(handlers.cardSelector)) return;
    const item = itemAt(event.target);
    if (item) handlers.open(item);
  });
  list.addEventListener(
    'touchstart',
    (event) => {
      cancelLongPress();
      clearTapSuppression();
      const touch = event.touches[0];
      const item = itemAt(event.target);
      press.touching = true;
      swipe.axis = null;
      swipe.item = null;
      if (!item || !touch || event.touches.length > 1) return;
      press.x = touch.clientX;
      press.y = touch.clientY;
      // A swipe from the screen's left edge is the sidebar's, never a card's, and one on a card that an overlay is
      // sliding over is the overlay's.
      if (swipes && touch.clientX >= SWIPE.EDGE_ZONE && !isListCovered() && event.target instanceof Element) {
        swipe.item = item;
        swipe.card = event.target.closest<HTMLElement>(handlers.cardSelector);
      }
      press.timer = setTimeout(() => {
        press.timer = null;
        press.suppressTap = true;
        handlers.menu(item);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  // Not passive: a card moving sideways keeps the list from scrolling under it. Moves up and down are never
  // held back, and a gesture that began up and down stays a scroll.
  list.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!touch) return;
      const dx = touch.clientX - press.x;
      const dy = touch.clientY - press.y;
      if (press.timer && Math.hypot(dx, dy) > LONG_PRESS_SLOP_PX) cancelLongPress();
      // A press held until the menu opened stays a press.
      if (!swipe.item || !swipe.card || press.suppressTap) return;
      if (event.touches.length > 1) {
        endDrag(event, false);
        return;
      }
      swipe.axis ??= swipeAxisOf(dx, dy);
      if (swipe.axis !== 'x') return;
      if (event.cancelable) event.preventDefault();
      if (swipe.drag) swipe.drag.move(dx, dy);
      else startDrag(swipe.card, swipe.item, dx, dy);
    },
    { passive: false },
  );
  // Not passive: after a long press the lifted finger's tap is cancelled here.
  const onTouchEnd = (event: TouchEvent) => {
    press.touching = false;
    cancelLongPress();
    // A card swiped sideways is not tapped as well.
    if (endDrag(event, event.type === 'touchend')) press.suppressTap = true;
    if (!press.suppressTap) return;
    if (event.cancelable) event.preventDefault();
    if (press.suppressTimer) clearTimeout(press.suppressTimer);
    press.suppressTimer = setTimeout(clearTapSuppression, TAP_SUPPRESS_MS);
  };
  list.addEventListener('touchend', onTouchEnd);
  list.addEventListener('touchcancel', onTouchEnd);
  list.addEventListener('contextmenu', (event) => {
    const item = itemAt(event.target);
    if (!item) return;
    event.preventDefault();
    // The long-press timer may already have opened the menu for this touch.
    if (press.suppressTap) return;
    cancelLongPress();
    if (press.touching) press.suppressTap = true;
    handlers.menu(item);
  });
  return { cancel: cancelLongPress };
}
