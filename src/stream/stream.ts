// The card stream of the Feed and Saved tabs: ordering, muting, search, the cards, their gestures and the empty states.
import { byId, el, icon } from '../ui/dom.ts';
import { createLogger } from '../core/log.ts';
import { isArticleRead, type PostSummary, STATE } from '../core/state.ts';
import { hasMutedKeyword, matchTextOf, normalizeKeywords } from '../feeds/keywords.ts';
import { isValidUrl, sanitizeHTML } from '../markup/security.ts';
import { type CardGestures, listenForCardGestures } from '../ui/gestures.ts';

const log = createLogger('Stream');

/** A post as a card shows it: a copy whose date is a point in time. */
export type CardPost = PostSummary & { date: Date };

/** What a tap and a long press on a card do: open the reader, open the context menu (connected by the wiring). */
export interface CardActions {
  open(post: CardPost): void;
  menu(post: CardPost): void;
}

// Constants, kept together so the look and feel of the stream can be read in one place.
const PREVIEW_LENGTH = 150;
const CONTINUATION = '…';
const SKELETON_COUNT = 5;
const SKELETON_HEIGHT = '120px';
const SKELETON_STAGGER_S = 0.15;
const CARD_SELECTOR = 'article.post-card';
// Snippet previews are kept between draws: the stream is redrawn whole on every change, the snippets rarely change.
const PREVIEW_CACHE_LIMIT = 20000;
// Text with neither a tag nor a character reference is its own plain text.
const MARKUP_OR_REFERENCE = /<|&(?:#\d+|#x[\da-f]+|[a-z][a-z\d]*);/i;
const WHITESPACE_RUN = /\s+/g;
const MINUTE_S = 60;
const HOUR_M = 60;
const DAY_H = 24;
const WEEK_D = 7;
const DATE_FORMAT: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

const previewCache = new Map<string, string>();
let actions: CardActions | null = null;
let cardPosts = new WeakMap<Element, CardPost>();
let handledStream: HTMLElement | null = null;
let inertParser: DOMParser | null = null;
let gestures: CardGestures | null = null;

/**
 * Redraws the stream whole from STATE: the Feed tab's posts or the saved list, unread first and newest first,
 * without muted posts (and, on the Saved tab, without posts that miss the search), or an empty state.
 */
export function renderPosts(): void {
  const stream = byId('stream');
  if (!stream) {
    log.warn('Stream element missing; nothing drawn');
    return;
  }
  prepareStream(stream);
  const onFeedTab = STATE.currentTab === 'live';
  const source = onFeedTab ? STATE.posts : STATE.savedPosts;
  const shown = visiblePosts(source, onFeedTab ? '' : STATE.searchQuery);
  stream.setAttribute('aria-busy', 'false');
  if (shown.length === 0) {
    stream.replaceChildren(emptyState(onFeedTab, source.length > 0));
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const post of shown) fragment.append(buildCard(post));
  stream.replaceChildren(fragment);
}

/** Fills the stream with the loading placeholder: five skeleton cards with staggered animations. */
export function renderSkeletons(): void {
  const stream = byId('stream');
  if (!stream) return;
  prepareStream(stream);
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

/** The short age of a date: just now, minutes, hours or days, and the date itself from a week on. */
export function getRelativeTime(date: Date | string | number): string {
  const time = new Date(date).getTime();
  if (Number.isNaN(time)) return '';
  const seconds = Math.floor((Date.now() - time) / 1000);
  if (seconds < MINUTE_S) return 'Just now';
  const minutes = Math.floor(seconds / MINUTE_S);
  if (minutes < HOUR_M) return `${minutes}m ago`;
  const hours = Math.floor(minutes / HOUR_M);
  if (hours < DAY_H) return `${hours}h ago`;
  const days = Math.floor(hours / DAY_H);
  if (days < WEEK_D) return `${days}d ago`;
  return new Date(time).toLocaleDateString(undefined, DATE_FORMAT);
}

/** Connects what a card tap and a card long press do; the stream itself knows neither the reader nor the menu. */
export function setCardActions(next: CardActions): void {
  actions = next;
}

/** Every card in the page that shows the post with this id, found by comparing data values. */
export function findCards(id: string): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const card of document.querySelectorAll<HTMLElement>(CARD_SELECTOR)) {
    if (card.dataset.id === id) found.push(card);
  }
  return found;
}

