// A card dragged sideways by a finger: it follows the finger over a hint that names what letting go will do.
import { el, icon } from './dom.ts';
import { isFarEnoughForSwipe, SWIPE } from './swipe-thresholds.ts';

/** The way a card is swiped: to the right or to the left. */
export type SwipeSide = 'right' | 'left';

/** What a hint behind a swiped card shows: the action's name and the id of its icon symbol. */
export interface SwipeHint {
  label: string;
  icon: string;
}

/** One card on the move, from the finger's first sideways travel until it lifts. */
export interface CardDrag {
  /** Shifts the card to `dx` from where it lay; the hint follows the side and shows whether it would act. */
  move(dx: number, dy: number): void;
  /** Lets the card spring back; answers the side to act on, or null when the swipe fell short. */
  release(dx: number, dy: number): SwipeSide | null;
}

const HINT_CLASS = 'swipe-hint';
const DRAGGING_CLASS = 'swiping';
const ARMED_CLASS = 'swipe-hint--armed';
// Past the threshold the card follows at a third of the finger's speed, so a long swipe stays on screen.
const BEYOND_FOLLOW_RATIO = 1 / 3;
// The spring back of the card style's transform transition, and a little more for a slow frame.
const SPRING_BACK_MS = 250;

// A card let go stays above its hint while it springs back; a new drag of it ends that wait.
const springing = new WeakMap<HTMLElement, () => void>();

/**
 * Starts dragging a card: the card is lifted above a hint of its own size, which `hintFor` fills for the side
 * the card moves to. The hint sits in the card's scrolling list after everything else in it, so the list's
 * own order of cards is untouched.
 */
export function startCardDrag(card: HTMLElement, hintFor: (side: SwipeSide) => SwipeHint): CardDrag {
  const hint = el('div', { className: HINT_CLASS, attrs: { 'aria-hidden': 'true' } });
  springing.get(card)?.();
  card.offsetParent?.append(hint);
  card.classList.add(DRAGGING_CLASS);
  card.style.transition = 'none';
  let shown: SwipeSide | null = null;
  return {
    move(dx, dy) {
      const side: SwipeSide = dx >= 0 ? 'right' : 'left';
      if (side !== shown) {
        shown = side;
        fillHint(hint, side, hintFor(side));
      }
      hint.classList.toggle(ARMED_CLASS, sideToAct(dx, dy) !== null);
      // Measured on every move: a redraw meanwhile may have moved the card within the list.
      placeUnder(hint, card);
      card.style.transform = `translateX(${followed(dx)}px)`;
    },
    release(dx, dy) {
      card.style.transition = '';
      card.style.transform = '';
      const settle = () => {
        clearTimeout(timer);
        springing.delete(card);
        card.classList.remove(DRAGGING_CLASS);
        hint.remove();
      };
      const timer = setTimeout(settle, SPRING_BACK_MS);
      springing.set(card, settle);
      return sideToAct(dx, dy);
    },
  };
}

/** The side a swipe acts on when the finger lifts: more than `MIN_DX` sideways with less than `MAX_DY` of drift. */
function sideToAct(dx: number, dy: number): SwipeSide | null {
  if (!isFarEnoughForSwipe(dx, dy)) return null;
  return dx > 0 ? 'right' : 'left';
}

function placeUnder(hint: HTMLElement, card: HTMLElement): void {
  // A card that a redraw replaced is off the page; its successor is drawn at rest.
  hint.hidden = !card.isConnected;
  Object.assign(hint.style, {
    top: `${card.offsetTop}px`,
    left: `${card.offsetLeft}px`,
    width: `${card.offsetWidth}px`,
    height: `${card.offsetHeight}px`,
  });
}

function fillHint(hint: HTMLElement, side: SwipeSide, content: SwipeHint): void {
  hint.dataset.side = side;
  hint.replaceChildren(
    icon(content.icon),
    el('span', { className: 'swipe-hint-label', text: content.label }),
  );
}

/** How far the card shifts for the finger's travel: all of it up to the threshold, a third of the rest. */
function followed(dx: number): number {
  const travel = Math.abs(dx);
  const shift =
    travel <= SWIPE.MIN_DX ? travel : SWIPE.MIN_DX + (travel - SWIPE.MIN_DX) * BEYOND_FOLLOW_RATIO;
  return Math.sign(dx) * shift;
}
