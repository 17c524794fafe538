// The prompt of one chat question: the article, the conversation so far and the question, as one text.
import { createLogger } from '../core/log.ts';
import type { Post } from '../core/state.ts';
import type { ChatMessage } from './conversations.ts';

/** The longest article text, in characters, that a prompt carries. */
export const MAX_ARTICLE_SIZE = 50000;

// The fixed texts of the prompt, kept together so its layout reads in one place.
const OPENING =
  'You are a helpful assistant answering questions about a news article. ' +
  'Base your answers on the article below; when it does not cover a question, say so.\n\n' +
  '[ARTICLE TITLE]';
const UNTITLED = 'Untitled';
const SOURCE_LABEL = 'Source: ';
const DATE_LABEL = ' | Published: ';
const UNKNOWN_SOURCE = 'Unknown source';
const UNKNOWN_DATE = 'Unknown date';
const ARTICLE_CLOSING = '\n\n[END OF ARTICLE]\n\n';
const TRUNCATION_NOTE = '\n\n[Article truncated: only its beginning is included.]';
const HISTORY_HEADING = '[CONVERSATION SO FAR]\n';
const HISTORY_CLOSING = '[END OF CONVERSATION]\n\n';
const USER_SPEAKER = 'User';
const ASSISTANT_SPEAKER = 'Assistant';

// Markup runs and entities of the full content, removed and decoded in this order (&amp; before &lt;).
const TAG_RUN = /<[^>]*>/g;
const ENTITIES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
];
const LINE_FEED_RUN = /\n{2,}/g;

const log = createLogger('Ollama');

/**
 * Builds the prompt for a question about an article, with the conversation so far. Without an article the
 * prompt is the question alone.
 */
export function buildPromptWithContext(
  article: Post | null | undefined,
  history: readonly ChatMessage[] = [],
  question = '',
): string {
  if (!article) return question;
  let prompt = `${OPENING}\n${textOr(article.title, UNTITLED)}\n\n`;
  prompt += `${SOURCE_LABEL}${textOr(article.source, UNKNOWN_SOURCE)}${DATE_LABEL}${dateText(article.date)}\n\n`;
  prompt += `${_limitArticleText(_chooseArticleText(article), article.id)}${ARTICLE_CLOSING}`;
  if (history.length > 0) prompt += _historyBlock(history);
  if (question !== '') prompt += `${USER_SPEAKER}: ${question}\n${ASSISTANT_SPEAKER}:`;
  return prompt;
}

/** Plain text of article markup: tags dropped, six entities decoded, blank-line runs folded, ends trimmed. */
export function markupToPlainText(markup: string): string {
  let text = markup.replace(TAG_RUN, '');
  for (const [entity, character] of ENTITIES) text = text.replace(entity, character);
  return text.replace(LINE_FEED_RUN, '\n\n').trim();
}

/** A date as the prompt and the chat header show it: a point in time in its long form, a text unchanged. */
export function dateText(date: unknown): string {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? UNKNOWN_DATE : date.toString();
  return textOr(date, UNKNOWN_DATE);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The full content as plain text, else the snippet, else a restored entry's description, else nothing. */
function _chooseArticleText(article: Post): string {
  if (typeof article.fullContent === 'string' && article.fullContent !== '')
    return markupToPlainText(article.fullContent);
  if (typeof article.snippet === 'string' && article.snippet !== '') return article.snippet;
  const { description } = article;
  return typeof description === 'string' ? description : '';
}

function _limitArticleText(text: string, id: unknown): string {
  if (text.length <= MAX_ARTICLE_SIZE) return text;
  log.info(`Article ${String(id)} cut from ${text.length} to ${MAX_ARTICLE_SIZE} characters for the prompt`);
  return text.slice(0, MAX_ARTICLE_SIZE) + TRUNCATION_NOTE;
}

function _historyBlock(history: readonly ChatMessage[]): string {
  let block = HISTORY_HEADING;
  for (const message of history) {
    const speaker = message.role === 'user' ? USER_SPEAKER : ASSISTANT_SPEAKER;
    block += `${speaker}: ${message.content}\n\n`;
  }
  return block + HISTORY_CLOSING;
}
