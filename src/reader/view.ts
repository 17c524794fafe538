// The reader overlay: opening a post, its loading, article and fallback views, sharing and opening the original.
import { byId, el } from '../ui/dom.ts';
import { commit } from '../core/commit.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { isArticleSaved, type Post, type PostSummary, STATE } from '../core/state.ts';
import { showNotices, showToast } from '../ui/toast.ts';
import { getCleanHostname } from '../feeds/hostname.ts';
import { sourceName } from '../feeds/subscriptions.ts';
import { markRead } from '../library/read.ts';
import { storeNotices, storeSavedText } from '../library/save.ts';
import { ArticleStorage } from '../library/store.ts';
import { setOverlayOpener } from '../ui/focus.ts';
import { pushOverlayEntry } from '../ui/history.ts';
import { isSplitLayout, markOverlay } from '../ui/overlays.ts';
import { openAddressOutside, sharePost } from '../ui/outside.ts';
import { type ReaderArticle, getArticle, getArticleFigures } from './article.ts';
import { closeReaderSearch, forgetSearchMatches } from './find.ts';
import { readerShowsImages } from './text-look.ts';
import { closeTextPanel } from './text-panel.ts';
import { setSanitizedArticleHTML } from '../markup/security.ts';
import { markupToText } from '../markup/text.ts';
import { isLoadableImageUrl } from '../markup/urls.ts';

export { handleResize } from './layout.ts';
import { foldSidebarRail, setReaderModality } from './layout.ts';

// Defined up here: the fixed texts of the three views, the share chain and the width rule.
const log = createLogger('Reader');
const READER_FRAGMENT = '#article';
const META_SEPARATOR = ' · ';
const FOOTER_TEXT = 'Extracted from original page';
const FEED_FOOTER_TEXT = "From the feed's own text";
const FALLBACK_SUFFIX = ' (Fallback View)';
const FALLBACK_ERROR_LEAD = 'Unable to fetch full text: ';
const FALLBACK_BUTTON_TEXT = 'Read on the original site';
const INVALID_ADDRESS_TOAST = 'Invalid article address';
const FILLED_BOOKMARK = '#icon-bookmark-filled';
const OUTLINE_BOOKMARK = '#icon-bookmark';
const NO_IMAGES_TOAST = "Could not fetch this article's images";
const IMAGES_CLASS = 'reader-images';
// The posts opened lately, so that Back and Forward through a run of articles can show them again.
const RECENT_LIMIT = 50;

const recentPosts = new Map<string, Post>();

// Posts whose images markup is being fetched, so a second open or toggle does not fetch it twice.
const fetchingFigures = new Set<string>();

/**
 * Opens the reader on a post: marks it read, pushes its history entry, and shows the held or saved article
 * at once, or the loading view until the page is fetched. A late result never replaces another article.
 * Beside the list, each article opened over another is a history step of its own.
 */
export async function openReader(opened: PostSummary | Post): Promise<void> {
  // A card of the Saved tab hands its list entry: the reader works on a copy, so no text lands in the list.
  const post: Post = { ...opened };
  pushOverlayEntry({ view: 'reader', postId: post.id }, READER_FRAGMENT, isSplitLayout());
  await _showPost(post);
}

/**
 * Shows again, without a history step, a post opened lately (Back or Forward through a run of articles);
 * false when the post is no longer known.
 */
export function reopenReader(id: string): boolean {
  const post = recentPosts.get(id);
  if (!post) return false;
  void _showPost(post);
  return true;
}

