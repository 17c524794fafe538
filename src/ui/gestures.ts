// Tap, Enter, long press, sideways swipes and the context-menu request on the cards of a list, with one set of listeners per list.
import { type CardDrag, type SwipeHint, type SwipeSide, startCardDrag } from './card-swipe.ts';
import { claimGesture } from './screen-swipes.ts';
import { SWIPE, swipeAxisOf } from './swipe-thresholds.ts';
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

// How long a still finger presses before the card's menu opens.
const LONG_PRESS_MS = 500;
// A finger that drifts further than this is scrolling, not pressing.
const LONG_PRESS_SLOP_PX = 10;
// The tap that follows a long press arrives shortly after the finger lifts; later taps are the user's own.
const TAP_SUPPRESS_MS = 800;

type Timer = ReturnType<typeof setTimeout>;

/** Where the touch on a list stands. */
type GestureState<T> =
  /** No finger on the list, and no tap to swallow. */
  | { name: 'idle' }
  /**
   * A finger still on a card: a tap, a hold (while `timer` runs) or, when `card` is set, a swipe to come;
   * `x` and `y` are where it came down.
   */
  | { name: 'pressed'; item: T; card: HTMLElement | null; x: number; y: number; timer: Timer | null }
  /** A card following the finger sideways, acting on the item it was pressed for once it is let go far enough. */
  | { name: 'swiping'; item: T; x: number; y: number; drag: CardDrag }
  /** A finger on the list that presses no card: it scrolls, it came down beside the cards, or a second joined it. */
  | { name: 'scrolling' }
  /** The menu opened for this touch, or a swipe ended: the tap that follows is swallowed until `timer` ends. */
  | { name: 'held'; lifted: boolean; timer: Timer | null };

/** What reaches the state machine: the list's own events, its two timers, and the list disarming a hold. */
type GestureInput<T> =
  | { type: 'down' | 'move' | 'lift'; event: TouchEvent }
  | { type: 'menu' | 'tap'; item: T }
  | { type: 'hold' | 'tap-window-over' | 'disarm' };

type Pressed<T> = Extract<GestureState<T>, { name: 'pressed' }>;
type Swiping<T> = Extract<GestureState<T>, { name: 'swiping' }>;

const IDLE = Object.freeze({ name: 'idle' } as const);

/** The timer a state runs: the long press of a press, the swallowed tap of a hold. */
function timerOf<T>(state: GestureState<T>): Timer | null {
  return state.name === 'pressed' || state.name === 'held' ? state.timer : null;
}

/**
 * Listens once on the list element for every card of every draw. A long press that opened the menu keeps the
 * lifted finger's tap from also opening the card.
 */
