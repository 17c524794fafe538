// Feed addresses compared as the same feed: one comparison key for every form a feed's address is written in.

// `feed://host/path` and `feed:https://host/path` are older ways of writing a feed's web address.
const FEED_SCHEME_WRAP = /^feed:(?=https?:\/\/)/i;
const FEED_SCHEME = /^feed:\/\//i;
const TRAILING_SLASHES = /\/+$/;

/**
 * The comparison key of a feed address: two addresses with the same key are the same feed. http and https
 * count as one, as do the host in any letter case, a written default port (80 or 443), a trailing slash, a
 * fragment, and the `feed://` and `feed:https://` forms. Path and query keep their case and order. A text
 * that is no web address is its own key, trimmed. Pure: it never changes what is stored.
 */
export function feedKey(address: string): string {
  const url = parseFeedAddress(address);
  if (!url) return address.trim();
  const port = url.port === '80' || url.port === '443' ? '' : url.port;
  const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  const path = url.pathname.replace(TRAILING_SLASHES, '');
  return `${user}${url.hostname}${port ? `:${port}` : ''}${path}${url.search}`;
}

/** Whether two feed addresses name the same feed. */
export function isSameFeed(a: string, b: string): boolean {
  return feedKey(a) === feedKey(b);
}

/**
 * The web address a feed address stands for: `feed:` forms unwrapped (`feed://` as http), anything else as
 * written; null when that is no http or https address.
 */
export function webFeedAddress(address: string): string | null {
  const text = unwrapped(address);
  return parseFeedAddress(text) ? text : null;
}

/**
 * Each feed once, in the order first seen: of the addresses of one feed the first is kept, unless a later one
 * is its https form and the kept one is not, which then takes the first one's place.
 */
export function uniqueFeeds(addresses: readonly string[]): string[] {
  const kept = new Map<string, string>();
  for (const address of addresses) {
    const key = feedKey(address);
    const first = kept.get(key);
    if (first === undefined || (!isHttps(first) && isHttps(address))) kept.set(key, address);
  }
  return [...kept.values()];
}

/** Whether a feed address is written as https (a `feed:https://` form counts). */
export function isHttps(address: string): boolean {
  return parseFeedAddress(address)?.protocol === 'https:';
}

function unwrapped(address: string): string {
  return address.trim().replace(FEED_SCHEME_WRAP, '').replace(FEED_SCHEME, 'http://');
}

function parseFeedAddress(address: string): URL | null {
  try {
    const url = new URL(unwrapped(address));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