async function _showPost(post: Post): Promise<void> {
  const wasOpen = isReaderOpen();
  if (STATE.currentPost?.id !== post.id) closeReaderSearch();
  commit({ kind: 'openPost', post });
  _remember(post);
  markRead(post.id);
  updateBookmarkIconForArticle(post.id);
  showReaderOverlay();
  // Opened from the list beside it, the article takes the keys for scrolling, and closing it returns to the
  // card; a first opening leaves both to the overlay registry.
  if (wasOpen && isSplitLayout()) _focusArticleFrom(document.activeElement);
  if (isArticleSaved(post.id) && !post.fullContent) await _takeSavedContent(post);
  if (post.fullContent) {
    if (_isShown(post)) _renderPost(post);
    if (readerShowsImages() && !post.imageContent) void _addFigures(post, false);
    return;
  }
  _showLoading(post);
  const outcome = await getArticle(post, { images: readerShowsImages() });
  if (!outcome.ok) {
    if (!_isShown(post)) return;
    log.error(`Failed to fetch full text: ${outcome.message}`);
    _showFallback(post, outcome.message);
    return;
  }
  _storeArticle(post, outcome);
  if (_isShown(post)) _renderPost(post);
}

/**
 * How the article view is laid out: `images` shows the body's images, `inPlace` redraws only the body and lead
 * image, `fromFeed` says in the footer that the text is the feed's own, `author` is named beside the source.
 */
export interface RenderOptions {
  images?: boolean;
  inPlace?: boolean;
  fromFeed?: boolean;
  author?: string | null;
}

/**
 * Lays out the article view: lead image, title, meta line, the body sanitized for display, and the footer. The
 * body's images and the lead image are shown only when `images` asks for them (the lead image is then left out
 * when the body shows it too). In place, the shown body element takes the new markup and the view keeps its
 * scroll position.
 */
export function renderReaderContent(
  title: string,
  source: string,
  date: Date | string,
  markup: string,
  image: string | null | undefined,
  options: RenderOptions = {},
): void {
  const content = byId('reader-content');
  if (!content) return;
  const images = options.images === true;
  const shown = options.inPlace === true ? content.querySelector<HTMLElement>(':scope > .reader-body') : null;
  const body = shown ?? el('div', { className: 'reader-body' });
  body.classList.toggle(IMAGES_CLASS, images);
  setSanitizedArticleHTML(body, markup, { images });
  const hero = images ? _heroImage(image) : null;
  const lead = hero && ![...body.querySelectorAll('img')].some((item) => item.src === hero.src) ? hero : null;
  if (shown) {
    const old = content.querySelector(':scope > img.reader-hero');
    if (!lead) old?.remove();
    else if (!old) content.prepend(lead);
    forgetSearchMatches();
    return;
  }
  content.replaceChildren(
    ...(lead ? [lead] : []),
    el('h1', { className: 'reader-title', text: String(title ?? '') }),
    _metaLine(source, date, options.author),
    body,
    el('div', {
      className: 'reader-footer',
      text: options.fromFeed === true ? FEED_FOOTER_TEXT : FOOTER_TEXT,
    }),
  );
  _afterContentChange(content);
}

/** Opens the current post's own web page outside the app, after checking its address. */
export function openOriginal(): void {
  const link = STATE.currentPost?.link;
  if (!link) return;
  openAddressOutside(link);
}

/** Shares the post open in the reader. */
export function shareCurrentPost(): Promise<void> {
  return STATE.currentPost ? sharePost(STATE.currentPost) : Promise.resolve();
}

/**
 * Sends a tap on a link in the article body through the same check as "Open in Browser", so no link ever
 * navigates the app itself. Relative links resolve against the article's own address.
 */
export function handleReaderLinkClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('.reader-body a');
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute('href');
  if (!href) return;
  const base = STATE.currentPost?.link ?? undefined;
  try {
    openAddressOutside(new URL(href, base).href);
  } catch {
    showToast(INVALID_ADDRESS_TOAST);
  }
}

/** Shows on the reader's save button whether the article with this id is saved. */
export function updateBookmarkIconForArticle(id: string): void {
  const saved = isArticleSaved(id);
  const button = byId('reader-save-btn');
  const use = button?.querySelector('use');
  if (!button || !use) {
    log.error('Reader save button or its icon missing');
    return;
  }
  use.setAttribute('href', saved ? FILLED_BOOKMARK : OUTLINE_BOOKMARK);
  button.classList.toggle('active', saved);
  button.setAttribute('aria-pressed', String(saved));
}

