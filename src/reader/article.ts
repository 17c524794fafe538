// The full article of a post: held in the post, kept in the saved store, or fetched and extracted from its page.
import { isArticleSaved, type Post } from '../core/state.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { HTTP, HttpError, type HttpResponse } from '../net/http.ts';
import { ArticleStorage } from '../library/store.ts';
import { type ExtractedArticle, extractArticle, extractHeroImageFromContent } from './extract.ts';

/** An article's markup (sanitized with the extraction profile) and its lead image address, or null. */
export type ArticleResult = ExtractedArticle;

/** What getting an article came to: the article, or the message that says why there is none. */
export type ArticleOutcome = ({ ok: true } & ArticleResult) | { ok: false; message: string };

// Defined up here: the fetch's fixed terms and the failure texts the reader shows.
const log = createLogger('Article');
const REQUEST_METHOD = 'GET';
/** Milliseconds the page may take, its body included, on every transport. */
export const ARTICLE_TIMEOUT_MS = 10000;
const ACCEPTED_STATUS = 200;
/** The message of every failure that has no more precise one. */
export const NO_ARTICLE_MESSAGE = 'Could not fetch article content';
const NO_LINK_MESSAGE = 'This post has no article address';

/**
 * The article of a post, from the post itself, then its saved file, then its web page. Fills in the post's
 * `heroImage` from held content when it has none; stores nothing else. Null when there is no article; never throws.
 */
export async function fetchArticleFullContent(post: Post): Promise<ArticleResult | null> {
  const outcome = await getArticle(post);
  return outcome.ok ? { html: outcome.html, image: outcome.image } : null;
}

/** Like `fetchArticleFullContent`, but a failure carries the message the reader shows. Never throws. */
export async function getArticle(post: Post): Promise<ArticleOutcome> {
  try {
    const held = _heldArticle(post);
    if (held) return { ok: true, ...held };
    const saved = await _savedArticle(post);
    if (saved) return { ok: true, ...saved };
    return await _fetchedArticle(post);
  } catch (error) {
    log.error(`Getting the article of ${post.id} failed: ${errorMessage(error)}`);
    return { ok: false, message: errorMessage(error) || NO_ARTICLE_MESSAGE };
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
async function _savedArticle(post: Post): Promise<ArticleResult | null> {
  if (!isArticleSaved(post.id)) return null;
  try {
    const record = await ArticleStorage.loadArticle(post.id);
    if (!record || typeof record.fullContent !== 'string' || record.fullContent === '') return null;
    if (!record.heroImage) {
      const image = extractHeroImageFromContent(record.fullContent);
      if (image) record.heroImage = image;
    }
    return { html: record.fullContent, image: record.heroImage || null };
  } catch (error) {
    log.warn(`Saved article ${post.id} could not be read: ${errorMessage(error)}`);
    return null;
  }
}

/** Source 3: the article page, fetched over HTTP and reduced to its article. */
async function _fetchedArticle(post: Post): Promise<ArticleOutcome> {
  if (!post.link) {
    log.warn(`Post ${post.id} has no link`);
    return { ok: false, message: NO_LINK_MESSAGE };
  }
  const response = await _requestPage(post.link);
  if (response.status !== ACCEPTED_STATUS) {
    log.warn(`Article page ${post.link} answered ${response.status}`);
    return { ok: false, message: `The page answered with status ${response.status}` };
  }
  const article = await extractArticle(response.data, response.url || post.link);
  if (!article?.html) return { ok: false, message: NO_ARTICLE_MESSAGE };
  log.info(`Fetched the article of ${post.id} (${article.html.length} characters)`);
  return { ok: true, html: article.html, image: article.image };
}

/** The page's reply; a deadline that passed is said in the reader's words. */
async function _requestPage(link: string): Promise<HttpResponse> {
  try {
    return await HTTP.request(REQUEST_METHOD, link, { timeout: ARTICLE_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'timeout')
      throw new Error(`The page did not answer within ${ARTICLE_TIMEOUT_MS / 1000} seconds`);
    throw error;
  }
}
