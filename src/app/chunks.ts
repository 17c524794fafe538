// The chunks of the app that stay out of the start-up script: each loads on first use or when the page is idle.
import type { Post, PostSummary } from '../core/state.ts';
import type { ArticleResult } from '../reader/article.ts';
import { hideContextMenu, showContextMenu } from '../stream/menu.ts';
import { lazyChunk, prefetchWhenIdle } from './lazy.ts';

/** The reader; its stored text look is applied as it loads, before it can be shown. */
export const readerChunk = lazyChunk(
  'reader',
  () => import('./reader-chunk.ts'),
  (reader) => {
    reader.restoreReaderText();
  },
);

/**
 * The chat screen, the Chats tab's list and the AI Chat section's actions; as it loads, the chat is given the
 * reader's article fetch, and a stored model server is handed to the client and tested in the background.
 */
export const chatChunk = lazyChunk(
  'chat',
  () => import('./chat-chunk.ts'),
  (chat) => {
    chat.setupKeyboardInsets();
    chat.connectChatList({ openReader, showMenu: showContextMenu, hideMenu: hideContextMenu });
    chat.connectArticleLoader(async (post) => {
      const article = await fetchArticle(post);
      return 'failure' in article ? null : article;
    });
    chat.startOllamaCheck();
  },
);

/** The AI Chat section's status line, drawn from the stored settings until the chat itself has loaded. */
const chatStatusChunk = lazyChunk('model server status', () => import('../chat/status.ts'));

/**
 * The refresh schedule and marking read while scrolling, which the first screen does not wait for: the schedule
 * starts after the launch's refresh, and the scroll marks from the cards on screen when the chunk arrives.
 */
export const backgroundChunk = lazyChunk('refresh schedule', () => import('./background-chunk.ts'));

/** Backup and OPML export and import. */
export const backupChunk = lazyChunk('backup', () => import('./backup-chunk.ts'));

/** Opens the reader on a post, loading the reader first when it is not yet there. */
export async function openReader(post: PostSummary | Post): Promise<void> {
  await (await readerChunk.load()).openReader(post);
}

/**
 * Fetches a post's article as the reader would, loading the reader's article code first; without one, answers
 * the reader's words for why, so a save can say what went wrong.
 */
export async function fetchArticle(post: Post): Promise<ArticleResult | { failure: string }> {
  const outcome = await (await readerChunk.load()).getArticle(post);
  return outcome.ok ? { html: outcome.html, image: outcome.image } : { failure: outcome.message };
}

/** Draws the Chats tab's list, loading the chat first when it is not yet there. */
export function renderChatList(): void {
  const chat = chatChunk.loaded();
  if (chat) chat.renderChatList();
  else void chatChunk.load().then((loaded) => loaded.renderChatList());
}

/** Shows the stored model server in the AI Chat section, once the status code has arrived. */
export function showStoredChatStatus(): void {
  chatStatusChunk.load().then(
    (status) => status.updateOllamaStatusDisplay(),
    () => {
      // The chunk logged the failure; the section keeps its text until the next change of the settings.
    },
  );
}

/** Warms every chunk while the page is idle; called once the first screen is drawn. */
export function prefetchChunks(): void {
  prefetchWhenIdle([chatChunk, readerChunk, backupChunk]);
}