/** Shows the reader overlay (it slides up). */
export function showReaderOverlay(): void {
  _setOverlayShown(true);
}

/**
 * Hides the reader overlay, its text panel and its find bar, and folds the sidebar beside it for the next
 * article; the shown article stays for a return to its history entry.
 */
export function hideReaderOverlay(): void {
  closeTextPanel();
  closeReaderSearch();
  foldSidebarRail();
  _setOverlayShown(false);
  commit({ kind: 'openPost', post: null });
}

/** Whether the reader overlay is shown. */
export function isReaderOpen(): boolean {
  return byId('reader-view')?.classList.contains('active') ?? false;
}

function _focusArticleFrom(active: Element | null): void {
  const reader = byId('reader-view');
  if (active instanceof HTMLElement && active !== document.body && !reader?.contains(active))
    setOverlayOpener('reader-view', active);
  byId('reader-content')?.focus({ preventScroll: true });
}

/** Keeps a post among the recent ones, newest last, the oldest forgotten past the limit. */
function _remember(post: Post): void {
  recentPosts.delete(post.id);
  recentPosts.set(post.id, post);
  const oldest = recentPosts.keys().next().value;
  if (recentPosts.size > RECENT_LIMIT && oldest !== undefined) recentPosts.delete(oldest);
}

/** A post is still shown while the reader is open on a post with its id. */
function _isShown(post: Post): boolean {
  return isReaderOpen() && STATE.currentPost?.id === post.id;
}

/** Takes a saved post's text from its stored record; the record becomes the current post while still shown. */
async function _takeSavedContent(post: Post): Promise<void> {
  try {
    const record = await ArticleStorage.loadArticle(post.id);
    if (!record?.fullContent) return;
    post.fullContent = record.fullContent;
    if (record.imageContent) post.imageContent = record.imageContent;
    if (!post.heroImage && record.heroImage) post.heroImage = record.heroImage;
    if (_isShown(post)) commit({ kind: 'openPost', post: record });
  } catch (error) {
    log.error(`Reading the saved article ${post.id} failed: ${errorMessage(error)}`);
  }
}

/** Keeps a fetched article in the opened post, the stream's copy and a saved article's record, so it is not fetched again. */
function _storeArticle(post: Post, article: ReaderArticle): void {
  const fill = (target: Post) => {
    target.fullContent = article.html;
    if (article.fromFeed) target.textFromFeed = true;
    else delete target.textFromFeed;
    if (article.figures) target.imageContent = article.figures;
    if (article.image) target.heroImage = article.image;
  };
  fill(post);
  const listed = STATE.posts.find((item) => item.id === post.id);
  if (listed) fill(listed);
  void storeSavedText(post).then((outcome) => showNotices(storeNotices(outcome)));
}

/** Draws the post's article, with its images when the setting asks for them and the post holds them. */
function _renderPost(post: Post, inPlace = false): void {
  const images = readerShowsImages() && typeof post.imageContent === 'string' && post.imageContent !== '';
  const markup = images ? (post.imageContent as string) : (post.fullContent ?? '');
  renderReaderContent(post.title, sourceName(post), post.date, markup, post.heroImage ?? null, {
    images,
    inPlace,
    fromFeed: post.textFromFeed === true,
    author: typeof post.author === 'string' ? post.author : null,
  });
}

/** Redraws the open article in place for a changed "Show images" setting, getting its images when it has none. */
/** Redraws the open article with or without its images, as the "Show images in articles" setting now stands. */
export function showImageSetting(): void {
  const shown = readerShowsImages();
  const post = STATE.currentPost;
  if (!post || !_isShown(post) || !post.fullContent || !byId('reader-content')?.querySelector('.reader-body'))
    return;
  if (shown && !post.imageContent) void _addFigures(post, true);
  else _renderPost(post, true);
}

