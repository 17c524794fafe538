// The card stream of the Feed and Saved tabs: ordering, muting, search, keyed drawing in pages, the kept place.
import { createLogger } from '../core/log.ts';
import { isArticleRead, type Post, type PostSummary, STATE } from '../core/state.ts';
import { feedViewPosts } from '../feeds/folders.ts';
import { matchTextOf, muteRule } from '../feeds/keywords.ts';
import { savedTextOf } from '../library/search-index.ts';
import { byId, el, icon } from '../ui/dom.ts';
import type { SwipeSide } from '../ui/card-swipe.ts';
import { type CardGestures, listenForCardGestures } from '../ui/gestures.ts';
import { buildCard, type CardPost, showsSameContent, updateCard } from './cards.ts';
import { hideNewPostsPill, showNewPosts } from './pill.ts';
import { swipeHint } from './swipe.ts';

export { type CardPost, getRelativeTime, snippetPreview } from './cards.ts';

const log = createLogger('Stream');

/**
 * What a tap, a long press and a sideways swipe on a card do: open the reader, open the context menu, mark read
 * or save (connected by the wiring).
 */
export interface CardActions {
  open(post: CardPost): void;
  menu(post: CardPost): void;
  swipe?(post: CardPost, side: SwipeSide): void;
}

// Constants, kept together so the look and feel of the stream can be read in one place.
const SKELETON_COUNT = 5;
const SKELETON_HEIGHT = '120px';
const SKELETON_STAGGER_S = 0.15;
const CARD_SELECTOR = 'article.post-card';
// The first page fills a tall phone screen a few times over; later pages come as the reader nears the end.
const FIRST_PAGE = 24;
const PAGE = 80;
const MORE_MARGIN = '0px 0px 1600px 0px';
const EXCERPT_BEFORE = 50;
const EXCERPT_LENGTH = 160;
const SPECIAL = /[.*+?^${}()|[\]\\/-]/g;

/** A post or saved entry as the stream lists it. */
type ListedPost = PostSummary & Pick<Post, 'feed' | 'undated'>;

/** One post of the list to draw, with what the drawing needs of it. */
interface Entry {
  key: string;
  post: ListedPost;
  time: number;
  read: boolean;
  excerpt: string;
}

/** The stream's drawn state: which entries are on screen, in which element, for which view. */
const drawn = {
  stream: null as HTMLElement | null,
  cards: new Map<string, HTMLElement>(),
  entries: [] as Entry[],
  count: 0,
  view: '',
  highlight: null as RegExp | null,
};

let actions: CardActions | null = null;
// The post open in the reader, whose card is marked as the current one.
let openId: string | null = null;
const cardPosts = new WeakMap<Element, CardPost>();
const cardKeys = new WeakMap<Element, string>();
let gestures: CardGestures | null = null;
let sentinel: HTMLElement | null = null;
let moreObserver: IntersectionObserver | null = null;
/** An entry together with the text muting and search look at. */
interface PostFacts extends Entry {
  /** Worked out the first time muting or search needs it; a long stream without either never needs it. */
  text: string | null;
}

const postFacts = new WeakMap<object, PostFacts>();

/**
 * Draws the stream from STATE: the Feed tab's posts (of one feed or folder when one is chosen) or the saved list, unread
 * first and newest first, without muted posts and without posts that miss the search, or an empty state.
 * Cards already on screen are kept and moved, not rebuilt; the first visible card keeps its place on screen.
 */
export function renderPosts(): void {
  const stream = byId('stream');
  if (!stream) {
    log.warn('Stream element missing; nothing drawn');
    return;
  }
  prepareStream(stream);
  const onFeedTab = STATE.currentTab === 'live';
  const source = onFeedTab ? feedViewPosts(STATE.posts) : STATE.savedPosts;
  const query = STATE.searchQuery.trim();
  const highlight = searchPattern(query);
  const next = visibleEntries(source, highlight, !onFeedTab);
  stream.setAttribute('aria-busy', 'false');
  if (next.length === 0) {
    forgetDrawn();
    hideNewPostsPill();
    stream.replaceChildren(emptyState(onFeedTab, source.length > 0));
    return;
  }
  const view = `${STATE.currentTab}\u0000${STATE.feedFilter ?? ''}\u0000${STATE.folderFilter ?? ''}\u0000${query}\u0000${STATE.keywords.join('\u0000')}`;
  if (view !== drawn.view || drawn.cards.size === 0 || stream.firstElementChild === null) {
    forgetDrawn();
    hideNewPostsPill();
    stream.replaceChildren();
    drawn.view = view;
    drawn.highlight = highlight;
  }
  const anchor = findAnchor(stream);
  // Scrolled down, the drawn part grows by what arrived so the card being read stays drawn; at the top the
  // first page is enough, and cards pushed out of it are off screen.
  const before = anchor ? new Set(drawn.entries.map((entry) => entry.key)) : null;
  const added = before ? next.reduce((n, entry) => n + (before.has(entry.key) ? 0 : 1), 0) : 0;
  drawn.entries = next;
  drawn.count = pageable() ? Math.min(next.length, Math.max(FIRST_PAGE, drawn.count + added)) : next.length;
  // The stream keeps the card being read in place itself; the browser's own scroll anchoring would move the list
  // a second time while the cards change. It is back on for the frames after, when cards that come into view
  // get their real height.
  if (anchor) stream.style.overflowAnchor = 'none';
  drawCards(stream);
  if (anchor && before) keepPlace(stream, anchor, before);
  stream.style.overflowAnchor = '';
}

