// The card stream of the Feed and Saved tabs: ordering, muting, search, drawing only the cards near the view, the kept place.
import { createLogger } from '../core/log.ts';
import { isArticleRead, type Post, type PostSummary } from '../core/state.ts';
import { matchTextOf, muteRule } from '../feeds/keywords.ts';
import { savedTextOf } from '../library/search-index.ts';
import { byId, el, icon } from '../ui/dom.ts';
import type { SwipeSide } from '../ui/card-swipe.ts';
import { type CardGestures, listenForCardGestures } from '../ui/gestures.ts';
import { buildCard, type CardPost, showsSameContent, updateCard } from './cards.ts';
import { hideNewPostsPill, showNewPosts } from './pill.ts';
import { swipeHint } from './swipe.ts';
import { createListWindow, type RowRange } from './window.ts';
import { literalPattern } from '../core/patterns.ts';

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
// Cards are drawn for a screen's height above and below the view, at least this much.
const MIN_MARGIN_PX = 600;
const FALLBACK_VIEW_PX = 800;
// Drawing, measuring and choosing again settles in one or two passes; the bound only stops a list that never does.
const WINDOW_PASSES = 4;
const EXCERPT_BEFORE = 50;
const EXCERPT_LENGTH = 160;

/** A post or saved entry as the stream lists it. */
/** A post or saved entry as the stream lists it. */
export type ListedPost = PostSummary & Pick<Post, 'feed' | 'undated'>;

/** One post of the list to draw, with what the drawing needs of it. */
interface Entry {
  key: string;
  post: ListedPost;
  time: number;
  read: boolean;
  excerpt: string;
}

/** A card's key and how far below the top of the view its top is (negative when it starts above). */
interface Anchor {
  key: string;
  offset: number;
}

/**
 * The stream's drawn state: the whole list's entries and their card keys, the range of them drawn as cards, in
 * which element, for which view.
 */
const drawn = {
  stream: null as HTMLElement | null,
  cards: new Map<string, HTMLElement>(),
  entries: [] as Entry[],
  keys: [] as string[],
  range: { start: 0, end: 0 } as RowRange,
  /** The drawn cards in order. */
  order: [] as HTMLElement[],
  view: '',
  highlight: null as RegExp | null,
};
const rows = createListWindow();
// Stand-ins for the rows above and below the drawn cards.
const spacers = { top: spacer(), bottom: spacer() };
let resizes: ResizeObserver | null = null;

let actions: CardActions | null = null;
// The post open in the reader, whose card is marked as the current one.
let openId: string | null = null;
const cardPosts = new WeakMap<Element, CardPost>();
const cardKeys = new WeakMap<Element, string>();
// Cards taken out because their rows went above the drawn ones, told apart from those taken out below them or by
// a new drawing.
const removedAbove = new WeakSet<Element>();
let gestures: CardGestures | null = null;
let windowFrame = 0;
/** An entry together with the text muting and search look at. */
interface PostFacts extends Entry {
  /** Worked out the first time muting or search needs it; a long stream without either never needs it. */
  text: string | null;
}

const postFacts = new WeakMap<object, PostFacts>();

/** What the stream draws: the list of one tab as the app gathers it, and how it is filtered. */
export interface StreamView {
  /** The Feed tab's posts (of the chosen feed or folder alone) or the saved entries. */
  readonly tab: 'live' | 'saved';
  readonly entries: readonly ListedPost[];
  /** The search text; blank searches nothing. */
  readonly query: string;
  readonly keywords: readonly string[];
  /** Names the chosen feed or folder: a list of another one is drawn anew, from the top. */
  readonly filter: string;
  /** For the Feed tab's empty state: no feeds at all, every feed failed to answer, or some feed answered. */
  readonly feeds: 'none' | 'silent' | 'answered';
}

/**
 * Draws the list of a view, unread first and newest first, without muted posts and without posts that miss the
 * search, or an empty state. Cards already on screen are kept and moved, not rebuilt; the first visible card
 * keeps its place on screen.
 */