/**
 * Gets the post's article with its images, keeps it like a fetched article and redraws the post in place when it
 * is still shown with images asked for. A failure is told only when `tell` (the user just asked for images).
 */
async function _addFigures(post: Post, tell: boolean): Promise<void> {
  if (fetchingFigures.has(post.id)) return;
  fetchingFigures.add(post.id);
  try {
    const figures = await getArticleFigures(post);
    if (figures === null) {
      if (tell && _isShown(post)) showToast(NO_IMAGES_TOAST);
      return;
    }
    _storeArticle(post, { html: post.fullContent ?? '', image: post.heroImage ?? null, figures });
    const shown = STATE.currentPost;
    if (shown && shown.id === post.id && shown !== post) shown.imageContent = figures;
    if (_isShown(post) && readerShowsImages()) _renderPost(STATE.currentPost ?? post, true);
  } finally {
    fetchingFigures.delete(post.id);
  }
}

function _showLoading(post: Post): void {
  const content = byId('reader-content');
  if (!content) return;
  content.replaceChildren(
    el(
      'div',
      { className: 'reader-loading', attrs: { role: 'status' } },
      el('div', { className: 'spinner', attrs: { 'aria-hidden': 'true' } }),
      el('p', { text: `Fetching ${getCleanHostname(post.link ?? '')}` }),
    ),
  );
  _afterContentChange(content);
}

function _showFallback(post: Post, message: string): void {
  const content = byId('reader-content');
  if (!content) return;
  const button = el('button', {
    className: 'reader-fallback-btn',
    text: FALLBACK_BUTTON_TEXT,
    attrs: { type: 'button' },
  });
  button.addEventListener('click', openOriginal);
  content.replaceChildren(
    el(
      'div',
      { className: 'reader-fallback' },
      el('h1', { text: String(post.title ?? '') }),
      el('div', { className: 'reader-meta', text: `${sourceName(post)}${FALLBACK_SUFFIX}` }),
      el('p', { className: 'reader-error', text: `${FALLBACK_ERROR_LEAD}${message}` }),
      el('div', { className: 'reader-fallback-block', text: markupToText(post.snippet) }),
      button,
    ),
  );
  _afterContentChange(content);
}

/** The lead image element, only for an https address off the local networks (the page loads no other images). */
function _heroImage(image: string | null | undefined): HTMLImageElement | null {
  if (!isLoadableImageUrl(image)) return null;
  const source = new URL(image.trim());
  const hero = el('img', {
    className: 'reader-hero',
    attrs: { src: source.href, alt: '', decoding: 'async', referrerpolicy: 'no-referrer' },
  });
  hero.addEventListener('error', () => hero.remove(), { once: true });
  return hero;
}

/** The line under the title: the source, the author beside it when there is one, and the date. */
function _metaLine(source: string, date: Date | string, author: string | null | undefined): HTMLElement {
  const line = el('div', { className: 'reader-meta' }, String(source ?? ''));
  if (author) line.append(META_SEPARATOR, el('span', { className: 'reader-author', text: author }));
  const when = _dateText(date);
  if (when) line.append(META_SEPARATOR, when);
  return line;
}

/** The post's date in the device's locale: the date, a space, and the time with hours and two-digit minutes. */
function _dateText(date: Date | string): string {
  const point = date instanceof Date ? date : new Date(String(date));
  if (Number.isNaN(point.getTime())) return '';
  return `${point.toLocaleDateString()} ${point.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

/** A new view starts at its top, and highlights of an earlier body are forgotten. */
function _afterContentChange(content: HTMLElement): void {
  forgetSearchMatches();
  content.scrollTo({ top: 0, behavior: 'instant' });
}

function _setOverlayShown(shown: boolean): void {
  const reader = byId('reader-view');
  if (!reader) return;
  markOverlay(reader, 'active', shown);
  reader.setAttribute('aria-hidden', String(!shown));
  setReaderModality();
}
