// The byte budget of one refresh: feeds past it fail by name and go first next time, until every feed has had its turn.
import { describe, expect, test, vi } from 'vitest';
import type { Post } from '../../../src/core/state.ts';
import { fetchAllFeeds } from '../../../src/feeds/refresh.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttpRequest, NativeHttpResponse } from '../../../src/platform/types.ts';
import { rssFeed } from '../../support/feed-server.ts';

const KB = 1024;
const BUDGET = { maxBytes: 2048 * KB };
const FEEDS = ['a', 'b', 'c', 'd', 'e'].map((name) => `https://${name}.example/rss`);

/** A feed of one item whose document is padded with a comment to `size` characters. */
function paddedFeed(address: string, size: number): string {
  const feed = rssFeed({ title: address, items: [{ title: `From ${address}`, link: `${address}/1` }] });
  return `${feed}<!--${'x'.repeat(size - feed.length - 7)}-->`;
}

/** Native HTTP answering every feed with a document of `size` characters; it lists the addresses asked for. */
function serveFeeds(size: number): string[] {
  const asked: string[] = [];
  const get = async (request: NativeHttpRequest): Promise<NativeHttpResponse> => {
    asked.push(request.url);
    return { status: 200, headers: {}, data: paddedFeed(request.url, size) };
  };
  setPlatform({ kind: 'desktop', http: { get, post: get } });
  return asked;
}

/** The feeds that gave posts, and the size of what the page took from them. */
function read(posts: readonly Post[], size: number): { feeds: string[]; bytes: number } {
  const feeds = [...new Set(posts.map((post) => post.feed as string))].sort();
  return { feeds, bytes: feeds.length * size };
}

describe('the budget of a refresh', () => {
  test('feeds past it fail with the reason, keep nothing over it, and go first next time until each had its turn', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const size = 600 * KB;
    const reason =
      /^Not read: this refresh reached its size limit \(2 MB for all feeds together\); it goes first next time$/;
    const rounds: string[][] = [];
    const seen = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const asked = serveFeeds(size);
      const { posts, failures } = await fetchAllFeeds(FEEDS, undefined, BUDGET);
      const taken = read(posts, size);
      expect(taken.bytes).toBeLessThanOrEqual(BUDGET.maxBytes);
      for (const failure of failures) {
        expect(failure.message).toMatch(reason);
        expect(failure.kind).toBe('budget');
      }
      expect([...taken.feeds, ...failures.map((failure) => failure.feed)].sort()).toEqual(FEEDS);
      // Those left out last time are asked for first.
      const leftOut = rounds.at(-1) ?? [];
      expect(asked.slice(0, leftOut.length).sort()).toEqual(
        leftOut.filter((feed) => asked.includes(feed)).sort(),
      );
      for (const feed of taken.feeds) seen.add(feed);
      rounds.push(failures.map((failure) => failure.feed).sort());
    }
    expect(rounds[0]?.length).toBeGreaterThan(0);
    expect([...seen].sort()).toEqual(FEEDS);
  });

  test('ordinary feeds all start at once and all fit, whatever their number', async () => {
    const asked = serveFeeds(40 * KB);
    let startedBeforeFirstReply = 0;
    const feeds = Array.from({ length: 300 }, (_, i) => `https://feed${i}.example/rss`);
    const { posts, failures } = await fetchAllFeeds(feeds, () => {
      startedBeforeFirstReply ||= asked.length;
    });
    expect(failures).toEqual([]);
    expect(new Set(posts.map((post) => post.feed)).size).toBe(300);
    expect(startedBeforeFirstReply).toBe(300);
  });
});