export function renderPosts(view: StreamView): void {
  const stream = byId('stream');
  if (!stream) {
    log.warn('Stream element missing; nothing drawn');
    return;
  }
  prepareStream(stream);
  const onFeedTab = view.tab === 'live';
  const source = view.entries;
  const query = view.query.trim();
  const highlight = searchPattern(query);
  const next = visibleEntries(source, highlight, !onFeedTab, view.keywords);
  stream.setAttribute('aria-busy', 'false');
  if (next.length === 0) {
    forgetDrawn();
    hideNewPostsPill();
    stream.replaceChildren(emptyState(view, source.length > 0));
    return;
  }
  const drawnView = `${view.tab}\u0000${view.filter}\u0000${query}\u0000${view.keywords.join('\u0000')}`;
  if (drawnView !== drawn.view || drawn.cards.size === 0 || !spacers.top.isConnected) {
    forgetDrawn();
    hideNewPostsPill();
    stream.replaceChildren(spacers.top, spacers.bottom);
    drawn.view = drawnView;
    drawn.highlight = highlight;
  }
  // Scrolled down, the card being read stays where it is on screen, and posts that arrived above it are told.
  const anchor = findAnchor(stream);
  const before = anchor ? new Set(drawn.keys) : null;
  drawn.entries = next;
  drawn.keys = entryKeys(next);
  rows.setKeys(drawn.keys);
  drawWindow(stream, anchor, true);
  if (anchor && before) announceAbove(anchor, before);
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

/**
 * Connects what a card tap and a card long press do; app/ calls it once at start. The stream itself knows
 * neither the reader nor the menu.
 */
export function connectCards(next: CardActions): void {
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

/**
 * The card of a listed post, drawn for it when it was outside the drawn part: the list is scrolled so the card
 * is at the top of the view. Null when the post is not listed.
 */
export function revealCard(id: string): HTMLElement | null {
  const stream = drawn.stream;
  if (!stream?.isConnected) return null;
  const index = drawn.entries.findIndex((entry) => entry.post.id === id);
  const key = drawn.keys[index];
  if (key === undefined) return null;
  const shown = drawn.cards.get(key);
  if (shown) return shown;
  scrollStreamTo(stream, spacers.top.offsetTop + rows.offsetOf(index));
  drawWindow(stream, { key, offset: 0 }, false);
  return drawn.cards.get(key) ?? null;
}

/** Whether the stream took this card out of the page because its row had gone above the drawn ones, out of view. */
export function wasRemovedAbove(card: Element): boolean {
  return removedAbove.has(card);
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
  resizes?.disconnect();
  // A card that changes height (an image, a new width of the window) changes the rows below it.
  resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(scheduleWindowUpdate) : null;
  gestures = listenForCardGestures<CardPost>(stream, {
    cardSelector: CARD_SELECTOR,
    itemAt: (card) => (card.isConnected ? (cardPosts.get(card) ?? null) : null),
    open: (post) => runAction('open', (card) => card.open(post)),
    menu: (post) => runAction('menu', (card) => card.menu(post)),
    swipe: { hint: swipeHint, act: (post, side) => runAction('swipe', (card) => card.swipe?.(post, side)) },
  });
  stream.addEventListener(
    'scroll',
    () => {
      if (stream.scrollTop <= 0) hideNewPostsPill();
      updateWindow();
    },
    { passive: true },
  );
}

function forgetDrawn(): void {
  for (const card of drawn.cards.values()) cardPosts.delete(card);
  resizes?.disconnect();
  drawn.cards = new Map();
  drawn.entries = [];
  drawn.keys = [];
  drawn.order = [];
  drawn.range = { start: 0, end: 0 };
  drawn.view = '';
  rows.setKeys([]);
  spacers.top.remove();
  spacers.bottom.remove();
}

/** Updates the window once in the next frame, however many cards changed size in this one. */
function scheduleWindowUpdate(): void {
  if (windowFrame !== 0) return;
  windowFrame = requestAnimationFrame(() => {
    windowFrame = 0;
    updateWindow();
  });
}

function spacer(): HTMLElement {
  return el('div', { className: 'stream-spacer', attrs: { 'aria-hidden': 'true' } });
}

/** The posts to show, in order (unread before read, newer before older). */
function visibleEntries(
  source: readonly ListedPost[],
  search: RegExp | null,
  withSavedText: boolean,
  keywords: readonly string[],
): Entry[] {
  const muted = muteRule(keywords);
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
  return inReadThenNewestOrder(entries);
}

/**
 * The entries unread first, newest first within each part. A list already newest first (as a refresh leaves the
 * posts) only needs its read entries moved after the unread ones, in one pass, without a sort.
 */
function inReadThenNewestOrder(entries: Entry[]): Entry[] {
  for (let i = 1; i < entries.length; i++) {
    if ((entries[i] as Entry).time > (entries[i - 1] as Entry).time) return entries.sort(byReadThenNewest);
  }
  const unread = entries.filter((entry) => !entry.read);
  if (unread.length === entries.length) return entries;
  for (const entry of entries) if (entry.read) unread.push(entry);
  return unread;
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
  return query === '' ? null : new RegExp(literalPattern(query), 'giu');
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
 * Draws the rows near the view and keeps the anchor card where it was on screen: the rows are chosen by their
 * known or estimated heights, drawn, and, with an anchor, measured and chosen again while measuring changed what
 * covers the view.
 */
function drawWindow(stream: HTMLElement, anchor: Anchor | null, refresh: boolean): void {
  for (let pass = 0; pass < WINDOW_PASSES; pass++) {
    const listTop = spacers.top.offsetTop;
    const view = viewHeight(stream);
    const at = anchor ? rows.indexOf(anchor.key) : -1;
    // Where the view's top falls in the list: the anchor row's place, less how far down the screen it was.
    const top = anchor && at >= 0 ? rows.offsetOf(at) - anchor.offset : stream.scrollTop - listTop;
    placeRows(stream, rows.rangeFor(top, view, marginFor(view)), refresh && pass === 0);
    // With no card to hold in place, the new cards are measured once the browser has laid them out (their size
    // observer's report), not at once, which would make it lay out the page in the middle of a draw.
    if (!anchor) return;
    const changed = measureDrawn();
    sizeSpacers();
    holdAnchor(stream, anchor);
    if (!changed) break;
  }
}

/** After a scroll or a change of a card's size: draws another window only when the drawn one no longer covers. */
function updateWindow(): void {
  const stream = drawn.stream;
  if (!stream || drawn.cards.size === 0 || !spacers.top.isConnected) return;
  const view = viewHeight(stream);
  const needed = rows.rangeFor(stream.scrollTop - spacers.top.offsetTop, view, marginFor(view) / 2);
  const covered = drawn.range.start <= needed.start && drawn.range.end >= needed.end;
  if (covered && !measureDrawn()) return;
  drawWindow(stream, findAnchor(stream), false);
}

/**
 * Makes the stream's cards those of the rows in range, in order, between the two spacers: kept cards stay (and
 * on a full draw are brought up to date), new ones are built, cards out of range are removed.
 */
function placeRows(stream: HTMLElement, range: RowRange, refresh: boolean): void {
  drawn.range = range;
  const focused = focusedCardKey();
  const wanted = new Set(drawn.keys.slice(range.start, range.end));
  for (const [key, card] of drawn.cards) {
    if (wanted.has(key)) continue;
    const at = rows.indexOf(key);
    if (at >= 0 && at < range.start) removedAbove.add(card);
    card.remove();
    cardPosts.delete(card);
    resizes?.unobserve(card);
    drawn.cards.delete(key);
  }
  // Each card goes right after the one placed before it: a card rebuilt for new content takes its old card out,
  // so the place is found from what is already in order, never from a card that may have just left.
  let previous: Element = spacers.top;
  for (let index = range.start; index < range.end; index++) {
    const entry = drawn.entries[index];
    const key = drawn.keys[index];
    if (!entry || key === undefined) continue;
    const card = cardFor(entry, key, refresh);
    placeInList(card, index);
    if (previous.nextElementSibling !== card) stream.insertBefore(card, previous.nextElementSibling);
    previous = card;
  }
  if (stream.lastElementChild !== spacers.bottom) stream.append(spacers.bottom);
  drawn.order = drawn.keys.slice(range.start, range.end).map((key) => drawn.cards.get(key) as HTMLElement);
  sizeSpacers();
  keepFocus(focused);
}

/** The card of an entry: the drawn one while it still shows the same content, else a new one. */
function cardFor(entry: Entry, key: string, refresh: boolean): HTMLElement {
  let card = drawn.cards.get(key);
  if (card && !refresh) return card;
  const post: CardPost = { ...entry.post, date: new Date(entry.time) };
  // Read now, not when the list was ordered: a post read since keeps its place and shows the read look.
  const read = isArticleRead(entry.post);
  const kept = card ? cardPosts.get(card) : undefined;
  if (card && kept && showsSameContent(kept, post)) {
    updateCard(card, post, read);
  } else {
    card?.remove();
    if (card) resizes?.unobserve(card);
    card = buildCard({ post, read, highlight: drawn.highlight, excerpt: entry.excerpt });
    drawn.cards.set(key, card);
    cardKeys.set(card, key);
    resizes?.observe(card);
  }
  cardPosts.set(card, post);
  markCard(card);
  return card;
}

/** The key of the drawn card that has the focus, if one has it. */
function focusedCardKey(): string | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement ? cardKeys.get(active) : undefined;
}

/**
 * Gives the focus back to the card of the key, still drawn, when the draw took it away: a card moved to its new
 * place or built anew for changed content loses the focus, and the keys must go on from it.
 */
function keepFocus(key: string | undefined): void {
  const card = key === undefined ? undefined : drawn.cards.get(key);
  if (card && card !== document.activeElement) card.focus({ preventScroll: true });
}

/** Tells assistive technology where a card is in the whole list, of which only a part is drawn. */
function placeInList(card: HTMLElement, index: number): void {
  const position = String(index + 1);
  const size = String(drawn.entries.length);
  if (card.getAttribute('aria-posinset') !== position) card.setAttribute('aria-posinset', position);
  if (card.getAttribute('aria-setsize') !== size) card.setAttribute('aria-setsize', size);
}

/** Records the height of every drawn card, from its top to the next one's (the gap under it included). */
function measureDrawn(): boolean {
  let changed = false;
  const cards = drawn.order;
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i] as HTMLElement;
    const next = cards[i + 1] ?? spacers.bottom;
    if (rows.measure(drawn.range.start + i, next.offsetTop - card.offsetTop)) changed = true;
  }
  return changed;
}

