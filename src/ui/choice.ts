import { createLogger } from '../core/log.ts';
import { askDialog } from './dialog.ts';
import { byId, el } from './dom.ts';

const log = createLogger('Choice');

/** One option of the box: what it says, a second line of detail, the value it stands for, and whether it starts ticked (it does unless `checked` is false). */
export interface ChoiceOption {
  label: string;
  detail: string;
  value: string;
  checked?: boolean;
}

/**
 * Shows the box with its options ticked (all but those marked `checked: false`) and answers the values still ticked when the user confirms, or an
 * empty list when they cancel (or the page lacks the box). Texts are shown as text, never as markup.
 */
export function showChoice(title: string, options: readonly ChoiceOption[]): Promise<string[]> {
  const overlay = byId('choice-overlay');
  const heading = byId('choice-title');
  const list = byId('choice-list');
  const ok = byId<HTMLButtonElement>('choice-ok');
  const cancel = byId('choice-cancel');
  if (!overlay || !heading || !list || !ok || !cancel) {
    log.error('Choice box elements missing; choosing nothing');
    return Promise.resolve([]);
  }
  heading.textContent = title;
  const boxes = options.map((option) => el('input', { attrs: { type: 'checkbox', value: option.value } }));
  boxes.forEach((box, i) => {
    box.checked = options[i]?.checked !== false;
  });
  list.replaceChildren(...options.map((option, i) => optionRow(option, boxes[i] as HTMLInputElement)));
  const updateOk = () => {
    ok.disabled = !boxes.some((box) => box.checked);
  };
  for (const box of boxes) box.addEventListener('change', updateOk);
  updateOk();
  return askDialog<string[]>({
    overlay,
    ok,
    cancel,
    okAnswer: () => boxes.filter((box) => box.checked).map((box) => box.value),
    cancelAnswer: [],
    focus: boxes[0] ?? null,
    onClose: () => list.replaceChildren(),
  });
}

function optionRow(option: ChoiceOption, box: HTMLInputElement): HTMLElement {
  return el(
    'label',
    { className: 'choice-option' },
    box,
    el(
      'span',
      { className: 'choice-text' },
      el('span', { className: 'choice-label', text: option.label }),
      el('span', { className: 'choice-detail', text: option.detail }),
    ),
  );
}
