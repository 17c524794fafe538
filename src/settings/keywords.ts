// The sidebar's muted-keyword section: the add field and the list with its remove buttons.
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { addKeyword } from '../feeds/keywords.ts';
import { NOT_STORED_MESSAGE } from '../core/kv.ts';
import { byId, el } from '../ui/dom.ts';
import { showToast } from '../ui/toast.ts';
import { removeKeywordUndoably } from './removals.ts';
import { expandSection, SECTIONS } from './themes.ts';

const log = createLogger('Keywords');

const EMPTY_NOTE = 'No muted keywords';

/**
 * Mutes the text of the keyword field; the field empties and the section opens when it was added, and a keyword
 * the store refused is told (the text stays in the field).
 */
export function addKeywordFromField(): void {
  const input = byId<HTMLInputElement>('keyword-input');
  const result = addKeyword(input?.value ?? '');
  if (result === 'notStored') showToast(NOT_STORED_MESSAGE);
  if (result !== 'added') return;
  if (input) input.value = '';
  expandSection(SECTIONS.keywords);
}

/** Rebuilds the sidebar's keyword list: one row per keyword with its remove button, or a note when there is none. */
export function renderKeywordList(): void {
  const list = byId('keyword-list');
  if (!list) {
    log.warn('Keyword list element missing; list not drawn');
    return;
  }
  if (STATE.keywords.length === 0) {
    list.replaceChildren(el('div', { className: 'list-empty-note', text: EMPTY_NOTE }));
    return;
  }
  list.replaceChildren(...STATE.keywords.map(keywordRow));
}

function keywordRow(keyword: string): HTMLElement {
  const remove = el('button', {
    className: 'feed-remove',
    text: '×',
    attrs: { type: 'button', 'aria-label': `Unmute ${keyword}`, title: 'Unmute' },
  });
  remove.addEventListener('click', () => removeKeywordUndoably(keyword));
  return el(
    'div',
    { className: 'keyword-item' },
    el('span', { className: 'keyword-text', text: keyword }),
    remove,
  );
}
