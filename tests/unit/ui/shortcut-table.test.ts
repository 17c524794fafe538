/*
 * Checks that a key has one meaning in each place and that shortcutFor respects both the place and
 * the letter's case.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUTS, shortcutFor } from '../../../src/ui/shortcut-table.ts';

describe('the shortcut table', () => {
  it.each(['stream', 'reader'] as const)('no key does two things in the %s', (place) => {
    const keys = SHORTCUTS.filter(
      (shortcut) => shortcut.context === place || shortcut.context === 'anywhere',
    ).flatMap((shortcut) => shortcut.keys);
    // indexOf finds the first position, so a repeat stays in the list: j, k, j would leave j and
    // fail with its name.
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
  });

  it.each([
    ['stream', 'j', 'next'],
    ['reader', 'j', 'next'],
    ['reader', 'ArrowRight', 'next'],
    ['stream', 'ArrowRight', null],
    ['stream', '?', 'help'],
    ['reader', '?', 'help'],
    ['reader', 'o', null],
    ['stream', 'J', null],
  ] as const)('in the %s, %s stands for %s', (place, key, action) => {
    expect(shortcutFor(place, key)?.action ?? null).toBe(action);
  });
});
