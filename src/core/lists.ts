// Small list operations shared by the stores: putting an item back where it stood.

/**
 * A copy of the list with the item inserted at the index, clamped to the list's bounds, so an item removed
 * from a list that has since shrunk goes back as near its old place as the list allows.
 */
export function insertedAt<T>(list: readonly T[], index: number, item: T): T[] {
  const at = Math.min(Math.max(0, Math.trunc(Number.isFinite(index) ? index : list.length)), list.length);
  return [...list.slice(0, at), item, ...list.slice(at)];
}
