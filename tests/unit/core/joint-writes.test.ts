/*
 * Checks that `writeAllOrNone` runs storage writes in order and treats them as one: either all
 * stay, or the first one that answers false undoes those before it and keeps the rest from
 * running.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { writeAllOrNone } from '../../../src/core/joint-writes.ts';
import { safeSetItem } from '../../../src/core/kv.ts';

describe('writeAllOrNone', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  test('a refused write puts back every key written before it, as it was or absent, and stops there', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('held', 'before');
    // A mock shows that the write was not even tried. Storage alone could not tell that from a
    // write made and then undone.
    const later = vi.fn(() => safeSetItem('later', 'new'));
    const made = writeAllOrNone([
      { key: 'held', label: 'held list', write: () => safeSetItem('held', 'new') },
      { key: 'fresh', label: 'fresh list', write: () => safeSetItem('fresh', 'new') },
      { key: 'refused', label: 'refused list', write: () => false },
      { key: 'later', label: 'later list', write: later },
    ]);
    expect(made).toBe(false);
    expect(localStorage.getItem('held')).toBe('before');
    // This key did not exist before, so undoing means removing it, while `held` gets its old text
    // back.
    expect(localStorage.getItem('fresh')).toBeNull();
    expect(later).not.toHaveBeenCalled();
    expect(localStorage.getItem('later')).toBeNull();
  });

  test('when every write is made, all stay', () => {
    localStorage.setItem('a', 'old');
    const writes = ['a', 'b'].map((key) => ({ key, label: key, write: () => safeSetItem(key, 'new') }));
    expect(writeAllOrNone(writes)).toBe(true);
    expect([localStorage.getItem('a'), localStorage.getItem('b')]).toEqual(['new', 'new']);
  });
});
