// Marking cards read as they are scrolled past the top of the list, with one Undo for each burst of marks.
import { markPostsRead, markPostsUnread } from '../library/read.ts';
import { showUndoToast } from '../ui/toast.ts';

const CARD_SELECTOR = 'article.post-card';
// Marks made within this long of each other are one batch, taken back by one Undo.
const BATCH_QUIET_MS = 1200;

/** What the watcher asks of the app as cards leave: whether marking is on now, and where a card taken out went. */
export interface ScrollReadOptions {
  /** Whether a card that leaves through the top counts as read now (the setting, and the tab shown). */
  enabled(): boolean;
  /**
   * Whether a card the list took out of the page had gone above the view. A list that draws only the cards near
   * the view takes them out as they go, often before the browser reports them leaving the screen.
   */
  removedAbove?(card: Element): boolean;
}

/**
 * Watches the cards of a scrolling list: a card that was on screen and then leaves it through the top edge is
 * marked read. A card that was never on screen (passed over by a jump, or by restoring the scroll position) is
 * not. Cards are watched as they are added to the list and forgotten as they leave it, so a list that draws only
 * the cards near the screen works as well: a card it takes out after it went above the view, seen and not yet
 * marked, is marked then. After a burst of marks one toast offers Undo for the whole burst.
 * Answers a function that stops watching.
 */
export function watchScrollRead(list: HTMLElement, options: ScrollReadOptions): () => void {
  if (typeof IntersectionObserver !== 'function' || typeof MutationObserver !== 'function') return () => {};
  // Cards seen on screen and not yet marked.
  const seen = new WeakSet<Element>();
  const batch = new Batch();
  const mark = (ids: string[]) => {
    if (ids.length > 0 && options.enabled()) batch.add(markPostsRead(ids));
  };
  const look = (records: readonly IntersectionObserverEntry[]) => {
    const left: string[] = [];
    for (const record of records) {
      if (record.isIntersecting) {
        seen.add(record.target);
        continue;
      }
      if (!seen.has(record.target) || !leftThroughTop(record)) continue;
      seen.delete(record.target);
      addId(left, record.target);
    }
    mark(left);
  };
  const sight = new IntersectionObserver(look, { root: list });
  for (const card of list.querySelectorAll(CARD_SELECTOR)) sight.observe(card);
  const changes = new MutationObserver((mutations) => {
    // Reports still queued for the cards taken out: the browser drops them once a card is no longer watched.
    look(sight.takeRecords());
    const gone: string[] = [];
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) if (isCard(node)) sight.observe(node);
      for (const node of mutation.removedNodes) {
        // A card moved to another place in the list is still watched.
        if (!isCard(node) || list.contains(node)) continue;
        sight.unobserve(node);
        if (seen.delete(node) && options.removedAbove?.(node)) addId(gone, node);
      }
    }
    mark(gone);
  });
  changes.observe(list, { childList: true });
  return () => {
    changes.disconnect();
    sight.disconnect();
  };
}

// Helpers.

/** Whether a card that stopped intersecting went out above the list's top edge (not below its bottom). */
function leftThroughTop(record: IntersectionObserverEntry): boolean {
  const top = record.rootBounds?.top ?? 0;
  return record.boundingClientRect.bottom <= top + 1;
}

function addId(ids: string[], card: Element): void {
  const id = (card as HTMLElement).dataset.id;
  if (id) ids.push(id);
}

function isCard(node: Node): node is Element {
  return node instanceof Element && node.matches(CARD_SELECTOR);
}

/** The posts marked in one burst; once the marks stop for a moment, one toast tells them and offers Undo. */
class Batch {
  private ids: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  add(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this.ids.push(...ids);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.close(), BATCH_QUIET_MS);
  }

  private close(): void {
    const ids = this.ids;
    this.ids = [];
    this.timer = null;
    const message = ids.length === 1 ? '1 post marked as read' : `${ids.length} posts marked as read`;
    showUndoToast(message, () => markPostsUnread(ids));
  }
}