/** Fills the stream with the loading placeholder: five skeleton cards with staggered animations. */
export function renderSkeletons(): void {
  const stream = byId('stream');
  if (!stream) return;
  prepareStream(stream);
  forgetDrawn();
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < SKELETON_COUNT; i++) {
    const card = el('div', { className: 'skeleton-card', attrs: { 'aria-hidden': 'true' } });
    card.style.height = SKELETON_HEIGHT;
    card.style.animationDelay = `0s, ${(i * SKELETON_STAGGER_S).toFixed(2)}s`;
    fragment.append(card);
  }
  stream.setAttribute('aria-busy', 'true');
  stream.replaceChildren(fragment);
}

/** Shows on the Refresh button that a refresh runs (its icon turns), without covering the cards. */
export function setRefreshBusy(busy: boolean): void {
  const button = byId('refresh-btn');
  if (!button) return;
  button.setAttribute('aria-busy', String(busy));
  button.querySelector('.icon')?.classList.toggle('spinning', busy);
}

/** Whether the stream shows any post card now. */
export function hasCardsShown(): boolean {
  return drawn.cards.size > 0 && drawn.stream !== null && drawn.stream === byId('stream');
}

/** Connects what a card tap and a card long press do; the stream itself knows neither the reader nor the menu. */
export function setCardActions(next: CardActions): void {
  actions = next;
}

/** Marks the card of the post open in the reader as the current one (none for null), now and in later draws. */
export function markOpenCard(id: string | null): void {
  openId = id;
  for (const card of drawn.cards.values()) markCard(card);
}

/** Every card in the page that shows the post with this id, found by comparing data values. */
export function findCards(id: string): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const card of document.querySelectorAll<HTMLElement>(CARD_SELECTOR)) {
    if (card.dataset.id === id) found.push(card);
  }
  return found;
}

/**
 * The post after (step 1) or before (step -1) the one with this id in the list as last drawn, in its order on
 * screen (reading a post changes its look, not its place); null at either end or when the post is not listed.
 */
export function adjacentPost(id: string, step: 1 | -1): CardPost | null {
  const at = drawn.entries.findIndex((entry) => entry.post.id === id);
  const entry = at < 0 ? undefined : drawn.entries[at + step];
  return entry ? { ...entry.post, date: new Date(entry.time) } : null;
}

/** Scrolls the stream to its top at once. */
export function scrollStreamToTop(): void {
  const stream = byId('stream');
  if (stream) scrollStreamTo(stream, 0);
  hideNewPostsPill();
}

// Helpers.

/** Makes sure the stream's gesture handlers are in place; a new stream element starts a new drawing. */
function prepareStream(stream: HTMLElement): void {
  gestures?.cancel();
  if (drawn.stream === stream) return;
  drawn.stream = stream;
  forgetDrawn();
  moreObserver?.disconnect();
  moreObserver = null;
  gestures = listenForCardGestures<CardPost>(stream, {
    cardSelector: CARD_SELECTOR,
    itemAt: (card) => (card.isConnected ? (cardPosts.get(card) ?? null) : null),
    open: (post) => runAction('open', (card) => card.open(post)),
    menu: (post) => runAction('menu', (card) => card.menu(post)),
    swipe: { hint: swipeHint, act: (post, side) => runAction('swipe', (card) => card.swipe?.(post, side)) },
  });
  stream.addEventListener('scroll', () => {
    if (stream.scrollTop <= 0) hideNewPostsPill();
  });
}

function forgetDrawn(): void {
  for (const card of drawn.cards.values()) cardPosts.delete(card);
  drawn.cards = new Map();
  drawn.entries = [];
  drawn.count = 0;
  drawn.view = '';
  sentinel?.remove();
}

