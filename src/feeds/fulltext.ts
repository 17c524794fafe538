// Which feeds the reader reads from their own full text rather than from the article page: one setting per feed.
import { commit } from '../core/commit.ts';
import { KEYS, safeParseJSON, safeSetItem } from '../core/kv.ts';

/** The setting as stored and carried in a backup: `true` under the address of every feed that has it. */
export type FeedTextSetting = Record<string, true>;

/** Whether the user asked to read this feed's posts from the feed's own text, whatever the page gives. */
export function prefersFeedText(address: string | null | undefined): boolean {
  return typeof address === 'string' && readSetting()[address] === true;
}

/** Sets or clears the preference for one feed address and stores it; answers whether the store took it. */
export function setPrefersFeedText(address: string, prefers: boolean): boolean {
  return commit({
    kind: 'feedText',
    ids: [address],
    write: () => changeFeedText(new Map([[address, prefers]])),
  });
}

/**
 * Sets or clears the preference of several feed addresses in one write; nothing is written when nothing changes.
 * Answers whether the store took it. Announces nothing: it is a part of a feed's change that commits it.
 */
export function changeFeedText(changes: ReadonlyMap<string, boolean>): boolean {
  const setting = readSetting();
  let changed = false;
  for (const [address, prefers] of changes) {
    if ((setting[address] === true) === prefers) continue;
    changed = true;
    if (prefers) setting[address] = true;
    else delete setting[address];
  }
  return !changed || storeSetting(setting);
}

/** The setting of the given feeds only, in their order: what a backup carries. */
export function feedTextSettingOf(feeds: readonly string[]): FeedTextSetting {
  const setting = readSetting();
  const kept: FeedTextSetting = {};
  for (const feed of feeds) if (setting[feed] === true) kept[feed] = true;
  return kept;
}

/** Every address the setting holds, subscribed or not. */
export function feedTextAddresses(): string[] {
  return Object.keys(readSetting());
}

/** Replaces the whole stored setting, as an import does; answers whether the store took it. */
export function replaceFeedTextSetting(setting: FeedTextSetting): boolean {
  return commit({ kind: 'feedText', write: () => storeSetting(setting) });
}

// Helpers.

function storeSetting(setting: FeedTextSetting): boolean {
  return safeSetItem(KEYS.feedFullText, JSON.stringify(setting));
}

/** The stored setting: `true` by address, anything else dropped. */
function readSetting(): FeedTextSetting {
  const value = safeParseJSON<unknown>(KEYS.feedFullText, {});
  const setting: FeedTextSetting = Object.create(null);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return setting;
  for (const [address, on] of Object.entries(value)) if (on === true) setting[address] = true;
  return setting;
}
