// Tap, Enter, long press and the context-menu request on the cards of a list, with one set of listeners per list.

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
      if (!item || !touch || event.touches.length > 1) return;
      press.x = touch.clientX;
      press.y = touch.clientY;
      press.timer = setTimeout(() => {
        press.timer = null;
        press.suppressTap = true;
        handlers.menu(item);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  list.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!press.timer || !touch) return;
      if (Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > LONG_PRESS_SLOP_PX)
        cancelLongPress();
    },
    { passive: true },
  );
  // Not passive: after a long press the lifted finger's tap is cancelled here.
  const onTouchEnd = (event: TouchEvent) => {
    press.touching = false;
    cancelLongPress();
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
