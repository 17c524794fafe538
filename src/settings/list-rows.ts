// The parts the sidebar's lists share: the list to draw into with its note when empty, and a row's buttons.
import type { Logger } from '../core/log.ts';
import { byId, el } from '../ui/dom.ts';

/**
 * The list with this id, ready for `count` rows; null when the page lacks it (logged on the caller's `log`, with
 * `label`) or when there is nothing to draw, in which case the list now holds only the empty note.
 */
export function listToFill(
  id: string,
  count: number,
  emptyNote: string,
  { log, label }: { log: Logger; label: string },
): HTMLElement | null {
  const list = byId(id);
  if (!list) {
    log.warn(`${label} list element missing; list not drawn`);
    return null;
  }
  if (count > 0) return list;
  list.replaceChildren(el('div', { className: 'list-empty-note', text: emptyNote }));
  return null;
}

/** A button of a list row: its class, its symbol, its tooltip (and spoken name, when other than that), its action. */
export function rowButton(
  className: string,
  symbol: string,
  attrs: Readonly<Record<string, string>>,
  onClick: () => void,
): HTMLButtonElement {
  const button = el('button', { className, text: symbol, attrs: { type: 'button', ...attrs } });
  button.addEventListener('click', onClick);
  return button;
}
