// The choice box: a titled list of options with checkboxes, answered with the values picked (none when cancelled).
import { markOverlay } from './overlays.ts';
import { createLogger } from '../core/log.ts';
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
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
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
  markOverlay(overlay, 'active', true);
  overlay.setAttribute('aria-hidden', 'false');
  return new Promise((resolve) => {
    const answer = (values: string[]) => {
      markOverlay(overlay, 'active', false);
      overlay.setAttribute('aria-hidden', 'true');
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      list.replaceChildren();
      previousFocus?.focus({ preventScroll: true });
      resolve(values);
    };
    const onOk = () => answer(boxes.filter((box) => box.checked).map((box) => box.value));
    const onCancel = () => answer([]);
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    boxes[0]?.focus({ preventScroll: true });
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
