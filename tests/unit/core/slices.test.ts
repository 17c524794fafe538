/*
 * Checks the pause that long work awaits between steps: it passes at once while the time slice
 * lasts, then waits for a drawn frame or, failing that, a short timeout. Time and frames are both
 * moved by hand, through fake timers and the `frames` helper.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createSliceBreak } from '../../../src/core/slices.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A frame clock the test advances by hand: the callbacks waiting for the next frame, run on `draw`. */
function frames(): { draw(): void; waiting(): number } {
  let callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    callbacks.push(callback);
    return callbacks.length;
  });
  return {
    draw() {
      // The waiting callbacks are taken out before they run, so a callback that asks for another
      // frame waits for the next `draw`.
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback(performance.now());
    },
    waiting: () => callbacks.length,
  };
}

describe('createSliceBreak', () => {
  test('a step inside the slice goes on at once; one after the slice is spent waits for a drawn frame', async () => {
    // Frames are left out of the fake timers because `frames` stubs them; advancing time therefore
    // never draws one.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    const clock = frames();
    const sliceBreak = createSliceBreak(8);
    let passed = 0;
    await sliceBreak().then(() => passed++);
    expect(passed).toBe(1);

    // Nine milliseconds is just past the slice of eight, so the next break has to wait.
    vi.advanceTimersByTime(9);
    const waiting = sliceBreak().then(() => passed++);
    await Promise.resolve();
    expect(passed).toBe(1);
    expect(clock.waiting()).toBe(1);
    clock.draw();
    await vi.advanceTimersByTimeAsync(0);
    await waiting;
    expect(passed).toBe(2);
    // The next slice starts after the frame.
    await sliceBreak().then(() => passed++);
    expect(passed).toBe(3);
  });

  test('a page that draws no frames goes on after a short wait all the same', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    // The frames are stubbed but never drawn, so only the timeout can end the wait: still held
    // after 10 ms, released by 110 ms.
    frames();
    const sliceBreak = createSliceBreak(8);
    vi.advanceTimersByTime(20);
    let passed = false;
    const waiting = sliceBreak().then(() => {
      passed = true;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(passed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await waiting;
    expect(passed).toBe(true);
  });
});
