// The one way state changes: a commit writes what it changes (each stored list on its own key), then announces it.
import { announce, type Change } from './changes.ts';
import type { ListChange } from './lists.ts';
import {
  changeKeywords,
  changeReadHistory,
  changeSavedList,
  type Post,
  type SavedEntry,
  STATE,
  type Tab,
} from './state.ts';

/**
 * A change of state, as its maker asks for it. The stored lists carry their list change; `savedTexts` tells of
 * texts the article store has already taken; the rest is the view's state, kept in memory only.
 */
export type Commit =
  | OwnedCommit
  /** Without `change` the list is already held as it stands (the store opened, or another window wrote it). */
  | { kind: 'keywords'; change?: ListChange<string> }
  | { kind: 'saved'; change?: ListChange<SavedEntry>; id?: string }
  /** `stored`: another window or an import stored the marks and they are held already; nothing is written again. */
  | { kind: 'read'; ids: readonly string[]; read: boolean; stored?: true }
  | { kind: 'readAll'; ids: readonly string[]; read: boolean; stored?: true }
  | { kind: 'savedTexts'; ids: readonly string[] }
  | { kind: 'tab'; tab: Tab }
  | { kind: 'search'; query: string }
  | { kind: 'filter'; feed: string | null; folder: string | null }
  /** The post the reader shows, or null as it closes. */
  | { kind: 'openPost'; post: Post | null };

/** The lists whose writes live with their owners above this floor. */
export type OwnedKind =
  | 'feeds'
  | 'feedTitles'
  | 'folders'
  | 'feedText'
  | 'posts'
  | 'searchIndex'
  | 'conversations'
  | 'chatSettings'
  | 'readerText'
  | 'readerImages';

/**
 * A change of a list its owner writes: `write` stores it and answers false when the store refused it (then
 * nothing is announced); without `write` the change is already held, as another window or a whole import left
 * it. `ids` names the entries changed (feed addresses, conversation ids), or is left out when the whole list may
 * have changed.
 */
export interface OwnedCommit {
  readonly kind: OwnedKind;
  readonly ids?: readonly string[];
  readonly write?: () => boolean;
}

/**
 * Makes the change: writes it first, then announces what changed. Answers false when the store refused the
 * write; then memory stays as it was and nothing is announced. Read marks are the exception the read history
 * makes: kept in memory even when the store refuses them, and announced, since a mark is never taken back.
 */
export function commit(change: Commit): boolean {
  const notice = written(change);
  if (notice === null) return false;
  announce(notice);
  return true;
}

/** Writes the change and answers the notice it makes, or null when the store refused it. */
function written(change: Commit): Change | null {
  switch (change.kind) {
    case 'feeds':
    case 'feedTitles':
    case 'folders':
    case 'feedText':
    case 'posts':
    case 'searchIndex':
    case 'conversations':
    case 'chatSettings':
    case 'readerText':
    case 'readerImages':
      if (change.write && !change.write()) return null;
      return ownedNotice(change.kind, change.ids);
    case 'keywords':
      return !change.change || changeKeywords(change.change) ? { kind: 'keywords' } : null;
    case 'saved':
      if (change.change && !changeSavedList(change.change)) return null;
      return change.id === undefined ? { kind: 'saved' } : { kind: 'saved', id: change.id };
    case 'read':
    case 'readAll': {
      const ids = [...change.ids];
      if (!change.stored) changeReadHistory(change.read ? { add: ids } : { remove: ids });
      return change.kind === 'readAll' ? { kind: 'readAll' } : { kind: 'read', ids, read: change.read };
    }
    case 'savedTexts':
      return { kind: 'savedTexts', ids: change.ids };
    case 'tab':
      STATE.currentTab = change.tab;
      return change;
    case 'search':
      STATE.searchQuery = change.query.trim();
      return { kind: 'search', query: STATE.searchQuery };
    case 'filter':
      STATE.feedFilter = change.feed;
      STATE.folderFilter = change.folder;
      return change;
    case 'openPost':
      // A closed reader keeps its post, for a return to its history entry.
      if (change.post) STATE.currentPost = change.post;
      return { kind: 'openPost', id: change.post?.id ?? null };
  }
}

/** The notice of an owned list's change: the settings name no ids, the lists name theirs when they were given. */
function ownedNotice(kind: OwnedKind, ids: readonly string[] | undefined): Change {
  switch (kind) {
    case 'chatSettings':
    case 'readerText':
    case 'readerImages':
      return { kind };
    default:
      return ids === undefined ? { kind } : { kind, ids: [...ids] };
  }
}
