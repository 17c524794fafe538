// The keyboard shortcuts in one table, and the list drawn from it for the shortcuts sheet and the guide.
import { el } from './dom.ts';

/** Where a shortcut works: the card list, the reader, or both. */
export type ShortcutContext = 'stream' | 'reader' | 'anywhere';

/** What a shortcut does; the key handler acts on each, except those the browser or the Escape key handle. */
export type ShortcutAction =
  | 'next'
  | 'previous'
  | 'nextUnread'
  | 'open'
  | 'toggleRead'
  | 'toggleSaved'
  | 'markAllRead'
  | 'chat'
  | 'refresh'
  | 'search'
  | 'scroll'
  | 'original'
  | 'help'
  | 'close';

/** One row of the table. */
export interface Shortcut {
  readonly context: ShortcutContext;
  readonly action: ShortcutAction;
  /** The `KeyboardEvent.key` values that press it, in the order the list shows them. */
  readonly keys: readonly string[];
  readonly description: string;
}

/** Every shortcut of the app, grouped by where it works. */
export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { context: 'stream', action: 'next', keys: ['j', 'ArrowDown'], description: 'Select the next article' },
  {
    context: 'stream',
    action: 'previous',
    keys: ['k', 'ArrowUp'],
    description: 'Select the previous article',
  },
  {
    context: 'stream',
    action: 'nextUnread',
    keys: ['n'],
    description: 'Select the next unread article',
  },
  { context: 'stream', action: 'open', keys: ['o', 'Enter'], description: 'Open the selected article' },
  {
    context: 'stream',
    action: 'toggleRead',
    keys: ['m'],
    description: 'Mark the selected article read or unread',
  },
  {
    context: 'stream',
    action: 'toggleSaved',
    keys: ['s'],
    description: 'Save the selected article, or remove it',
  },
  {
    context: 'stream',
    action: 'markAllRead',
    keys: ['A'],
    description: 'Mark every article of the list read, with an Undo',
  },
  { context: 'stream', action: 'chat', keys: ['c'], description: 'Chat about the selected article' },
  { context: 'stream', action: 'refresh', keys: ['r'], description: 'Refresh the feeds' },
  { context: 'stream', action: 'search', keys: ['/'], description: 'Search the list' },
  { context: 'reader', action: 'next', keys: ['j', 'ArrowRight'], description: 'Next article of the list' },
  {
    context: 'reader',
    action: 'previous',
    keys: ['k', 'ArrowLeft'],
    description: 'Previous article of the list',
  },
  { context: 'reader', action: 'nextUnread', keys: ['n'], description: 'Next unread article' },
  {
    context: 'reader',
    action: 'scroll',
    keys: [' ', 'PageDown'],
    description: 'Scroll the article down; Space at its end opens the next unread article',
  },
  {
    context: 'reader',
    action: 'original',
    keys: ['b'],
    description: 'Open the original page in the browser',
  },
  { context: 'reader', action: 'chat', keys: ['c'], description: 'Chat about the article' },
  { context: 'anywhere', action: 'help', keys: ['?'], description: 'Show these shortcuts' },
  { context: 'anywhere', action: 'close', keys: ['Escape'], description: 'Close what is on top' },
] as const satisfies readonly Shortcut[]);

const CONTEXT_TITLES: Readonly<Record<ShortcutContext, string>> = Object.freeze({
  stream: 'In the list',
  reader: 'In the reader',
  anywhere: 'Everywhere',
});

const KEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'Space',
  A: 'Shift+A',
  ArrowDown: '↓',
  ArrowUp: '↑',
  ArrowRight: '→',
  ArrowLeft: '←',
  PageDown: 'Page Down',
  Escape: 'Esc',
});

/** The shortcut of a key in a context (a shortcut that works anywhere counts in each); null when it has none. */
export function shortcutFor(context: Exclude<ShortcutContext, 'anywhere'>, key: string): Shortcut | null {
  return (
    SHORTCUTS.find(
      (shortcut) =>
        (shortcut.context === context || shortcut.context === 'anywhere') && shortcut.keys.includes(key),
    ) ?? null
  );
}

/** The table drawn as one heading (at `level`) and one list of keys and what they do for each context. */
export function shortcutList(level: 'h2' | 'h3'): HTMLElement {
  const groups = (Object.keys(CONTEXT_TITLES) as ShortcutContext[]).map((context) =>
    el(
      'div',
      { className: 'shortcut-group' },
      el(level, { className: 'shortcut-context', text: CONTEXT_TITLES[context] }),
      el(
        'dl',
        { className: 'shortcut-list' },
        ...SHORTCUTS.filter((shortcut) => shortcut.context === context).flatMap(shortcutRow),
      ),
    ),
  );
  return el('div', { className: 'shortcut-groups' }, ...groups);
}

function shortcutRow(shortcut: Shortcut): HTMLElement[] {
  const keys = shortcut.keys.flatMap((key, index) => [
    ...(index > 0 ? [el('span', { className: 'shortcut-or', text: 'or' })] : []),
    el('kbd', { text: KEY_LABELS[key] ?? key }),
  ]);
  return [el('dt', { className: 'shortcut-keys' }, ...keys), el('dd', { text: shortcut.description })];
}
