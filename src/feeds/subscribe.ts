// Subscribing by address: finding the feed behind a typed address and adding it; loaded on the first add.
import { commit } from '../core/commit.ts';
import { createLogger } from '../core/log.ts';
import { feedKey, uniqueFeeds } from './address.ts';
import { commonFeedPaths, contentKind, discoverFeeds, type FeedLink, looksLikeHtmlPage } from './discover.ts';
import { readFeedTitle } from './parse.ts';
import { feedDocumentProblem } from './problem.ts';
import {
  addressOf,
  changeFeeds,
  changeFeedTitles,
  cleanTitle,
  isSubscribed,
  NOT_WEB_ADDRESS,
} from './subscriptions.ts';
import { type FeedProblem, isUnreachable } from './failure.ts';
import { type FeedReply, feedProblemOf, fetchFeedReply } from './transport.ts';

const log = createLogger('Feeds');

/**
 * The outcome of subscribing to a typed address: added (under the feed's own final address), already there,
 * not a feed, a site that could not be reached, several feeds to choose from (a page naming more than one), or
 * none found at a web page.
 */
export type SubscribeResult =
  | { kind: 'added'; address: string; title: string | null }
  | { kind: 'duplicate'; address: string }
  | { kind: 'notStored'; address: string }
  | { kind: 'invalid'; address: string; error: string }
  | { kind: 'unreachable'; address: string; error: string }
  | { kind: 'choose'; address: string; feeds: FeedLink[] }
  | { kind: 'none'; address: string };

/** Fetches an address once and answers why it holds no RSS, Atom or JSON feed, or null when it holds one. */
export async function validateFeed(address: string): Promise<FeedProblem | null> {
  try {
    const problem = feedDocumentProblem((await fetchFeedReply(address)).text);
    return problem ? { kind: 'not-a-feed', message: problem } : null;
  } catch (error) {
    return checkFailure(address, error);
  }
}

/**
 * Subscribes to what a typed address leads to. A feed is taken as it is; a web page's own feed links are used
 * (one is subscribed to, several are offered to choose from), and a page naming none has the usual feed paths
 * of its site tried at once. The stored address is the feed's final one after redirects.
 */
export async function subscribeTo(typed: string): Promise<SubscribeResult> {
  const address = addressOf(typed);
  if (address === null) return { kind: 'invalid', address: typed.trim(), error: NOT_WEB_ADDRESS };
  const fetched = await fetchUnsubscribed(address);
  if ('result' in fetched) return fetched.result;
  const { reply, problem } = fetched;
  if (!problem) return subscribeToReply(address, reply, null);
  if (!isWebPage(reply)) return { kind: 'invalid', address, error: problem };
  const named = discoverFeeds(reply.text, reply.url);
  if (named.length > 1) return chooseAmong(address, named);
  if (named.length === 1 && named[0]) return subscribeToFeed(named[0].url, named[0].title);
  const found = await probeCommonPaths(reply.url);
  if (found.length === 0) return { kind: 'none', address };
  if (found.length === 1 && found[0]) return subscribeToReply(address, found[0], null);
  return chooseAmong(address, found.map(linkOf));
}

/** Fetches one feed address, checks it is a feed, and subscribes to its final address. */
export async function subscribeToFeed(
  address: string,
  title: string | null = null,
): Promise<SubscribeResult> {
  const fetched = await fetchUnsubscribed(address);
  if ('result' in fetched) return fetched.result;
  if (fetched.problem) return { kind: 'invalid', address, error: fetched.problem };
  return subscribeToReply(address, fetched.reply, title);
}

/** The reply at an address not subscribed yet, with why it is no feed; or how subscribing ends before that. */
async function fetchUnsubscribed(
  address: string,
): Promise<{ reply: FeedReply; problem: string | null } | { result: SubscribeResult }> {
  if (isSubscribed(address)) return { result: { kind: 'duplicate', address } };
  try {
    const reply = await fetchFeedReply(address);
    return { reply, problem: feedDocumentProblem(reply.text) };
  } catch (error) {
    const problem = checkFailure(address, error);
    const kind = isUnreachable(problem.kind) ? 'unreachable' : 'invalid';
    return { result: { kind, address, error: problem.message } };
  }
}

/** Subscribes to a fetched feed under its final address, named by its own title or the link's. */
function subscribeToReply(typed: string, reply: FeedReply, linkTitle: string | null): SubscribeResult {
  const address = reply.url;
  // Checked again: the list may have changed while the check was under way (an import, say).
  if (isSubscribed(address)) return { kind: 'duplicate', address };
  const title = cleanTitle(readFeedTitle(reply.text)) ?? cleanTitle(linkTitle);
  const stored = commit({
    kind: 'feeds',
    ids: [address],
    write: () => {
      if (!changeFeeds({ add: [address] })) return false;
      if (title) changeFeedTitles(new Map([[address, title]]));
      return true;
    },
  });
  if (!stored) return { kind: 'notStored', address };
  if (address !== typed) log.info(`Subscribed to ${address} for ${typed}`);
  return { kind: 'added', address, title };
}

/** The choice among a page's feeds: each feed once (a page may name one by its http and https forms), unsubscribed ones only. */
function chooseAmong(address: string, feeds: FeedLink[]): SubscribeResult {
  const kept = new Set(uniqueFeeds(feeds.map((feed) => feed.url)));
  const fresh = feeds.filter((feed) => kept.delete(feed.url) && !isSubscribed(feed.url));
  return fresh.length === 0 ? { kind: 'duplicate', address } : { kind: 'choose', address, feeds: fresh };
}

function isWebPage(reply: FeedReply): boolean {
  return contentKind(reply.contentType) === 'html' || looksLikeHtmlPage(reply.text);
}

/** The usual feed paths of a site that answer with a feed, fetched at once, each feed once, in order. */
async function probeCommonPaths(pageUrl: string): Promise<FeedReply[]> {
  const replies = await Promise.all(
    commonFeedPaths(pageUrl).map((path) =>
      fetchFeedReply(path).then(
        (reply) => (feedDocumentProblem(reply.text) ? null : reply),
        () => null,
      ),
    ),
  );
  const seen = new Set<string>();
  return replies.filter((reply): reply is FeedReply => {
    if (!reply || seen.has(feedKey(reply.url))) return false;
    seen.add(feedKey(reply.url));
    return true;
  });
}

function linkOf(reply: FeedReply): FeedLink {
  const text = reply.text.trimStart();
  const type = text.startsWith('{') ? 'json' : /<feed[\s>]/.test(text.slice(0, 2048)) ? 'atom' : 'rss';
  return { url: reply.url, title: cleanTitle(readFeedTitle(reply.text)), type };
}

function checkFailure(address: string, error: unknown): FeedProblem {
  const problem = feedProblemOf(error);
  log.warn(`Feed check failed for ${address}: ${problem.message}`);
  return problem;
}
