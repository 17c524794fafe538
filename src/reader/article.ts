// The full article of a post: held in the post, kept in the saved store, or fetched and extracted from its page.
import { isArticleSaved, type Post, STATE } from '../core/state.ts';
import { FEED_TEXT_MIN_WORDS } from '../feeds/items.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { failureKind, HTTP, type HttpFailure, type HttpResponse } from '../net/http.ts';
import { prefersFeedText } from '../feeds/fulltext.ts';
import { ArticleStorage } from '../library/store.ts';
import { sanitizeExtractedHTML, sanitizeFigureHTML } from '../markup/security.ts';
import { markupToText } from '../markup/text.ts';
import {
  type ExtractedArticle,
  extractArticle,
  extractHeroImageFromContent,
  resolveMarkupAddresses,
} from './extract.ts';
import { limitNesting } from './nesting.ts';

/** An article's markup (sanitized with the extraction profile) and its lead image address, or null. */
export type ArticleResult = ExtractedArticle;

/** An article as the reader shows it: its markup, its lead image, and its markup with images when that is at hand. */
export interface ReaderArticle extends ArticleResult {
  /** The article extracted with its images and figures (the figure profile), or null when not at hand. */
  figures: string | null;
  /** The markup is the feed's own text of the post, not the page's. */
  fromFeed?: boolean;
}

/**
 * Why a post has no article to show: a kind of the HTTP client for its page, no address to fetch ("no-link"), a
 * page that answered with another status ("status"), a page with no article in it ("not-an-article"), or any
 * other failure on the way ("failed").
 */
export type ArticleFailureKind = HttpFailure | 'no-link' | 'status' | 'not-an-article' | 'failed';

/** The one failure shape of getting an article: its kind and the message the reader shows. */
export interface ArticleFailure {
  ok: false;
  kind: ArticleFailureKind;
  message: string;
}

/** What getting an article came to: the article, or why there is none. */
export type ArticleOutcome = ({ ok: true } & ReaderArticle) | ArticleFailure;

/** How an article is got: `images` also extracts a fetched page with its images. */
export interface GetArticleOptions {
  images?: boolean;
}

// Defined up here: the fetch's fixed terms and the failure texts the reader shows.
const log = createLogger('Article');
const REQUEST_METHOD = 'GET';
/** Milliseconds the page may take, its body included, on every transport. */
export const ARTICLE_TIMEOUT_MS = 10000;
const ACCEPTED_STATUS = 200;
/** The message of every failure that has no more precise one. */
export const NO_ARTICLE_MESSAGE = 'Could not fetch article content';
const NO_LINK_MESSAGE = 'This post has no article address';
// The page's extraction gives "clearly less" than the feed's own text below this share of its words.
const CLEARLY_LESS_SHARE = 0.6;
const WORD_RUN = /\S+/g;

// The last page fetched, kept so the article can be extracted again with or without images without a new fetch.
let lastPage: { link: string; html: string; url: string } | null = null;

/**
 * The article of a post, from the post itself, then its saved file, then its web page; a failure carries the
 * message the reader shows. Fills in the post's `heroImage` from held content when it has none; stores nothing
 * else. With `images` a fetched page is also extracted with its images (held and saved articles give the images
 * markup they hold). A post whose feed carries its full text is read from that text when the user prefers it
 * for the feed, when the page cannot be had, or when the page's extraction gives clearly less. Never throws.
 */
export async function getArticle(post: Post, options: GetArticleOptions = {}): Promise<ArticleOutcome> {
  try {
    const held = _heldArticle(post);
    if (held) return { ok: true, ...held, figures: _figuresOf(post) };
    const saved = await _savedArticle(post);
    if (saved) return { ok: true, ...saved.article, figures: _figuresOf(saved.record) };
    const feedText = _feedArticle(post);
    if (feedText && prefersFeedText(post.feed)) return feedText.outcome;
    const fetched = await _fetchedArticle(post, options.images === true).catch((error: unknown) =>
      _failure(failureKind(error), errorMessage(error)),
    );
    if (!feedText || (fetched.ok && _wordCount(fetched.html) >= feedText.words * CLEARLY_LESS_SHARE))
      return fetched;
    log.info(`Reading ${post.id} from the feed's own text (${feedText.words} words)`);
    return feedText.outcome;
  } catch (error) {
    log.error(`Getting the article of ${post.id} failed: ${errorMessage(error)}`);
    return _failure('failed', errorMessage(error));
  }
}

/**
 * The article of a post extracted with its images and figures, from the last fetched page when it is the post's,
 * else from its page fetched again; null when there is no such article. Never throws.
 */
export async function getArticleFigures(post: Post): Promise<string | null> {
  try {
    if (!post.link) return null;
    const page = lastPage?.link === post.link ? lastPage : await _fetchPage(post.link);
    if (page === null) return null;
    return (await extractArticle(page.html, page.url, { images: true }))?.html || null;
  } catch (error) {
    log.warn(`Getting the images of ${post.id} failed: ${errorMessage(error)}`);
    return null;
  }
}