/** The preview of a snippet: the plain text of its sanitized markup, whitespace folded, cut to 150 characters. */
export function snippetPreview(snippet: unknown): string {
  if (typeof snippet !== 'string' || snippet === '') return '';
  const cached = previewCache.get(snippet);
  if (cached !== undefined) return cached;
  const text = (MARKUP_OR_REFERENCE.test(snippet) ? textOfMarkup(sanitizeHTML(snippet)) : snippet)
    .replace(WHITESPACE_RUN, ' ')
    .trim();
  const preview = text.length > PREVIEW_LENGTH ? text.slice(0, PREVIEW_LENGTH) + CONTINUATION : text;
  if (previewCache.size >= PREVIEW_CACHE_LIMIT) previewCache.clear();
  previewCache.set(snippet, preview);
  return preview;
}

// Helpers.

/** Forgets the cards of the previous draw and makes sure the stream's gesture handlers are in place. */
function prepareStream(stream: HTMLElement): void {
  cardPosts = new WeakMap();
  gestures?.cancel();
  if (handledStream !== stream) {
    handledStream = stream;
    gestures = listenForCardGestures<CardPost>(stream, {
      cardSelector: CARD_SELECTOR,
      itemAt: (card) => cardPosts.get(card) ?? null,
      open: (post) => runAction('open', post),
      menu: (post) => runAction('menu', post),
    });
  }
}

/** The posts to show, as card copies, in order: unread before read, newer before older. */
function visiblePosts(source: readonly PostSummary[], query: string): CardPost[] {
  const muted = normalizeKeywords(STATE.keywords);
  const search = query.trim() === '' ? '' : query.toLowerCase();
  const entries: Array<{ post: PostSummary; time: number; read: boolean }> = [];
  for (const post of source) {
    if (!post || typeof post !== 'object') continue;
    const text = matchTextOf(post);
    if (hasMutedKeyword(text, muted)) continue;
    if (search && !text.includes(search)) continue;
    const time = new Date(post.date).getTime();
    entries.push({ post, time: Number.isNaN(time) ? 0 : time, read: isArticleRead(post) });
  }
  entries.sort((a, b) => Number(a.read) - Number(b.read) || b.time - a.time);
  return entries.map(({ post, time }) => ({ ...post, date: new Date(time) }));
}

function buildCard(post: CardPost): HTMLElement {
  const title = typeof post.title === 'string' ? post.title : '';
  const card = el(
    'article',
    {
      className: `post-card ${isArticleRead(post) ? 'read' : 'unread'}`,
      dataset: { id: String(post.id) },
      attrs: { tabindex: '0' },
    },
    cardImage(post.heroImage),
    el(
      'div',
      { className: 'post-meta' },
      el('span', { className: 'post-source', text: typeof post.source === 'string' ? post.source : '' }),
      el('span', { className: 'post-time', text: getRelativeTime(post.date) }),
    ),
    el('h3', { className: 'post-title', text: title }),
    el('p', { className: 'post-snippet', text: snippetPreview(post.snippet) }),
  );
  cardPosts.set(card, post);
  return card;
}

/** The lead image of a saved post, when it has one the page may load (https only). */
function cardImage(address: unknown): HTMLElement | null {
  if (typeof address !== 'string' || !address.startsWith('https://') || !isValidUrl(address)) return null;
  return el('img', {
    className: 'post-image',
    attrs: { src: address, alt: '', loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' },
  });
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
  if (onFeedTab) {
    return hasPosts
      ? ['icon-newspaper', 'No live posts', 'Every post is hidden by your muted keywords.']
      : ['icon-newspaper', 'No live posts', 'Add feeds from the menu to start reading.'];
  }
  if (!hasPosts) {
    return ['icon-bookmark', 'Nothing saved yet', 'Saved articles appear here and can be read offline.'];
  }
  return STATE.searchQuery.trim() !== ''
    ? ['icon-search', 'No matching saved items', 'Try another search.']
    : ['icon-bookmark', 'No saved items shown', 'Every saved item is hidden by your muted keywords.'];
}

/** The plain text of sanitized markup, read through an inert document (nothing loads, nothing runs). */
function textOfMarkup(markup: string): string {
  if (!markup) return '';
  inertParser ??= new DOMParser();
  return inertParser.parseFromString(markup, 'text/html').body?.textContent ?? '';
}

function runAction(kind: keyof CardActions, post: CardPost): void {
  if (!actions) {
    log.warn(`No card action connected for "${kind}"; ignored`);
    return;
  }
  try {
    actions[kind](post);
  } catch (error) {
    log.error(`Card action "${kind}" failed:`, error);
  }
}
