// The next unread article after a given one, in the order the list shows its unread posts: newest first.
import { isArticleRead, type PostSummary, STATE } from '../core/state.ts';
import { matchTextOf, muteRule } from '../feeds/keywords.ts';
import { feedViewPosts } from '../feeds/folders.ts';

/**
 * The id of the next unread post of the list the current tab shows (one feed's alone when one is chosen) after
 * the post `after`: the newest unread post older than it, or, past the oldest, the newest of all again. Muted
 * posts and those `isListed` refuses (a search leaves them out) are passed over; `after` itself never counts.
 * Without `after` the newest unread post is next. Null when no other unread post is listed, and on the Chats tab.
 */
export function nextUnreadId(after: string | null, isListed: (id: string) => boolean): string | null {
  if (STATE.currentTab === 'chats') return null;
  const list = listOfTab();
  const muted = muteRule(STATE.keywords);
  const unread = list.filter(
    (post) => post.id !== after && !isArticleRead(post) && (muted.empty || !muted.matches(matchTextOf(post))),
  );
  const anchor = after === null ? undefined : anchorOf(list, after);
  const ordered = byNewest(anchor ? [anchor, ...unread] : unread);
  const start = anchor ? ordered.indexOf(anchor) + 1 : 0;
  for (let step = 0; step < ordered.length; step++) {
    const post = ordered[(start + step) % ordered.length];
    if (post && post !== anchor && isListed(post.id)) return post.id;
  }
  return null;
}

/** The listed post `after` names, or the article open in the reader when the list no longer holds it. */
function anchorOf(list: readonly PostSummary[], after: string): PostSummary | undefined {
  const open = STATE.currentPost;
  return list.find((post) => post.id === after) ?? (open?.id === after ? open : undefined);
}

/** The Feed tab's posts (of the chosen feed or folder alone when there is one) or the saved list. */
function listOfTab(): readonly PostSummary[] {
  return STATE.currentTab === 'saved' ? STATE.savedPosts : feedViewPosts(STATE.posts);
}

/** Newest first, as the list orders its unread posts; posts of the same time keep their order. */
function byNewest(posts: PostSummary[]): PostSummary[] {
  const times = new Map(posts.map((post) => [post, timeOf(post)]));
  return posts.sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0));
}

function timeOf(post: PostSummary): number {
  const time = post.date instanceof Date ? post.date.getTime() : new Date(String(post.date)).getTime();
  return Number.isNaN(time) ? 0 : time;
}