/** Source 1: the article the post already holds; its lead image is derived once when missing. */
function _heldArticle(post: Post): ArticleResult | null {
  if (typeof post.fullContent !== 'string' || post.fullContent === '') return null;
  if (!post.heroImage) {
    const image = extractHeroImageFromContent(post.fullContent);
    if (image) post.heroImage = image;
  }
  return { html: post.fullContent, image: post.heroImage || null };
}

/** Source 2: the saved file of a saved post; the loaded record gets a derived image but is not written back. */
async function _savedArticle(post: Post): Promise<{ article: ArticleResult; record: Post } | null> {
  if (!isArticleSaved(post.id)) return null;
  try {
    const record = await ArticleStorage.loadArticle(post.id);
    if (!record || typeof record.fullContent !== 'string' || record.fullContent === '') return null;
    if (!record.heroImage) {
      const image = extractHeroImageFromContent(record.fullContent);
      if (image) record.heroImage = image;
    }
    return { article: { html: record.fullContent, image: record.heroImage || null }, record };
  } catch (error) {
    log.warn(`Saved article ${post.id} could not be read: ${errorMessage(error)}`);
    return null;
  }
}

/**
 * The feed's own full text of a post as an article: bounded in nesting, its addresses made absolute against the
 * post's (or the feed's declared base), and sanitized for storage as an extracted page is, with its word count;
 * null when the feed carries none. The text is looked up on the listed post too, since copies of a post do not
 * carry it.
 */
function _feedArticle(post: Post): { outcome: ArticleOutcome; words: number } | null {
  const holder =
    typeof post.feedText === 'string'
      ? post
      : STATE.posts.find((item) => item.id === post.id && item.feed === post.feed);
  const body = holder?.feedText;
  if (typeof body !== 'string' || body === '') return null;
  const base = holder?.feedTextBase ?? post.link ?? null;
  const bounded = limitNesting(body);
  const html = sanitizeExtractedHTML(base ? resolveMarkupAddresses(bounded, base) : bounded).trim();
  const words = _wordCount(html);
  // A shorter body is a summary, not the article.
  if (words < FEED_TEXT_MIN_WORDS) return null;
  // Without a base its images could only be resolved against the app, so then the text is shown without them.
  const figures = base
    ? sanitizeFigureHTML(resolveMarkupAddresses(bounded, base, { images: true })).trim() || null
    : null;
  const image = post.heroImage || extractHeroImageFromContent(html) || post.thumbnail || null;
  return { outcome: { ok: true, html, image, figures, fromFeed: true }, words };
}

function _wordCount(markup: string): number {
  return markupToText(markup).match(WORD_RUN)?.length ?? 0;
}

/** Source 3: the article page, fetched over HTTP and reduced to its article (and with `images`, to its figures too). */
async function _fetchedArticle(post: Post, images: boolean): Promise<ArticleOutcome> {
  if (!post.link) {
    log.warn(`Post ${post.id} has no link`);
    return _failure('no-link');
  }
  const response = await _requestPage(post.link);
  if (response.status !== ACCEPTED_STATUS) {
    log.warn(`Article page ${post.link} answered ${response.status}`);
    return _failure('status', String(response.status));
  }
  const url = response.url || post.link;
  lastPage = { link: post.link, html: response.data, url };
  const article = await extractArticle(response.data, url);
  if (!article?.html) return _failure('not-an-article');
  const figures = images ? (await extractArticle(response.data, url, { images: true }))?.html || null : null;
  log.info(`Fetched the article of ${post.id} (${article.html.length} characters)`);
  return { ok: true, html: article.html, image: article.image, figures };
}

/** The page of a link fetched again and kept as the last page; null when it does not answer with the page. */
async function _fetchPage(link: string): Promise<{ link: string; html: string; url: string } | null> {
  const response = await _requestPage(link);
  if (response.status !== ACCEPTED_STATUS) {
    log.warn(`Article page ${link} answered ${response.status}`);
    return null;
  }
  lastPage = { link, html: response.data, url: response.url || link };
  return lastPage;
}

/** The images markup a post or record holds, or null. */
function _figuresOf(post: Post): string | null {
  return typeof post.imageContent === 'string' && post.imageContent !== '' ? post.imageContent : null;
}

function _requestPage(link: string): Promise<HttpResponse> {
  return HTTP.request(REQUEST_METHOD, link, { timeout: ARTICLE_TIMEOUT_MS });
}

/**
 * A failure of the given kind with the message the reader shows for it: the one place they are worded. `detail`
 * is the status of a "status" failure, else the failure's own words, kept where there is no wording of the kind.
 */
function _failure(kind: ArticleFailureKind, detail = ''): ArticleFailure {
  return { ok: false, kind, message: _failureMessage(kind, detail) };
}

function _failureMessage(kind: ArticleFailureKind, detail: string): string {
  switch (kind) {
    case 'no-link':
      return NO_LINK_MESSAGE;
    case 'status':
      return `The page answered with status ${detail}`;
    case 'not-an-article':
      return NO_ARTICLE_MESSAGE;
    case 'timeout':
      return `The page did not answer within ${ARTICLE_TIMEOUT_MS / 1000} seconds`;
    default:
      return detail || NO_ARTICLE_MESSAGE;
  }
}