/** The posts to show, in order (unread before read, newer before older). */
function visibleEntries(
  source: readonly ListedPost[],
  search: RegExp | null,
  withSavedText: boolean,
): Entry[] {
  const muted = muteRule(STATE.keywords);
  const entries: PostFacts[] = [];
  for (const post of source) {
    if (!post || typeof post !== 'object') continue;
    const facts = factsOf(post);
    if (!muted.empty && muted.matches(matchText(facts))) continue;
    let excerpt = '';
    if (search && !matches(search, matchText(facts))) {
      const body = withSavedText ? savedTextOf(post.id) : '';
      if (!body || !matches(search, body)) continue;
      excerpt = excerptOf(body, search);
    }
    facts.read = isArticleRead(post);
    facts.excerpt = excerpt;
    entries.push(facts);
  }
  entries.sort(byReadThenNewest);
  return entries;
}

function byReadThenNewest(a: Entry, b: Entry): number {
  return a.read === b.read ? b.time - a.time : a.read ? 1 : -1;
}

/** The entry of a post with its match text, worked out once per post record and reused by every draw. */
function factsOf(post: ListedPost): PostFacts {
  let facts = postFacts.get(post);
  if (!facts) {
    const time = post.date instanceof Date ? post.date.getTime() : new Date(post.date).getTime();
    const key = `${post.feed ?? post.source}\u0000${post.id}`;
    facts = {
      key,
      post,
      time: Number.isNaN(time) ? 0 : time,
      read: false,
      excerpt: '',
      text: null,
    };
    postFacts.set(post, facts);
  }
  return facts;
}

function matchText(facts: PostFacts): string {
  facts.text ??= matchTextOf(facts.post);
  return facts.text;
}

