// The short display name of a site, used as a post's source and in the feed list.
import { UNKNOWN_SOURCE } from './unnamed.ts';

// One leading "www.", "feeds.", "feed." or "rss." label, in any letter case, is not part of the name.
const LEADING_LABEL = /^(?:www|feeds|feed|rss)\./i;

/** The host name of an address without one leading www/feeds/feed/rss label; a fixed text when it does not parse. */
export function getCleanHostname(address: string): string {
  try {
    const host = new URL(address).hostname;
    if (!host) return UNKNOWN_SOURCE;
    return host.replace(LEADING_LABEL, '');
  } catch {
    return UNKNOWN_SOURCE;
  }
}
