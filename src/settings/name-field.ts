// The field that takes the place of a name in the sidebar's feed list while the user types a new one.
import { el } from '../ui/dom.ts';

/** What a name field edits: the name it starts with, its hint and label, its length cap, and what it does. */
export interface NameEdit {
  current: string;
  placeholder: string;
  label: string;
  maxLength: number;
  /** Takes the typed text when the user keeps a changed name. */
  keep(typed: string): void;
  /** Runs when the field is done, kept or not: the list is drawn again without the field. */
  done(): void;
}

/**
 * Puts a name field in place of `target`: Enter or leaving the field keeps what was typed, Escape keeps the name
 * as it was. Either way the field ends once, and `done` draws the list again.
 */
export function editName(target: HTMLElement, edit: NameEdit): void {
  const field = el('input', {
    className: 'feed-rename-input',
    attrs: {
      type: 'text',
      value: edit.current,
      placeholder: edit.placeholder,
      'aria-label': edit.label,
      maxlength: String(edit.maxLength),
    },
  });
  field.value = edit.current;
  let finished = false;
  const finish = (keep: boolean) => {
    if (finished) return;
    finished = true;
    if (keep && field.value.trim() !== edit.current) edit.keep(field.value);
    edit.done();
  };
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') finish(true);
    else if (event.key === 'Escape') {
      // The sidebar closes on Escape too; here the key only ends the renaming.
      event.preventDefault();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
  target.replaceWith(field);
  field.focus();
  field.select();
}