/** The search pattern of a query: the query as typed, found anywhere, in any letter case. */
function searchPattern(query: string): RegExp | null {
  return query === '' ? null : new RegExp(query.replace(SPECIAL, '\\$&'), 'giu');
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

/** A piece of text around the first match, with ellipses where it was cut. */
function excerptOf(text: string, pattern: RegExp): string {
  pattern.lastIndex = 0;
  const found = pattern.exec(text);
  pattern.lastIndex = 0;
  const at = found?.index ?? 0;
  const start = Math.max(0, at - EXCERPT_BEFORE);
  const piece = text.slice(start, start + EXCERPT_LENGTH).trim();
  return `${start > 0 ? '…' : ''}${piece}${start + EXCERPT_LENGTH < text.length ? '…' : ''}`;
}

/**
 * Makes the stream's cards those of the first `drawn.count` entries, in order: kept cards are updated and moved
 * only where the order changed, new ones are built, cards no longer wanted are removed.
 */
function drawCards(stream: HTMLElement): void {
  const wanted = drawn.entries.slice(0, drawn.count);
  for (const entry of wanted) entry.read = isArticleRead(entry.post);
  const keys = drawnKeys(wanted);
  for (const [key, card] of drawn.cards) {
    if (keys.has(key)) continue;
    card.remove();
    cardPosts.delete(card);
    drawn.cards.delete(key);
  }
  let cursor: Element | null = stream.firstElementChild;
  const order = [...keys];
  wanted.forEach((entry, index) => {
    const key = order[index] ?? entry.key;
    const post: CardPost = { ...entry.post, date: new Date(entry.time) };
    let card = drawn.cards.get(key);
    const kept = card ? cardPosts.get(card) : undefined;
    if (card && kept && showsSameContent(kept, post)) {
      updateCard(card, post, entry.read);
    } else {
      if (card) {
        if (card === cursor) cursor = card.nextElementSibling;
        card.remove();
      }
      card = buildCard({ post, read: entry.read, highlight: drawn.highlight, excerpt: entry.excerpt });
      drawn.cards.set(key, card);
      cardKeys.set(card, key);
    }
    cardPosts.set(card, post);
    markCard(card);
    if (card === cursor) cursor = card.nextElementSibling;
    else stream.insertBefore(card, cursor);
  });
  placeSentinel(stream);
}

function markCard(card: HTMLElement): void {
  if (openId !== null && card.dataset.id === openId) card.setAttribute('aria-current', 'true');
  else card.removeAttribute('aria-current');
}

/** The card keys of the drawn entries, in order; the same item twice in one feed gets a key of its own. */
function drawnKeys(wanted: readonly Entry[]): Set<string> {
  const keys = new Set<string>();
  for (const entry of wanted) {
    let key = entry.key;
    for (let repeat = 1; keys.has(key); repeat++) key = `${entry.key}\u0000${repeat}`;
    keys.add(key);
  }
  return keys;
}

function pageable(): boolean {
  return typeof IntersectionObserver === 'function';
}

/** A marker after the last drawn card while more entries wait; drawing more starts when it nears the screen. */
function placeSentinel(stream: HTMLElement): void {
  if (drawn.count >= drawn.entries.length) {
    sentinel?.remove();
    return;
  }
  sentinel ??= el('div', { className: 'stream-more', attrs: { 'aria-hidden': 'true' } });
  if (stream.lastElementChild !== sentinel) stream.append(sentinel);
  moreObserver ??= new IntersectionObserver(drawMoreWhenNear, { root: stream, rootMargin: MORE_MARGIN });
  // Observing again makes the observer report at once, so a marker still in range draws the next page too.
  moreObserver.unobserve(sentinel);
  moreObserver.observe(sentinel);
}

function drawMoreWhenNear(records: IntersectionObserverEntry[]): void {
  const stream = drawn.stream;
  if (!stream || !records.some((record) => record.isIntersecting)) return;
  if (drawn.count >= drawn.entries.length) return;
  drawn.count = Math.min(drawn.entries.length, drawn.count + PAGE);
  drawCards(stream);
}

/** The first card whose lower edge is below the stream's top, with its place on screen; none at the very top. */
function findAnchor(stream: HTMLElement): { key: string; offset: number } | null {
  if (stream.scrollTop <= 0 || drawn.cards.size === 0) return null;
  const cards = stream.children;
  const top = stream.scrollTop;
  const last = drawn.cards.size - 1;
  // Cards are drawn in order, so their offsets grow: a binary search finds the first one still in view.
  let low = 0;
  let high = last;
  while (low < high) {
    const mid = (low + high) >> 1;
    const card = cards[mid] as HTMLElement | undefined;
    if (card && card.offsetTop + card.offsetHeight <= top) low = mid + 1;
    else high = mid;
  }
  const card = cards[low] as HTMLElement | undefined;
  const key = card ? cardKeys.get(card) : undefined;
  if (!card || key === undefined) return null;
  return { key, offset: card.offsetTop - top };
}

/** Scrolls so the anchor card is where it was, and announces the posts that arrived above it. */
function keepPlace(
  stream: HTMLElement,
  anchor: { key: string; offset: number },
  before: ReadonlySet<string>,
): void {
  // The card of the same post, even when it was built anew because the post's text changed.
  const card = drawn.cards.get(anchor.key);
  if (!card?.isConnected) return;
  const shift = card.offsetTop - stream.scrollTop - anchor.offset;
  if (shift !== 0) scrollStreamTo(stream, stream.scrollTop + shift);
  let above = 0;
  for (const entry of drawn.entries) {
    if (entry.key === anchor.key) break;
    if (!before.has(entry.key)) above++;
  }
  if (above > 0) showNewPosts(above, scrollStreamToTop);
}

/** Scrolls without the stream's smooth scrolling, which would let the cards drift under the reader's eyes. */
function scrollStreamTo(stream: HTMLElement, top: number): void {
  if (typeof stream.scrollTo === 'function') stream.scrollTo({ top, behavior: 'instant' });
  else stream.scrollTop = top;
}

function emptyState(onFeedTab: boolean, hasPosts: boolean): HTMLElement {
  const [symbol, heading, hint] = emptyTexts(onFeedTab, hasPosts);
  return el(
    'div',
    { className: 'empty-state' },
    icon(symbol),
    el('h3', { text: heading }),
    el('p', { text: hint }),
  );
}

function emptyTexts(onFeedTab: boolean, hasPosts: boolean): [string, string, string] {
  const searching = STATE.searchQuery.trim() !== '';
  if (onFeedTab) {
    if (hasPosts && searching) return ['icon-search', 'No live posts match', 'Try another search.'];
    if (hasPosts) return ['icon-newspaper', 'No live posts', 'Every post is hidden by your muted keywords.'];
    if (STATE.feeds.length === 0) {
      return ['icon-newspaper', 'No live posts', 'Add feeds from the menu to start reading.'];
    }
    return STATE.feeds.every((feed) => STATE.staleFeeds.has(feed))
      ? ['icon-newspaper', 'No live posts', 'None of your feeds answered. Check the connection and refresh.']
      : ['icon-newspaper', 'No live posts', 'Your feeds have no posts yet. Refresh to look again.'];
  }
  if (!hasPosts) {
    return ['icon-bookmark', 'Nothing saved yet', 'Saved articles appear here and can be read offline.'];
  }
  return searching
    ? ['icon-search', 'No matching saved items', 'Try another search.']
    : ['icon-bookmark', 'No saved items shown', 'Every saved item is hidden by your muted keywords.'];
}

function runAction(kind: keyof CardActions, run: (connected: CardActions) => void): void {
  if (!actions) {
    log.warn(`No card action connected for "${kind}"; ignored`);
    return;
  }
  try {
    run(actions);
  } catch (error) {
    log.error(`Card action "${kind}" failed:`, error);
  }
}
