/*
 * Simulates a finger on the stream element and checks how far the stream moves, how the icon looks
 * and when a refresh starts. The listeners are attached once for all tests, so the page, the pull
 * state and the refreshFeeds mock are shared, and the hooks have to bring each gesture to its end.
 * Fake timers make the delays after release exact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import { alignRefreshIndicator, pullState, setupPullToRefresh } from '../../../src/stream/pull.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';

const refreshFeeds = vi.fn(async () => {});

function stream(): HTMLElement {
  return document.getElementById('stream') as HTMLElement;
}

function icon(): SVGElement {
  return document.querySelector('#refresh-indicator svg') as SVGElement;
}

/**
 * A plain Event has no touches, so the list is defined on it: one finger at a fixed x, or an empty
 * list for touchend, when no finger is left.
 */
function touch(type: string, y: number): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', {
    value: type === 'touchend' ? [] : [{ clientX: 50, clientY: y }],
  });
  stream().dispatchEvent(event);
}

/** A finger put down at y = 100 that passes through the given positions and lifts. */
function drag(...positions: number[]): void {
  // Positions are absolute, so drag(250) is a pull of 250 - 100 = 150 px.
  touch('touchstart', 100);
  for (const y of positions) touch('touchmove', y);
}

beforeAll(() => {
  // The listeners go on the stream element once, as at start-up; every test keeps that same element.
  loadAppPage();
  setupPullToRefresh(refreshFeeds);
});

beforeEach(() => {
  resetState();
  vi.useFakeTimers();
  // The mock lives as long as the file, so calls counted in one test would otherwise show up in
  // the next.
  refreshFeeds.mockClear();
  stream().scrollTop = 0;
});

afterEach(() => {
  // Some tests end with the finger still down. Lifting it and running the timers this starts,
  // before real timers return, keeps a half-finished pull out of the next test.
  touch('touchend', 0);
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('dragging', () => {
  test('a drag of 150 px moves the stream 75 px, shows the icon at 0.9375 turned 337.5°, and refreshes nothing', () => {
    // The stream follows at half the finger's distance: 150 / 2 = 75 px. The icon's 0.9375 is 75 /
    // 80, and the same share of a full turn is 0.9375 * 360 = 337.5 degrees.
    drag(250);
    expect(stream().style.transform).toBe('translateY(75px)');
    expect(icon().style.opacity).toBe('0.9375');
    expect(icon().style.transform).toBe('rotate(337.5deg)');
    touch('touchend', 0);
    vi.advanceTimersByTime(2000);
    expect(refreshFeeds).not.toHaveBeenCalled();
    expect(stream().style.transform).toBe('');
    expect(pullState()).toBe('idle');
  });

  test('a drag of 300 px moves the stream at most 120 px and starts a refresh 300 ms after release', async () => {
    // Half of 300 px would be 150, so this distance shows the cap of 120.
    drag(400);
    expect(stream().style.transform).toBe('translateY(120px)');
    touch('touchend', 0);
    expect(pullState()).toBe('refreshing');
    expect(document.getElementById('refresh-indicator')?.classList.contains('spinning')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(refreshFeeds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refreshFeeds).toHaveBeenCalledTimes(1);
    // The async variant lets the promise returned by refreshFeeds resolve between timers, which
    // the return to idle depends on.
    await vi.advanceTimersByTimeAsync(500);
    expect(pullState()).toBe('idle');
    expect(document.getElementById('refresh-indicator')?.classList.contains('spinning')).toBe(false);
    expect([stream().style.transform, icon().style.opacity]).toEqual(['', '0']);
  });

  test('dragging up first and then down counts only the part below the starting point', () => {
    // The finger goes 80 px above the start and then 50 px below it; only those 50 count, halved
    // to 25.
    drag(20, 150);
    expect(stream().style.transform).toBe('translateY(25px)');
  });

  test('a finger taken back above the starting point undoes the pull', () => {
    // A pull of 300 px would refresh, but the last position is 10 px above the start, and that one
    // decides.
    drag(400, 90);
    touch('touchend', 0);
    vi.advanceTimersByTime(2000);
    expect(refreshFeeds).not.toHaveBeenCalled();
  });
});

describe('when the pull does not start', () => {
  test.each([
    ['the stream is scrolled down', () => (stream().scrollTop = 40)],
    ['the Saved tab is shown', () => (STATE.currentTab = 'saved')],
  ])('%s, dragging does nothing', (_case, arrange) => {
    arrange();
    // The same distance starts a refresh in the earlier test, so the arranged condition alone is
    // what prevents it here.
    drag(400);
    touch('touchend', 0);
    vi.advanceTimersByTime(2000);
    expect(stream().style.transform).toBe('');
    expect(refreshFeeds).not.toHaveBeenCalled();
  });
});

test('the indicator sits right below the app bar', () => {
  const bar = document.getElementById('app-bar') as HTMLElement;
  // The height is planted on the element so that the expected offset is a known number.
  Object.defineProperty(bar, 'offsetHeight', { configurable: true, value: 60 });
  alignRefreshIndicator();
  expect(document.getElementById('refresh-indicator')?.style.top).toBe('60px');
});
