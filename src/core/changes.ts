// The one typed change notice: data code says what it changed, and the app redraws what shows it.
import { createLogger } from './log.ts';
import type { Tab } from './state.ts';

const log = createLogger('Changes');

/**
 * What changed. `read` names the posts whose read state moved (`readAll` when a whole list did); `saved` names the
 * entry saved or unsaved, or none when the whole list may have changed; `savedTexts` names the saved articles
 * whose stored text changed; the lists written by their owners (`feeds`, `feedTitles`, `folders`, `feedText`,
 * `posts`, `conversations`) may name the ids changed, or none when the whole list may have; `readerText` and
 * `readerImages` are the reader's text look and its images setting. `tab`, `search`, `filter` and `openPost` (the post the reader shows,
 * null once it closes) are the view's own state.
 */
export type Change =
  | { kind: 'feeds'; ids?: readonly string[] }
  | { kind: 'feedTitles'; ids?: readonly string[] }
  | { kind: 'folders'; ids?: readonly string[] }
  | { kind: 'feedText'; ids?: readonly string[] }
  | { kind: 'posts'; ids?: readonly string[] }
  | { kind: 'searchIndex'; ids?: readonly string[] }
  | { kind: 'keywords' }
  | { kind: 'saved'; id?: string }
  | { kind: 'savedTexts'; ids: readonly string[] }
  | { kind: 'read'; ids: readonly string[]; read: boolean }
  | { kind: 'readAll' }
  | { kind: 'conversations'; ids?: readonly string[] }
  | { kind: 'chatSettings' }
  | { kind: 'readerText' }
  | { kind: 'readerImages' }
  | { kind: 'tab'; tab: Tab }
  | { kind: 'search'; query: string }
  | { kind: 'filter'; feed: string | null; folder: string | null }
  | { kind: 'openPost'; id: string | null };

/** The kinds of change, for listeners that care about one. */
export type ChangeKind = Change['kind'];

type Listener = (change: Change) => void;

const listeners = new Set<Listener>();

/** Tells every listener what changed (only `commit` calls it, once the change is written), in the order they registered; one failing listener does not stop the rest. */
export function announce(change: Change): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      log.error(`A listener of "${change.kind}" failed:`, error);
    }
  }
}

/** Registers a listener for every change; the returned operation removes exactly that listener. */
export function onChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Registers a listener for one kind of change only. */
export function onChangeOf<K extends ChangeKind>(
  kind: K,
  listener: (change: Extract<Change, { kind: K }>) => void,
): () => void {
  return onChange((change) => {
    if (change.kind === kind) listener(change as Extract<Change, { kind: K }>);
  });
}