/** The spacers stand for the rows above and below the drawn ones, so the scroll height is the whole list's. */
function sizeSpacers(): void {
  const above = rows.offsetOf(drawn.range.start);
  const below = rows.offsetOf(rows.size) - rows.offsetOf(drawn.range.end);
  spacers.top.style.height = `${above}px`;
  spacers.bottom.style.height = `${below}px`;
}

function markCard(card: HTMLElement): void {
  if (openId !== null && card.dataset.id === openId) card.setAttribute('aria-current', 'true');
  else card.removeAttribute('aria-current');
}

/** The card keys of the entries, in order; the same item twice in one feed gets a key of its own. */
function entryKeys(entries: readonly Entry[]): string[] {
  const keys = new Set<string>();
  for (const entry of entries) {
    let key = entry.key;
    for (let repeat = 1; keys.has(key); repeat++) key = `${entry.key}\u0000${repeat}`;
    keys.add(key);
  }
  return [...keys];
}

/** The height of the view: the stream's own, or the window's while the stream is not laid out. */
function viewHeight(stream: HTMLElement): number {
  return stream.clientHeight || window.innerHeight || FALLBACK_VIEW_PX;
}

/** How far beyond the view, above and below, cards stay drawn: a screen's height, so a fling finds them ready. */
function marginFor(view: number): number {
  return Math.max(view, MIN_MARGIN_PX);
}

