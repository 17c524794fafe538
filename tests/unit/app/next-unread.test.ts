// The next unread article: newest first after the given one, from the top again, over the list the tab shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { nextUnreadId } from '../../../src/app/next-unread.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import { resetState } from '../support/app-page.ts';

const HOUR = 3_600_000;
const NOW = Date.UTC(2024, 4, 1, 12);

/** A post `hours` old of a feed; ids are their letters, newest first in the alphabet. */
function post(id: string, hours: number, feed = 'https://a.example/feed', title = `Story ${id}`): Post {
  return {
    id,
    title,
    source: 'a.example',
    link: `https://a.example/${id}`,
    date: new Date(NOW - hours * HOUR),
    snippet: '',
    feed,
    fullContent: null,
  };
}

const everyListed = () => true;

beforeEach(() => {
  resetState();
  STATE.feedFilter = null;
  STATE.currentPost = null;
  // Stored out of order: the list's order is by time, not by storage.
  STATE.posts = [
    post('c', 3),
    post('a', 1),
    post('e', 5),
    post('b', 2),
    post('d', 4, 'https://b.example/feed'),
  ];
});

describe('nextUnreadId', () => {
  it.each([
    ['with no post given, the newest unread', null, [], 'a'],
    ['the next older unread after a post', 'a', [], 'b'],
    ['read posts passed over', 'a', ['b', 'c'], 'd'],
    ['from the top again past the oldest', 'e', [], 'a'],
    ['a read post counts from its own place', 'c', ['c'], 'd'],
    ['none when every other post is read', 'a', ['b', 'c', 'd', 'e'], null],
  ] as const)('%s', (_name, after, read, expected) => {
    for (const id of read) STATE.addToReadHistory(id);
    expect(nextUnreadId(after, everyListed)).toBe(expected);
  });

  it('passes over muted posts, those the list leaves out, and other feeds in a one-feed view', () => {
    STATE.keywords = ['story b'];
    expect(nextUnreadId('a', everyListed)).toBe('c');
    expect(nextUnreadId('a', (id) => id !== 'c')).toBe('d');
    STATE.feedFilter = 'https://a.example/feed';
    expect(nextUnreadId('c', everyListed)).toBe('e');
  });

  it('counts from the open article when the list no longer holds it; the Saved tab reads its own list', () => {
    STATE.currentPost = post('x', 2.5);
    expect(nextUnreadId('x', everyListed)).toBe('c');
    STATE.currentTab = 'saved';
    STATE.savedPosts = [{ ...post('s1', 9), date: new Date(NOW - 9 * HOUR).toISOString() }, post('s0', 8)];
    expect(nextUnreadId('s0', everyListed)).toBe('s1');
    STATE.currentTab = 'chats';
    expect(nextUnreadId(null, everyListed)).toBeNull();
  });
});
