/*
 * Checks the toasts and the confirmation box against a small page rebuilt for each test. Toasts
 * run on a fake clock that the tests move by hand, so the moments of hiding and removal can be
 * checked to the millisecond. A toast first loses its "show" class and leaves the page 300 ms
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTION_TOAST_MS, showConfirm, showToast, showUndoToast } from '../../../src/ui/toast.ts';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="toast-container"></div>
    <div id="confirm-overlay"><p id="confirm-message"></p>
      <button id="confirm-cancel">Cancel</button><button id="confirm-ok">Confirm</button></div>`;
  vi.useFakeTimers();
});
// Puts the real clock back, so a fake one does not stay in place after a test.
afterEach(() => vi.useRealTimers());

/**
 * Reads the page anew at each call, because toasts come and go as the clock moves.
 */
const toasts = () => [...document.querySelectorAll('#toast-container .toast')];

describe('showUndoToast', () => {
  it('shows the message as text with an Undo button; the first tap undoes once and takes the toast away', () => {
    const undo = vi.fn();
    showUndoToast('Removed <b>Courier</b>', undo);
    vi.advanceTimersByTime(16);
    const toast = toasts()[0];
    expect(toast?.textContent).toBe('Removed <b>Courier</b> — Undo');
    expect(toast?.querySelector('b')).toBeNull();
    const button = toast?.querySelector('button');
    button?.click();
    // The toast is still in the page for its last 300 ms, so a second tap can reach the button and
    // must not undo again.
    button?.click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(toast?.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(toasts()).toHaveLength(0);
  });

  it('goes away by itself after its time, and undoes nothing then', () => {
    const undo = vi.fn();
    showUndoToast('Removed Courier', undo);
    // The button is kept from before the removal: a click on a detached element still runs its
    // listeners, so a late undo would show up here.
    const button = toasts()[0]?.querySelector('button');
    vi.advanceTimersByTime(ACTION_TOAST_MS + 300);
    expect(toasts()).toHaveLength(0);
    button?.click();
    expect(undo).not.toHaveBeenCalled();
  });
});

describe('showToast', () => {
  // A text given as the duration counts as none, so "warning" gets the same 3000 ms as undefined.
  it.each([[undefined], ['warning']])('with duration %s shows 3000 ms and is gone at 3300 ms', (duration) => {
    showToast('Saved', duration);
    vi.advanceTimersByTime(2999);
    expect(toasts()[0]?.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toasts()[0]?.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(299);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('stacks several toasts newest last and removes them in the order shown', () => {
    showToast('one');
    vi.advanceTimersByTime(100);
    showToast('two');
    vi.advanceTimersByTime(100);
    showToast('three');
    expect(toasts().map((t) => t.textContent)).toEqual(['one', 'two', 'three']);
    // The toasts start at 0, 100 and 200 ms. This brings the clock to 3300, when only the first is
    // gone; the others follow at 3400 and 3500, which the next 200 ms cover.
    vi.advanceTimersByTime(3100);
    expect(toasts().map((t) => t.textContent)).toEqual(['two', 'three']);
    vi.advanceTimersByTime(200);
    expect(toasts()).toHaveLength(0);
  });

  it('shows markup as literal text', () => {
    showToast('<img src=x onerror=alert(1)>');
    expect(toasts()[0]?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#toast-container img')).toBeNull();
  });
});

describe('showConfirm', () => {
  it('answers exactly once and detaches its handlers', async () => {
    const answer = showConfirm('Delete <b>all</b>?');
    expect(document.getElementById('confirm-message')?.textContent).toBe('Delete <b>all</b>?');
    expect(document.getElementById('confirm-overlay')?.classList.contains('active')).toBe(true);
    document.getElementById('confirm-ok')?.click();
    // The box is already answered, so this click must neither change the answer nor carry over to
    // the next question.
    document.getElementById('confirm-cancel')?.click();
    await expect(answer).resolves.toBe(true);
    expect(document.getElementById('confirm-overlay')?.classList.contains('active')).toBe(false);
    const second = showConfirm('Again?');
    document.getElementById('confirm-cancel')?.click();
    await expect(second).resolves.toBe(false);
  });

  it('answers no at once when the box is missing', async () => {
    // Keeps an error message out of the test output; restoreMocks in vitest.config.ts puts the
    // real console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '';
    // With no buttons to press the promise could never settle, so it has to resolve to no by
    // itself.
    await expect(showConfirm('?')).resolves.toBe(false);
  });
});
