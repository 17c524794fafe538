// The window of a long list: the heights of its rows (measured or estimated), their offsets, and the rows near a view.

/** The rows to draw, from `start` up to but not including `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/** The geometry of a list of keyed rows of varied height, of which only a window is drawn. */
export interface ListWindow {
  /** Sets the rows in order by key; heights measured for a key are kept while the key is listed (and for a while after). */
  setKeys(keys: readonly string[]): void;
  /** The number of rows. */
  readonly size: number;
  /** Records a row's measured height (its top to the next row's top); answers whether it changed. */
  measure(index: number, height: number): boolean;
  /** The offset of a row's top from the list's top; `size` gives the list's whole height. */
  offsetOf(index: number): number;
  /** The row that covers this offset from the list's top (the last row past the end). */
  indexAt(offset: number): number;
  /** The rows that cover the view from `top` to `top + height`, with `margin` more on each side. */
  rangeFor(top: number, height: number, margin: number): RowRange;
  /** The row of a key, or -1. */
  indexOf(key: string): number;
}

// A card with a one-line title and a three-line preview, with the gap under it; the first measurements replace it.
const FIRST_ESTIMATE_PX = 140;

/** A list window with no rows yet. */
export function createListWindow(): ListWindow {
  let keys: readonly string[] = [];
  let indexes: Map<string, number> | null = null;
  const heights = new Map<string, number>();
  let measuredTotal = 0;
  // Offsets of every row's top, and the list's end; rebuilt only after a height or the rows changed.
  let offsets = new Float64Array(1);
  let stale = true;

  const estimate = () => (heights.size > 0 ? measuredTotal / heights.size : FIRST_ESTIMATE_PX);
  const heightOf = (key: string) => heights.get(key) ?? estimate();
  const rebuild = () => {
    if (!stale) return;
    stale = false;
    if (offsets.length !== keys.length + 1) offsets = new Float64Array(keys.length + 1);
    let offset = 0;
    for (let i = 0; i < keys.length; i++) {
      offsets[i] = offset;
      offset += heightOf(keys[i] as string);
    }
    offsets[keys.length] = offset;
  };
  const indexAt = (offset: number): number => {
    rebuild();
    // The last row whose top is at or above the offset.
    let low = 0;
    let high = keys.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((offsets[mid] ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return Math.max(0, low);
  };

  return {
    setKeys(next) {
      keys = next;
      indexes = null;
      stale = true;
      // Heights of rows no longer listed are let go once they outnumber the list: a look at every key of a long
      // list on every draw would cost more than they do.
      if (heights.size <= next.length) return;
      const listed = new Set(next);
      measuredTotal = 0;
      for (const [key, height] of heights) {
        if (listed.has(key)) measuredTotal += height;
        else heights.delete(key);
      }
    },
    get size() {
      return keys.length;
    },
    measure(index, height) {
      const key = keys[index];
      // A row not laid out (a hidden list, or no layout at all) has no height to learn from.
      if (key === undefined || !(height > 0)) return false;
      const before = heights.get(key);
      if (before !== undefined && Math.abs(before - height) < 0.5) return false;
      measuredTotal += height - (before ?? 0);
      heights.set(key, height);
      stale = true;
      return true;
    },
    offsetOf(index) {
      rebuild();
      return offsets[Math.max(0, Math.min(index, keys.length))] ?? 0;
    },
    indexAt,
    rangeFor(top, height, margin) {
      if (keys.length === 0) return { start: 0, end: 0 };
      const start = indexAt(Math.max(0, top - margin));
      const end = Math.min(keys.length, indexAt(top + height + margin) + 1);
      return { start, end };
    },
    indexOf(key) {
      // Built on the first look-up after a change: most draws never look a row up by key.
      if (indexes === null) {
        indexes = new Map();
        for (const [index, listed] of keys.entries()) indexes.set(listed, index);
      }
      return indexes.get(key) ?? -1;
    },
  };
}