export function listenForCardGestures<T>(list: HTMLElement, handlers: CardGestureHandlers<T>): CardGestures {
  const swipes = handlers.swipe;
  let state: GestureState<T> = IDLE;

  const itemAt = (target: EventTarget | null): T | null => {
    if (!(target instanceof Element)) return null;
    const card = target.closest(handlers.cardSelector);
    return card ? handlers.itemAt(card) : null;
  };

  /** The card that a touch coming down may swipe, or null when this touch cannot swipe one. */
  const swipeableCard = (event: TouchEvent, touch: Touch): HTMLElement | null => {
    // A swipe from the screen's left edge is the sidebar's, never a card's, and one on a card that an overlay is
    // sliding over is the overlay's.
    if (!swipes || touch.clientX < SWIPE.EDGE_ZONE || isListCovered()) return null;
    return event.target instanceof Element ? event.target.closest<HTMLElement>(handlers.cardSelector) : null;
  };

  /** Lets a dragged card go where the touch ended; answers the side to act on, null when it fell short. */
  const release = (swiping: Swiping<T>, event: TouchEvent): SwipeSide | null => {
    const touch = event.changedTouches[0];
    const side = swiping.drag.release(
      touch ? touch.clientX - swiping.x : 0,
      touch ? touch.clientY - swiping.y : 0,
    );
    claimGesture(event);
    return side;
  };

  /** Swallows the tap the lifted finger is about to make. */
  const holdAfterLift = (event: TouchEvent): GestureState<T> => {
    if (event.cancelable) event.preventDefault();
    return {
      name: 'held',
      lifted: true,
      timer: setTimeout(() => transition({ type: 'tap-window-over' }), TAP_SUPPRESS_MS),
    };
  };

  /** Where a finger coming down on the list starts: pressing the card under it, or not pressing any. */
  const pressDown = (event: TouchEvent): GestureState<T> => {
    const touch = event.touches[0];
    const item = itemAt(event.target);
    if (!item || !touch || event.touches.length > 1) return { name: 'scrolling' };
    const timer = setTimeout(() => transition({ type: 'hold' }), LONG_PRESS_MS);
    return {
      name: 'pressed',
      item,
      card: swipeableCard(event, touch),
      x: touch.clientX,
      y: touch.clientY,
      timer,
    };
  };

  /** A move of the finger pressing a card: still a press, a scroll, or the start of a swipe. */
  const movePressed = (pressed: Pressed<T>, event: TouchEvent): GestureState<T> => {
    const touch = event.touches[0];
    if (!touch) return pressed;
    const dx = touch.clientX - pressed.x;
    const dy = touch.clientY - pressed.y;
    const drifted = Math.hypot(dx, dy) > LONG_PRESS_SLOP_PX;
    if (!pressed.card) return drifted ? { name: 'scrolling' } : pressed;
    if (event.touches.length > 1) return { ...pressed, card: null };
    // A gesture that began up and down stays a scroll.
    const axis = swipeAxisOf(dx, dy);
    if (axis === null) return pressed;
    if (axis === 'y' || !swipes) return { name: 'scrolling' };
    if (event.cancelable) event.preventDefault();
    const { item } = pressed;
    const drag = startCardDrag(pressed.card, (side) => swipes.hint(item, side));
    drag.move(dx, dy);
    return { name: 'swiping', item, x: pressed.x, y: pressed.y, drag };
  };

  /** A move of the finger dragging a card: the card follows it, and a second finger lets the card go. */
  const moveSwiping = (swiping: Swiping<T>, event: TouchEvent): GestureState<T> => {
    const touch = event.touches[0];
    if (!touch) return swiping;
    if (event.touches.length > 1) {
      release(swiping, event);
      return { name: 'scrolling' };
    }
    if (event.cancelable) event.preventDefault();
    swiping.drag.move(touch.clientX - swiping.x, touch.clientY - swiping.y);
    return swiping;
  };

  /** The one transition: the state the input leads to from the current one, with what that does on the way. */
  const transition = (input: GestureInput<T>): void => {
    const from = state;
    let to: GestureState<T> = from;
    // What the list's handlers are asked to do, once the new state is in place.
    let then: (() => void) | null = null;
    switch (input.type) {
      case 'down':
        if (from.name === 'swiping') from.drag.release(0, 0);
        to = pressDown(input.event);
        break;
      case 'move':
        if (from.name === 'pressed') to = movePressed(from, input.event);
        else if (from.name === 'swiping') to = moveSwiping(from, input.event);
        break;
      case 'lift': {
        const side = from.name === 'swiping' ? release(from, input.event) : null;
        if (from.name === 'swiping' && side && input.event.type === 'touchend') {
          then = () => swipes?.act(from.item, side);
        }
        // A card swiped sideways is not tapped as well.
        to = from.name === 'swiping' || from.name === 'held' ? holdAfterLift(input.event) : IDLE;
        break;
      }
      case 'hold':
        if (from.name !== 'pressed') break;
        to = { name: 'held', lifted: false, timer: null };
        then = () => handlers.menu(from.item);
        break;
      case 'menu': {
        // The long press may already have opened the menu for this touch.
        if (from.name === 'held') break;
        if (from.name === 'swiping') from.drag.release(0, 0);
        if (from.name !== 'idle') to = { name: 'held', lifted: false, timer: null };
        const { item } = input;
        then = () => handlers.menu(item);
        break;
      }
      case 'tap': {
        if (from.name === 'held') {
          to = from.lifted ? IDLE : { name: 'scrolling' };
          break;
        }
        const { item } = input;
        then = () => handlers.open(item);
        break;
      }
      case 'tap-window-over':
        if (from.name === 'held') to = IDLE;
        break;
      case 'disarm':
        if (from.name === 'pressed' && from.timer) to = { ...from, timer: null };
        break;
    }
    // A timer runs only while its state holds it.
    const timer = timerOf(from);
    if (timer && timer !== timerOf(to)) clearTimeout(timer);
    state = to;
    // Last, so a redraw that the handler causes meets the new state.
    then?.();
  };

  list.addEventListener('click', (event) => {
    const item = itemAt(event.target);
    if (item) transition({ type: 'tap', item });
  });
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof Element)) return;
    if (!event.target.matches(handlers.cardSelector)) return;
    const item = itemAt(event.target);
    if (item) handlers.open(item);
  });
  list.addEventListener('touchstart', (event) => transition({ type: 'down', event }), { passive: true });
  // Not passive: a card moving sideways keeps the list from scrolling under it. Moves up and down are never
  // held back, and a gesture that began up and down stays a scroll.
  list.addEventListener('touchmove', (event) => transition({ type: 'move', event }), { passive: false });
  // Not passive: after a long press the lifted finger's tap is cancelled here.
  const onLift = (event: TouchEvent) => transition({ type: 'lift', event });
  list.addEventListener('touchend', onLift);
  list.addEventListener('touchcancel', onLift);
  list.addEventListener('contextmenu', (event) => {
    const item = itemAt(event.target);
    if (!item) return;
    event.preventDefault();
    transition({ type: 'menu', item });
  });
  return { cancel: () => transition({ type: 'disarm' }) };
}
