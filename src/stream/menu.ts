// The card context menu: a bottom sheet with quick actions for one post card, or Delete for a chat card.
import { markOverlay } from '../ui/overlays.ts';
import { byId } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { findPost, isArticleRead, isArticleSaved, type PostSummary } from '../core/state.ts';
import { toggleRead } from '../library/read.ts';
import { type ArticleFetcher, saveNotices, toggleSaved } from '../library/save.ts';
import { pulse } from '../ui/haptics.ts';
import { showNotices } from '../ui/toast.ts';

/** The item of a chat card: the conversation's article id and title. */
export interface ChatMenuItem {
  id: string;
  title: string;
  isChat: true;
}

/** What a sheet opens for: a post, or a chat card's item. */
export type MenuItem = PostSummary | ChatMenuItem;

// Defined up here: the sheet's texts and colours, and the pulse length.
const log = createLogger('Menu');
const TITLE_LENGTH = 30;
const TITLE_ELLIPSIS = '...';
const HAPTIC_PULSE_MS = 50;
const LABELS = Object.freeze({
  markRead: 'Mark Read',
  markUnread: 'Mark Unread',
  save: 'Save for Later',
  unsave: 'Remove from Saved',
});
const COLOURS = Object.freeze({
  active: 'var(--primary)',
  plain: 'var(--text-high)',
});
const POST_OPTIONS = ['sheet-read-btn', 'sheet-save-btn', 'sheet-share-btn'] as const;

let contextPostId: string | null = null;

/** Opens the sheet for an item: Delete only for a chat card, else read, save and share with labels for its state. */
export function showContextMenu(item: MenuItem): void {
  contextPostId = item.id;
  pulse(HAPTIC_PULSE_MS);
  const title = byId('sheet-title');
  if (title) title.textContent = `${String(item.title ?? '').slice(0, TITLE_LENGTH)}${TITLE_ELLIPSIS}`;
  const isChat = 'isChat' in item && item.isChat === true;
  for (const id of POST_OPTIONS) _setShown(id, !isChat);
  _setShown('sheet-delete-btn', isChat);
  if (!isChat) {
    const read = isArticleRead(item);
    _setOption('sheet-read-btn', read ? LABELS.markUnread : LABELS.markRead, read);
    const saved = isArticleSaved(item.id);
    _setOption('sheet-save-btn', saved ? LABELS.unsave : LABELS.save, saved);
  }
  markOverlay(byId('context-menu-overlay'), 'active', true);
}

/** Closes the sheet and forgets its item. */
export function hideContextMenu(): void {
  markOverlay(byId('context-menu-overlay'), 'active', false);
  contextPostId = null;
}

/** Whether the sheet is open. */
export function isContextMenuOpen(): boolean {
  return byId('context-menu-overlay')?.classList.contains('active') ?? false;
}

/** The id of the item whose sheet is open, or null; the chat card's Delete reads it. */
export function getContextPostId(): string | null {
  return contextPostId;
}

/**
 * Marks the sheet's post read, or unread when it is read (every copy of its id leaves the read history), then
 * closes the sheet. The list is not redrawn: the card changes its look in place.
 */
export function toggleReadState(): void {
  const id = contextPostId;
  if (!id) return;
  toggleRead(id);
  hideContextMenu();
}

/**
 * Saves the sheet's post the way the reader does, its text fetched with `fetchText` when the post holds none,
 * or removes it when saved (its stored copy goes too). Stops with the sheet open when the post is in neither
 * list any more.
 */
export function toggleSaveState(fetchText?: ArticleFetcher): void {
  const id = contextPostId;
  if (!id) return;
  const post = findPost(id);
  if (!post) return;
  hideContextMenu();
  void toggleSaved(post, fetchText).then((outcome) => showNotices(saveNotices(outcome)));
}

/** Shares the sheet's post itself (a reader open meanwhile keeps its own post) and closes the sheet at once. */
export function sharePostFromMenu(): void {
  const id = contextPostId;
  if (!id) return;
  const post = findPost(id);
  if (post) {
    // Sharing is rare and needs none of its code to show the list: it loads with the first share.
    import('../ui/outside.ts')
      .then((outside) => outside.sharePost(post))
      .catch((error: unknown) => log.error(`Sharing failed: ${errorMessage(error)}`));
  }
  hideContextMenu();
}

function _setShown(id: string, shown: boolean): void {
  const option = byId(id);
  if (option) option.hidden = !shown;
}

/** Sets an option's label and its colour: the theme's primary colour when its state is on. */
function _setOption(id: string, label: string, on: boolean): void {
  const option = byId(id);
  if (!option) return;
  const text = option.querySelector('.sheet-label');
  if (text) text.textContent = label;
  option.style.color = on ? COLOURS.active : COLOURS.plain;
}
