// Which feeds the reader reads from their own full text rather than from the article page: one setting per feed.
import { KEYS, safeParseJSON, safeSetItem } from '../core/kv.ts';

/** Whether the user asked to read this feed's posts from the feed's own text, whatever the page gives. */
export function prefersFeedText(address: string | null | undefined): boolean {
  return typeof address === 'string' && readSetting()[address] === true;
}

/** Sets or clears the preference for one feed address and stores it; answers whether the store took it. */
export function setPrefersFeedText(address: string, prefers: boolean): boolean {
  const setting = readSetting();
  if (prefers) setting[address] = true;
  else delete setting[address];
  return safeSetItem(KEYS.feedFullText, JSON.stringify(setting));
}

// Helpers.

/** The stored setting: `true` by address, anything else dropped. */
function readSetting(): Record<string, true> {
  const value = safeParseJSON<unknown>(KEYS.feedFullText, {});
  const setting: Record<string, true> = Object.create(null);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return setting;
  for (const [address, on] of Object.entries(value)) if (on === true) setting[address] = true;
  return setting;
}
