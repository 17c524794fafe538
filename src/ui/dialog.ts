// A modal box shown as a promise: opened, answered once by its OK or Cancel button, closed with focus given back.
import { markOverlay } from './overlays.ts';

/** The parts of a box and how each of its two buttons answers. */
export interface DialogParts<T> {
  overlay: HTMLElement;
  ok: HTMLElement;
  cancel: HTMLElement;
  /** What the box answers when OK is pressed, read at that moment. */
  okAnswer: () => T;
  /** What the box answers when it is cancelled. */
  cancelAnswer: T;
  /** The control that takes focus once the box is open. */
  focus: HTMLElement | null;
  /** Runs as the box closes, before focus goes back. */
  onClose?: () => void;
}

/**
 * Opens the box and answers with what the pressed button stands for. The box closes and lets go of its buttons
 * on the first answer, and focus returns to what held it before the box opened.
 */
export function askDialog<T>(parts: DialogParts<T>): Promise<T> {
  const { overlay, ok, cancel } = parts;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  markOverlay(overlay, 'active', true);
  overlay.setAttribute('aria-hidden', 'false');
  return new Promise((resolve) => {
    const answer = (value: T) => {
      markOverlay(overlay, 'active', false);
      overlay.setAttribute('aria-hidden', 'true');
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      parts.onClose?.();
      previousFocus?.focus({ preventScroll: true });
      resolve(value);
    };
    const onOk = () => answer(parts.okAnswer());
    const onCancel = () => answer(parts.cancelAnswer);
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    parts.focus?.focus({ preventScroll: true });
  });
}
