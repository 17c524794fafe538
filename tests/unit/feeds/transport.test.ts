// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { fetchFeedText, MAX_FEED_BYTES, FEED_LIMITS } from '../../../src/feeds/transport.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import {
  CHARSET_TITLES,
  type FeedServer,
  hostile,
  latin1Feed,
  rssFeed,
  startFeedServer,
} from '../../support/feed-server.ts';
import { routePublicHost } from '../support/public-host.ts';

/**
 * Started once for the whole file, so its routes outlive a test unless they are cleared;
 * beforeEach does that through reset().
 */
let server: FeedServer;
// Feeds on the test server are asked for under a public name: the client refuses loopback addresses.
const FEEDS = 'http://feeds.courier.example';
/**
 * Only the deadline differs from the real limits: 300 ms keeps the stall tests short and is what
 * the message "0.3 s" is made from.
 */
const QUICK = { ...FEED_LIMITS, webDeadline: 300 };
const RSS = rssFeed({
  title: 'Courier',
  items: [{ title: 'Ferry news', link: 'https://courier.example/f' }],
});

beforeAll(async () => {
  server = await startFeedServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  // Puts the browser back before each test, since the native test installs a phone platform that
  // would otherwise stay in force.
  setPlatform({ kind: 'browser' });
  routePublicHost('feeds.courier.example', server.url);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Turns a rejection into its message, so a test can compare the wording with a plain toBe.
 */
async function failureOf(task: Promise<unknown>): Promise<string> {
  try {
    await task;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and handed
  // back as if it were the fetch's own message.
  throw new Error('expected the fetch to fail');
}

describe('the web transport', () => {
  test('a feed is read whole', async () => {
    server.route('/feed', { body: RSS });
    expect(await fetchFeedText(`${FEEDS}/feed`, FEED_LIMITS)).toBe(RSS);
  });

  test.each([
    ['sent chunked', false],
    ['with its length declared', true],
  ])('a 20 MB feed %s is refused by name once it passes 10 MB', async (_case, contentLength) => {
    server.route('/big', { sizeMB: 20, contentLength });
    expect(await failureOf(fetchFeedText(`${FEEDS}/big`, FEED_LIMITS))).toBe('Feed too large (over 10 MB)');
  });

  test('a feed just under the limit is read', async () => {
    server.route('/large', { sizeMB: 9.5 });
    const text = await fetchFeedText(`${FEEDS}/large`, FEED_LIMITS);
    expect(text.length).toBeLessThan(MAX_FEED_BYTES);
    // The closing tag shows the end of the body arrived, which the length check alone would not;
    // trimEnd allows for white space after it.
    expect(text.trimEnd().endsWith('</rss>')).toBe(true);
  });

  // The two cases stall on either side of the headers, so the deadline has to cover reading the
  // body as well as waiting for the reply.
  test.each([
    ['sends headers and then stalls', { stall: 'after-headers' as const }],
    ['never answers', { stall: 'before-headers' as const }],
  ])('a feed that %s is given up at the deadline', async (_case, reply) => {
    server.route('/stall', reply);
    expect(await failureOf(fetchFeedText(`${FEEDS}/stall`, QUICK))).toBe('Timed out after 0.3 s');
  });

  test.each([404, 500])('status %i fails with the status', async (status) => {
    server.route('/status', { body: 'no', status, type: 'text/plain' });
    expect(await failureOf(fetchFeedText(`${FEEDS}/status`, FEED_LIMITS))).toBe(`HTTP ${status}`);
  });

  test('a connection reset mid-body fails', async () => {
    server.route('/reset', { destroy: 'mid-body' });
    // Checks only that there is a message, because the wording of a broken connection comes from
    // the runtime. A fetch that succeeded would still fail here, through the throw in failureOf.
    expect(await failureOf(fetchFeedText(`${FEEDS}/reset`, FEED_LIMITS))).not.toBe('');
  });

  test('an ISO-8859-1 feed that names its charset only in the XML declaration reads right', async () => {
    server.route('/latin1', { body: latin1Feed(), type: 'application/rss+xml' });
    const text = await fetchFeedText(`${FEEDS}/latin1`, FEED_LIMITS);
    // The content type sent above carries no charset, so accented titles come out right only if
    // the declaration inside the body is obeyed.
    for (const title of CHARSET_TITLES.latin1) expect(text).toContain(title);
  });

  test('invalid UTF-8 becomes replacement characters, not a failure', async () => {
    server.route('/bad-bytes', { body: hostile.invalidUtf8() });
    const text = await fetchFeedText(`${FEEDS}/bad-bytes`, FEED_LIMITS);
    expect(text).toContain('Caf\uFFFD');
    expect(text).toContain('</rss>');
  });
});

describe('the native transport', () => {
  test('a reply over the limit is refused like a web one', async () => {
    // One character past the limit, the smallest reply that must be refused; "x" is one byte in
    // UTF-8, so characters and bytes agree.
    const data = 'x'.repeat(MAX_FEED_BYTES + 1);
    setPlatform({
      kind: 'phone',
      http: {
        get: async () => ({ status: 200, headers: {}, data }),
        post: async () => ({ status: 200, headers: {}, data }),
      },
    });
    expect(await failureOf(fetchFeedText('https://courier.example/feed', FEED_LIMITS))).toBe(
      'Feed too large (over 10 MB)',
    );
  });
});
