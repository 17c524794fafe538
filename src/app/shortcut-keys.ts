// The keyboard shortcuts load while the page is idle, out of the start-up script; a key pressed before they
// have loaded is handed to them once they have.
import { lazyChunk, prefetchWhenIdle } from './lazy.ts';

const shortcutsChunk = lazyChunk(
  'keyboard shortcuts',
  () => import('./shortcuts.ts'),
  (shortcuts) => shortcuts.registerShortcuts(),
);

let listening = false;

/** Listens for the first shortcut key and warms the shortcuts while the page is idle; once. */
export function registerShortcutKeys(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', handleEarlyKey);
  prefetchWhenIdle([shortcutsChunk]);
}

// Once loaded, the shortcuts listen for themselves; until then a key waits for them to load.
function handleEarlyKey(event: KeyboardEvent): void {
  if (shortcutsChunk.loaded()) {
    document.removeEventListener('keydown', handleEarlyKey);
    return;
  }
  if (event.ctrlKey || event.metaKey || event.altKey || event.key.length > 1) return;
  void shortcutsChunk.load().then((shortcuts) => shortcuts.handleShortcutKey(event));
}
