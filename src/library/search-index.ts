// The text of saved articles for the Saved tab's search: read from the article store once, then kept in memory.
import { commit } from '../core/commit.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { markupToText } from '../markup/text.ts';
import { ArticleStorage } from './store.ts';

const log = createLogger('SearchIndex');

// Article bodies are searched as lower-case plain text; very long ones are cut, search needs no more.
const MAX_TEXT_LENGTH = 200_000;

const texts = new Map<string, string>();
let building: Promise<void> | null = null;

/** The indexed plain text of a saved article, or an empty text while it is not indexed (or has none). */
export function savedTextOf(id: string): string {
  return texts.get(id) ?? '';
}

/**
 * Indexes the text of every saved article not indexed yet, one file read per article, and drops the texts of
 * entries no longer saved. Announces the change once done; a second call while one runs joins it.
 */
export function indexSavedTexts(): Promise<void> {
  building ??= buildIndex().finally(() => {
    building = null;
  });
  return building;
}

/** Forgets one article's text (it was unsaved or saved anew); the next indexing reads it again. */
export function forgetSavedText(id: string): void {
  texts.delete(id);
}

async function buildIndex(): Promise<void> {
  const ids = new Set(STATE.savedPosts.map((entry) => entry.id));
  for (const id of texts.keys()) if (!ids.has(id)) texts.delete(id);
  let added = 0;
  for (const id of ids) {
    if (typeof id !== 'string' || texts.has(id)) continue;
    const article = await ArticleStorage.loadArticle(id);
    const content = article?.fullContent;
    texts.set(id, typeof content === 'string' ? markupToText(content).slice(0, MAX_TEXT_LENGTH) : '');
    added++;
  }
  if (added === 0) return;
  log.info(`Indexed the text of ${added} saved article(s)`);
  commit({ kind: 'searchIndex' });
}
