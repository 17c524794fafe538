// One post card: its preview, its age text, the search highlights, and the check that a drawn card still fits.
import { formatDay } from '../core/clock.ts';
import type { PostSummary } from '../core/state.ts';
import { sourceName } from '../feeds/subscriptions.ts';
import { isLoadableCardImageUrl } from '../markup/web-address.ts';
import { markupToText } from '../markup/text.ts';
import { el } from '../ui/dom.ts';

/** A post as a card shows it: a copy whose date is a point in time. */
export type CardPost = PostSummary & { date: Date; undated?: boolean; feed?: string };

/** What a card is built from: the post, whether it is read, and what the search marks in it. */
export interface CardInput {
  post: CardPost;
  read: boolean;
  /** The search pattern whose matches are marked, or null. */
  highlight: RegExp | null;
  /** A piece of the saved article's text around the first match, when only the text matched. */
  excerpt: string;
}

const PREVIEW_LENGTH = 150;
const CONTINUATION = '…';
// Snippet previews are kept between draws: the snippets of a stream rarely change.
const PREVIEW_CACHE_LIMIT = 20000;
const MINUTE_S = 60;
const HOUR_M = 60;
const DAY_H = 24;
const WEEK_D = 7;
const FIRST_SEEN_PREFIX = 'Seen ';

const previewCache = new Map<string, string>();

/**
 * Builds the card of a post: optional image, meta row (the feed's name and the age), title and preview, with
 * search marks.
 */
export function buildCard(input: CardInput): HTMLElement {
  const { post, read, highlight, excerpt } = input;
  return el(
    'article',
    {
      className: `post-card ${read ? 'read' : 'unread'}`,
      dataset: { id: String(post.id) },
      attrs: { tabindex: '0' },
    },
    cardImage(post.heroImage),
    el(
      'div',
      { className: 'post-meta' },
      el('span', { className: 'post-source', text: sourceName(post) }),
      el('span', { className: 'post-time', text: cardAge(post) }),
    ),
    // Below the meta row, so the unread mark at the top corner stays clear of it.
    isLoadableCardImageUrl(post.heroImage) ? null : cardThumbnail(post.thumbnail),
    marked('h3', 'post-title', typeof post.title === 'string' ? post.title : '', highlight),
    marked('p', 'post-snippet', snippetPreview(post.snippet), highlight),
    excerpt ? marked('p', 'post-excerpt', excerpt, highlight) : null,
  );
}

/**
 * Whether a drawn card shows the same content as a new copy of its post, so it can stay on screen; a changed
 * date only changes the age text, which `updateCard` writes.
 */
export function showsSameContent(drawn: CardPost, next: CardPost): boolean {
  return (
    drawn.title === next.title &&
    drawn.snippet === next.snippet &&
    drawn.source === next.source &&
    drawn.heroImage === next.heroImage &&
    drawn.thumbnail === next.thumbnail
  );
}

/** Brings a kept card up to date: its read look, its feed's name (which the user may have changed) and its age. */
export function updateCard(card: HTMLElement, post: CardPost, read: boolean): void {
  if (card.classList.contains('read') !== read) showReadLook(card, read);
  writeText(card.querySelector('.post-source'), sourceName(post));
  writeText(card.querySelector('.post-time'), cardAge(post));
}

/** Gives a drawn card the read or the unread look. */
export function showReadLook(card: HTMLElement, read: boolean): void {
  card.classList.toggle('read', read);
  card.classList.toggle('unread', !read);
}

/** The age a card shows: the relative time of its date; for a post without a date, when it was first seen. */
function cardAge(post: Pick<CardPost, 'date' | 'undated'>): string {
  if (!post.undated) return getRelativeTime(post.date);
  // A first-seen time is no publication time: under a minute there is nothing honest to say.
  const seconds = (Date.now() - new Date(post.date).getTime()) / 1000;
  return seconds < MINUTE_S ? '' : FIRST_SEEN_PREFIX + getRelativeTime(post.date);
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
  return formatDay(time);
}

/** The preview of a snippet: the plain text of its sanitized markup, whitespace folded, cut to 150 characters. */
export function snippetPreview(snippet: unknown): string {
  if (typeof snippet !== 'string' || snippet === '') return '';
  const cached = previewCache.get(snippet);
  if (cached !== undefined) return cached;
  const text = markupToText(snippet);
  const preview = text.length > PREVIEW_LENGTH ? text.slice(0, PREVIEW_LENGTH) + CONTINUATION : text;
  if (previewCache.size >= PREVIEW_CACHE_LIMIT) previewCache.clear();
  previewCache.set(snippet, preview);
  return preview;
}

/** The text split into plain pieces and `<mark>` pieces where the pattern matches. */
function markedPieces(text: string, pattern: RegExp | null): Array<string | HTMLElement> {
  if (!pattern || text === '') return [text];
  const pieces: Array<string | HTMLElement> = [];
  let last = 0;
  // matchAll starts where the pattern's last search ended; the search here always starts at the beginning.
  pattern.lastIndex = 0;
  for (const match of text.matchAll(pattern)) {
    if (match[0] === '') break;
    const start = match.index ?? 0;
    if (start > last) pieces.push(text.slice(last, start));
    pieces.push(el('mark', { text: match[0] }));
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

// Helpers.

function writeText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function marked(tag: 'h3' | 'p', className: string, text: string, pattern: RegExp | null): HTMLElement {
  if (!pattern) return el(tag, { className, text });
  return el(tag, { className }, ...markedPieces(text, pattern));
}

/** The lead image of a saved post, when it has one the page may load (https, off the local networks); one that fails leaves no box. */
function cardImage(address: unknown): HTMLElement | null {
  return isLoadableCardImageUrl(address) ? imageElement('post-image', address) : null;
}

/**
 * The small image of a feed item, in a box of fixed size so nothing moves when it arrives; an image that fails
 * to load is hidden and its box kept, so the text stays where it is.
 */
function cardThumbnail(address: unknown): HTMLElement | null {
  return isLoadableCardImageUrl(address) ? imageElement('post-thumb', address) : null;
}

/** A card image that is marked "failed" when it cannot be loaded; the styles hide it then. */
function imageElement(className: string, address: string): HTMLElement {
  const image = el('img', {
    className,
    attrs: { src: address, alt: '', loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' },
  });
  image.addEventListener('error', () => image.classList.add('failed'), { once: true });
  return image;
}
