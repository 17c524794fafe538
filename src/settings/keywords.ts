// The sidebar's muted-keyword section: the add field and the list with its remove buttons.
import { createLogger } from '../core/log.ts';
import { LIMITS, STATE } from '../core/state.ts';
import { addKeyword, type KeywordResult } from '../feeds/keywords.ts';
import { NOT_STORED_MESSAGE } from '../core/kv.ts';
import { byId, el } from '../ui/dom.ts';
import { showToast } from '../ui/toast.ts';
import { listToFill, rowButton } from './list-rows.ts';
import { removeKeywordUndoably } from './removals.ts';
import { expandSection, SECTIONS } from './sections.ts';

const log = createLogger('Keywords');

const EMPTY_NOTE = 'No muted keywords';
// What the user is told when a keyword was not muted for a reason they can act on.
const REFUSALS: Partial<Record<KeywordResult, string>> = {
  notStored: NOT_STORED_MESSAGE,
  tooLong: `A muted keyword can be at most ${LIMITS.MAX_KEYWORD_LENGTH} characters long`,
  tooMany: `You can mute at most ${LIMITS.MAX_KEYWORDS.toLocaleString('en-US')} keywords; unmute one first`,
};

/**
 * Mutes the text of the keyword field; the field empties and the section opens when it was added, and a keyword
 * that was refused (by the store or a limit) is told (the text stays in the field).
 */
export function addKeywordFromField(): void {
  const input = byId<HTMLInputElement>('keyword-input');
  const result = addKeyword(input?.value ?? '');
  const refusal = REFUSALS[result];
  if (refusal) showToast(refusal);
  if (result !== 'added') return;
  if (input) input.value = '';
  expandSection(SECTIONS.keywords);
}

/** Rebuilds the sidebar's keyword list: one row per keyword with its remove button, or a note when there is none. */
export function renderKeywordList(): void {
  const list = listToFill('keyword-list', STATE.keywords.length, EMPTY_NOTE, { log, label: 'Keyword' });
  if (!list) return;
  list.replaceChildren(...STATE.keywords.map(keywordRow));
}

function keywordRow(keyword: string): HTMLElement {
  const label = { 'aria-label': `Unmute ${keyword}`, title: 'Unmute' };
  const remove = rowButton('feed-remove', '×', label, () => removeKeywordUndoably(keyword));
  return el(
    'div',
    { className: 'keyword-item' },
    el('span', { className: 'keyword-text', text: keyword }),
    remove,
  );
}
