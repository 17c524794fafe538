// The card gesture machine on a small list: holds and the platform's menu request, swallowed taps, swipes and a second finger.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SwipeSide } from '../../../src/ui/card-swipe.ts';
import { type CardGestures, listenForCardGestures } from '../../../src/ui/gestures.ts';

let list: HTMLElement;
let gestures: CardGestures;
/**
 * The callbacks write here in the order they are called, so the tests check both what happened and
 * how often. It is emptied in place before each test.
 */
const seen: string[] = [];

interface Point {
  x: number;
  y: number;
}

/** A touch event on the card named `id`; `points` are the fingers on the screen, the first one lifted at the end. */
function touch(id: string, type: string, ...points: Point[]): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const fingers = points.map(({ x, y }) => ({ clientX: x, clientY: y }));
  // At the end of a touch, `touches` holds just the fingers still down, and the lifted one is in
  // `changedTouches`. A touchend with points at 220 and 300 so reports 300 as remaining and 220 as
  // lifted.
  const lifted = type === 'touchend' || type === 'touchcancel';
  Object.defineProperty(event, 'touches', { value: lifted ? fingers.slice(1) : fingers });
  Object.defineProperty(event, 'changedTouches', { value: fingers.slice(0, 1) });
  card(id).dispatchEvent(event);
}

function card(id: string): HTMLElement {
  const found = list.querySelector<HTMLElement>(`[data-id="${id}"]`);
  if (!found) throw new Error(`no card ${id}`);
  return found;
}

/**
 * With y left at 200, a drag is exactly level; a case gives y itself when it needs drift.
 */
const at = (x: number, y = 200): Point => ({ x, y });

beforeEach(() => {
  // The clock is faked before any touch, so a hold's timer runs only when a test advances it.
  vi.useFakeTimers();
  seen.length = 0;
  list = document.createElement('div');
  for (const id of ['a', 'b']) {
    const item = document.createElement('article');
    item.className = 'card';
    item.dataset.id = id;
    list.append(item);
  }
  document.body.replaceChildren(list);
  gestures = listenForCardGestures<string>(list, {
    cardSelector: '.card',
    itemAt: (element) => (element as HTMLElement).dataset.id ?? null,
    open: (id) => seen.push(`open ${id}`),
    menu: (id) => seen.push(`menu ${id}`),
    swipe: {
      // The hint's label is not checked here; `act` logs the side and the card, such as 'right a'.
      hint: (_id, side: SwipeSide) => ({ label: side, icon: 'icon-check' }),
      act: (id, side) => seen.push(`${side} ${id}`),
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('holds and taps', () => {
  test('a hold opens the menu once, also when the platform asks for it after; the lifted tap is swallowed, a later one opens', () => {
    touch('a', 'touchstart', at(100));
    // Half a second is enough for the hold to fire. The menu request that follows for the same
    // press must not add a second entry.
    vi.advanceTimersByTime(500);
    card('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    touch('a', 'touchend', at(100));
    card('a').click();
    expect(seen).toEqual(['menu a']);
    // The swallowing wears off with time: the click right after lifting is dropped, the one 800 ms
    // later opens the card.
    vi.advanceTimersByTime(800);
    card('a').click();
    expect(seen).toEqual(['menu a', 'open a']);
  });

  test("the platform's menu request during a press opens the menu and disarms the hold", () => {
    touch('b', 'touchstart', at(100));
    // Here the request comes before the hold is due. Advancing 500 ms afterwards shows that the
    // hold's timer no longer fires.
    card('b').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(500);
    touch('b', 'touchend', at(100));
    card('b').click();
    expect(seen).toEqual(['menu b']);
  });

  test('a press disarmed by a redraw opens no menu, and its tap still opens the card', () => {
    touch('a', 'touchstart', at(100));
    // No menu has opened for this press, so there is no tap to swallow and the click goes through.
    gestures.cancel();
    vi.advanceTimersByTime(500);
    touch('a', 'touchend', at(100));
    card('a').click();
    expect(seen).toEqual(['open a']);
  });

  test('a new touch ends the swallowing of a tap at once', () => {
    touch('a', 'touchstart', at(100));
    vi.advanceTimersByTime(500);
    touch('a', 'touchend', at(100));
    // The clock stands still between the two touches, so it is the new touchstart, not the passing
    // of time, that lets the tap on b through.
    touch('b', 'touchstart', at(100));
    touch('b', 'touchend', at(100));
    card('b').click();
    expect(seen).toEqual(['menu a', 'open b']);
  });
});

describe('swipes', () => {
  // All drags start at x = 100. Reaching 250 is 150 px and acts, -60 is 160 px to the left and
  // acts, 180 is only 80 px and does not. In the last row the first move goes 30 px straight down,
  // which settles the touch as a scroll; the 200 px sideways after it no longer count.
  test.each([
    ['far enough right acts on its card', [at(250)], ['right a']],
    ['far enough left acts on its card', [at(50), at(-60)], ['left a']],
    ['short of the threshold does nothing', [at(180)], []],
    ['begun up and down stays a scroll, and its tap opens', [at(100, 230), at(300, 230)], ['open a']],
  ])('a drag %s; the tap after a sideways drag is swallowed, and no hold follows', (_, moves, expected) => {
    touch('a', 'touchstart', at(100));
    for (const point of moves) touch('a', 'touchmove', point);
    touch('a', 'touchend', moves.at(-1) ?? at(100));
    card('a').click();
    // The time runs on after the click, so a hold timer left armed by the drag would show up as
    // 'menu a'.
    vi.advanceTimersByTime(500);
    expect(seen).toEqual(expected);
  });

  test('a drag from the left edge is not a card swipe', () => {
    // The drag covers 190 px, more than the 150 px that act in the table, so its start at x = 10
    // is what rules it out.
    touch('a', 'touchstart', at(10));
    touch('a', 'touchmove', at(200));
    touch('a', 'touchend', at(200));
    expect(seen).toEqual([]);
    expect(card('a').classList.contains('swiping')).toBe(false);
  });

  test('a second finger lets the dragged card go without acting, and the cancelled touch does nothing', () => {
    touch('a', 'touchstart', at(100));
    touch('a', 'touchmove', at(150));
    // The card follows the finger by the distance from its start: 150 - 100 = 50 px.
    expect(card('a').style.transform).toBe('translateX(50px)');
    touch('a', 'touchmove', at(250), at(300));
    expect(card('a').style.transform).toBe('');
    // One finger is left and stands 160 px from the start, far enough to act, but a drag once let
    // go is not taken up again.
    touch('a', 'touchmove', at(260));
    touch('a', 'touchcancel', at(260));
    expect(seen).toEqual([]);
  });

  test('a second finger coming down during a drag lets the card spring back, and lifting acts on nothing', () => {
    touch('b', 'touchstart', at(100));
    touch('b', 'touchmove', at(220));
    // The card was 120 px along when the second finger landed. The touchend then leaves one finger
    // down, and the 500 ms after it show that the second touchstart armed no hold.
    touch('b', 'touchstart', at(220), at(300));
    expect(card('b').style.transform).toBe('');
    touch('b', 'touchend', at(220), at(300));
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([]);
    expect(card('b').classList.contains('swiping')).toBe(false);
  });
});
