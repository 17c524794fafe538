// Small list operations shared by the stores: putting an item back where it stood, and changing a stored list
// against what is stored now, so two windows of the app never write over each other's changes.
import { safeParseJSON, safeSetItem } from './kv.ts';
import type { Logger } from './log.ts';

/**
 * A copy of the list with the item inserted at the index, clamped to the list's bounds, so an item removed
 * from a list that has since shrunk goes back as near its old place as the list allows.
 */
export function insertedAt<T>(list: readonly T[], index: number, item: T): T[] {
  const at = clampedIndex(list.length, index);
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/** How one list is kept in the key-value store: its key, how its items are read and told apart, its bound. */
export interface StoredList<T> {
  readonly key: string;
  /** The items of the parsed stored value (which may be anything); what is not an item is left out. */
  read(value: unknown): T[];
  /** The JSON value written for the items; the list itself when not given. */
  write?(items: readonly T[]): unknown;
  /** The identity of an item: the list holds each identity once, the first item that has it. */
  keyOf(item: T): string;
  /** The list keeps only its last (newest) this many items. */
  readonly limit?: number;
  /** Bounds a list past its limit, in place of keeping the last items: for lists whose older items may matter. */
  bound?(items: T[]): T[];
}

/**
 * One change to a list, as identities: items taken out, items put in the place of others (by the identity
 * they replace), items added at the end or at an index. Items added whose identity the list holds are left
 * out, so a change made twice, or by two windows, counts once.
 */
export interface ListChange<T> {
  readonly remove?: Iterable<string>;
  readonly replace?: ReadonlyMap<string, T>;
  readonly add?: readonly T[];
  /** Where the added items go; the end when not given. */
  readonly at?: number;
}

/** The list with the change applied: removals, then replacements in place, then additions; bounded by its limit. */
export function applyListChange<T>(list: StoredList<T>, items: readonly T[], change: ListChange<T>): T[] {
  const removed = new Set(change.remove ?? []);
  const seen = new Set<string>();
  const next: T[] = [];
  for (const item of items) {
    const key = list.keyOf(item);
    if (removed.has(key)) continue;
    const kept = change.replace?.get(key) ?? item;
    const keptKey = kept === item ? key : list.keyOf(kept);
    if (seen.has(keptKey)) continue;
    seen.add(keptKey);
    next.push(kept);
  }
  const added: T[] = [];
  for (const item of change.add ?? []) {
    const key = list.keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    added.push(item);
  }
  next.splice(clampedIndex(next.length, change.at ?? next.length), 0, ...added);
  if (list.limit === undefined || next.length <= list.limit) return next;
  return list.bound ? list.bound(next) : next.slice(-list.limit);
}

/** The list as stored now; an absent or damaged value reads as empty. */
export function readStoredList<T>(list: StoredList<T>): T[] {
  return list.read(safeParseJSON<unknown>(list.key, undefined));
}

/**
 * Writes one change: the list is read as stored now, changed and written back, so what another window stored
 * meanwhile stays. Answers the stored list after the change, or null when the store refused the write.
 */
export function commitListChange<T>(list: StoredList<T>, change: ListChange<T>): T[] | null {
  const next = applyListChange(list, readStoredList(list), change);
  const value = list.write ? list.write(next) : next;
  return safeSetItem(list.key, JSON.stringify(value)) ? next : null;
}

/**
 * Writes one change and answers the held list with the same change made, or null when the store refused it
 * (the held list is then to stay as it is). Changes other windows stored are not taken in here: they arrive
 * with those windows' own notices, so that this window redraws them.
 */
export function changeStoredList<T>(
  list: StoredList<T>,
  held: readonly T[],
  change: ListChange<T>,
): T[] | null {
  return commitListChange(list, change) ? applyListChange(list, held, change) : null;
}

/**
 * Writes one change of a list held in memory and hands `keep` the held list with the change made; false when
 * the store refused it, and nothing is kept (the refusal is logged as `warning` when one is given).
 */
export function changeHeldList<T>(
  list: StoredList<T>,
  held: readonly T[],
  change: ListChange<T>,
  keep: (next: T[]) => void,
  refused?: { log: Logger; warning: string },
): boolean {
  const next = changeStoredList(list, held, change);
  if (!next) {
    refused?.log.warn(refused.warning);
    return false;
  }
  keep(next);
  return true;
}

/** Whether two lists hold the same identities in the same order. */
export function sameItems<T>(list: StoredList<T>, a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => list.keyOf(item) === list.keyOf(b[i] as T));
}

/** The texts of a stored value that is a list; anything else reads as empty. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function clampedIndex(length: number, index: number): number {
  return Math.min(Math.max(0, Math.trunc(Number.isFinite(index) ? index : length)), length);
}
