/*
 * Checks how two stored reading settings, kept as text in localStorage, are turned into a number
 * of minutes and a yes or no.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { KEYS } from '../../../src/core/kv.ts';
import { marksReadOnScroll, refreshIntervalMinutes } from '../../../src/settings/reading.ts';

beforeEach(() => localStorage.clear());

describe('the stored refresh interval', () => {
  // Zero is a valid choice, off, while negative numbers and text that is no number fall back to
  // 30. Tiny fractions are raised to 1/60, one second.
  test.each([
    ['nothing stored', null, 30],
    ['off', '0', 0],
    ['an offered interval', '15', 15],
    ['a fraction written by a test', '0.025', 0.025],
    ['a fraction too small to let the schedule spin', '0.000001', 1 / 60],
    ['a negative number', '-5', 30],
    ['text', 'hourly', 30],
    ['an empty text', '', 30],
  ])('%s (stored: %s) gives %s minutes', (_case, stored, minutes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Storing null would write the text 'null' instead of leaving the key absent.
    if (stored !== null) localStorage.setItem(KEYS.refreshInterval, stored);
    expect(refreshIntervalMinutes()).toBe(minutes);
  });
});

// Just the exact text 'true' turns it on.
test.each([
  [null, false],
  ['false', false],
  ['true', true],
  ['yes', false],
])('marking read while scrolling stored as %s is %s', (stored, on) => {
  if (stored !== null) localStorage.setItem(KEYS.markReadOnScroll, stored);
  expect(marksReadOnScroll()).toBe(on);
});
