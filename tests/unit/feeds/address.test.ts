/*
 * Checks when two written addresses count as one feed, which form survives when a list is reduced
 * to one entry for each feed, and how typed text becomes an address. Comparison ignores
 * differences that usually lead to the same feed, while the surviving address is kept as it was
 * written.
 */
import { describe, expect, test } from 'vitest';
import { feedKey, isSameFeed, uniqueFeeds } from '../../../src/feeds/address.ts';
import { addressOf } from '../../../src/feeds/subscriptions.ts';

const FEED = 'https://courier.example/news/feed';

describe('feed addresses compared as one feed', () => {
  // Scheme, host case, default port, trailing slash, fragment, `feed:` prefix and outer spaces
  // make no difference.
  test.each([
    'http://courier.example/news/feed',
    'HTTPS://COURIER.EXAMPLE/news/feed',
    'https://courier.example:443/news/feed',
    'http://courier.example:80/news/feed',
    'https://courier.example/news/feed/',
    'https://courier.example/news/feed#latest',
    'feed://courier.example/news/feed',
    'feed:https://courier.example/news/feed',
    '  https://courier.example/news/feed  ',
  ])('%s is the same feed', (form) => {
    expect(isSameFeed(form, FEED)).toBe(true);
  });

  test.each([
    'https://courier.example/News/feed',
    'https://courier.example/news/feed?lang=de',
    'https://courier.example:8443/news/feed',
    'https://www.courier.example/news/feed',
    'https://courier.example/news',
  ])('%s is another feed', (form) => {
    expect(isSameFeed(form, FEED)).toBe(false);
  });

  test('a text that is no web address is its own key', () => {
    expect(feedKey(' not an address ')).toBe('not an address');
    expect(isSameFeed('ftp://courier.example/news/feed', FEED)).toBe(false);
  });

  test('each feed once: the first form, unless a later one is its https form', () => {
    // The courier feed starts as http in first place, and the first https form, the one with the
    // trailing slash, takes over that place. The later upper-case https form changes nothing, and
    // harbour keeps its https form against the http one that follows.
    expect(
      uniqueFeeds([
        'http://courier.example/news/feed',
        'https://harbour.example/rss',
        'https://courier.example/news/feed/',
        'http://harbour.example/rss',
        'HTTPS://COURIER.example/news/feed',
      ]),
    ).toEqual(['https://courier.example/news/feed/', 'https://harbour.example/rss']);
  });
});

describe('the address a typed text stands for', () => {
  test.each<[string, string | null]>([
    ['courier.example/feed', 'https://courier.example/feed'],
    ['courier.example:8080/feed', 'https://courier.example:8080/feed'],
    ['localhost:8080', 'https://localhost:8080'],
    ['http://courier.example/feed', 'http://courier.example/feed'],
    ['feed://courier.example/feed', 'http://courier.example/feed'],
    ['feed:https://courier.example/feed', 'https://courier.example/feed'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/xml,<rss/>', null],
    ['mailto:editor@courier.example', null],
  ])('%s', (typed, address) => {
    expect(addressOf(typed)).toBe(address);
  });
});
