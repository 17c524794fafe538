// Unread counts: how many shown posts of each feed, and of all feeds, are not read yet.
import { isArticleRead, type Post, STATE } from '../core/state.ts';
import { matchTextOf, muteRule } from './keywords.ts';

/** Unread posts per feed address and in all; muted posts are not counted (they are not shown). */
export interface UnreadCounts {
  total: number;
  byFeed: Map<string, number>;
}

/** Counts the unread posts of STATE.posts, each post identifier once per feed and once in the total. */
export function unreadCounts(posts: readonly Post[] = STATE.posts): UnreadCounts {
  const muted = muteRule(STATE.keywords);
  const byFeed = new Map<string, number>();
  const perFeedSeen = new Set<string>();
  const totalSeen = new Set<string>();
  for (const post of posts) {
    if (typeof post.feed !== 'string' || isArticleRead(post)) continue;
    if (!muted.empty && muted.matches(matchTextOf(post))) continue;
    const key = `${post.feed}\u0000${post.id}`;
    if (perFeedSeen.has(key)) continue;
    perFeedSeen.add(key);
    byFeed.set(post.feed, (byFeed.get(post.feed) ?? 0) + 1);
    totalSeen.add(post.id);
  }
  return { total: totalSeen.size, byFeed };
}