/** The first drawn card whose lower edge is below the stream's top, with its place on screen; none at the top. */
function findAnchor(stream: HTMLElement): Anchor | null {
  if (stream.scrollTop <= 0 || drawn.order.length === 0) return null;
  const cards = drawn.order;
  const top = stream.scrollTop;
  // Cards are drawn in order, so their offsets grow: a binary search finds the first one still in view.
  let low = 0;
  let high = cards.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    const card = cards[mid] as HTMLElement;
    if (card.offsetTop + card.offsetHeight <= top) low = mid + 1;
    else high = mid;
  }
  const card = cards[low];
  const key = card ? cardKeys.get(card) : undefined;
  if (!card || key === undefined) return null;
  return { key, offset: card.offsetTop - top };
}

/** Scrolls so the anchor card is where it was on screen. */
function holdAnchor(stream: HTMLElement, anchor: Anchor): void {
  // The card of the same post, even when it was built anew because the post's text changed.
  const card = drawn.cards.get(anchor.key);
  if (!card?.isConnected) return;
  const shift = card.offsetTop - stream.scrollTop - anchor.offset;
  if (shift !== 0) scrollStreamTo(stream, stream.scrollTop + shift);
}

/** Announces the posts that arrived above the anchor card. */
function announceAbove(anchor: Anchor, before: ReadonlySet<string>): void {
  let above = 0;
  for (const key of drawn.keys) {
    if (key === anchor.key) break;
    if (!before.has(key)) above++;
  }
  if (above > 0) showNewPosts(above, scrollStreamToTop);
}

/** Scrolls without the stream's smooth scrolling, which would let the cards drift under the reader's eyes. */
function scrollStreamTo(stream: HTMLElement, top: number): void {
  if (typeof stream.scrollTo === 'function') stream.scrollTo({ top, behavior: 'instant' });
  else stream.scrollTop = top;
}

function emptyState(view: StreamView, hasPosts: boolean): HTMLElement {
  const [symbol, heading, hint] = emptyTexts(view, hasPosts);
  return el(
    'div',
    { className: 'empty-state' },
    icon(symbol),
    el('h3', { text: heading }),
    el('p', { text: hint }),
  );
}

function emptyTexts(view: StreamView, hasPosts: boolean): [string, string, string] {
  const searching = view.query.trim() !== '';
  if (view.tab === 'live') {
    if (hasPosts && searching) return ['icon-search', 'No live posts match', 'Try another search.'];
    if (hasPosts) return ['icon-newspaper', 'No live posts', 'Every post is hidden by your muted keywords.'];
    if (view.feeds === 'none') {
      return ['icon-newspaper', 'No live posts', 'Add feeds from the menu to start reading.'];
    }
    return view.feeds === 'silent'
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
