// Telling and asking the user: short toasts at the bottom, and the modal yes/no confirmation box.
import { markOverlay } from './overlays.ts';
import { byId, el } from './dom.ts';
import { createLogger } from '../core/log.ts';

const log = createLogger('UI');

const DEFAULT_TOAST_MS = 3000;
/** How long a toast with an action stays, so there is time to reach its button. */
export const ACTION_TOAST_MS = 6000;
const UNDO_LABEL = 'Undo';
const ACTION_SEPARATOR = ' — ';
// Matches the 0.3 s fade of the toast style.
const TOAST_FADE_MS = 300;

/** Shows a plain-text notice for `duration` ms (3000 when it is not a number), then removes it. */
export function showToast(message: string, duration?: unknown): void {
  const container = byId('toast-container');
  if (!container) {
    log.warn('Toast container missing; message not shown:', message);
    return;
  }
  const ms =
    typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : DEFAULT_TOAST_MS;
  const toast = el('div', { className: 'toast', text: String(message), attrs: { role: 'status' } });
  _present(container, toast, ms);
}

/**
 * Shows a plain-text notice with an "Undo" button, such as "Removed Courier — Undo", for `duration` ms. The
 * first tap runs `undo` once and takes the toast away; later taps and an expired toast do nothing.
 */
export function showUndoToast(message: string, undo: () => void, duration: number = ACTION_TOAST_MS): void {
  const container = byId('toast-container');
  if (!container) {
    log.warn('Toast container missing; message not shown:', message);
    return;
  }
  let used = false;
  const button = el('button', { className: 'toast-action', text: UNDO_LABEL, attrs: { type: 'button' } });
  const toast = el(
    'div',
    { className: 'toast toast--action', attrs: { role: 'status' } },
    el('span', { className: 'toast-message', text: String(message) }),
    el('span', { className: 'toast-separator', text: ACTION_SEPARATOR, attrs: { 'aria-hidden': 'true' } }),
    button,
  );
  const dismiss = _present(container, toast, duration, () => {
    used = true;
    button.disabled = true;
  });
  button.addEventListener('click', () => {
    if (used) return;
    dismiss();
    try {
      undo();
    } catch (error) {
      log.error('Undoing failed:', error);
    }
  });
}

/** The text of a removal's undo toast, such as "Removed Courier". */
export function removedText(name: string): string {
  return `Removed ${name}`;
}

/** Asks a yes/no question in the confirmation box; answers true for "Confirm", false for "Cancel". */
export function showConfirm(message: string): Promise<boolean> {
  const overlay = byId('confirm-overlay');
  const text = byId('confirm-message');
  const ok = byId('confirm-ok');
  const cancel = byId('confirm-cancel');
  if (!overlay || !text || !ok || !cancel) {
    log.error('Confirmation box elements missing; answering no');
    return Promise.resolve(false);
  }
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  text.textContent = String(message);
  markOverlay(overlay, 'active', true);
  overlay.setAttribute('aria-hidden', 'false');
  return new Promise((resolve) => {
    const answer = (value: boolean) => {
      markOverlay(overlay, 'active', false);
      overlay.setAttribute('aria-hidden', 'true');
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      previousFocus?.focus({ preventScroll: true });
      resolve(value);
    };
    const onOk = () => answer(true);
    const onCancel = () => answer(false);
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    cancel.focus({ preventScroll: true });
  });
}

/**
 * Appends a toast, fades it in, and takes it away after `ms`; the returned operation takes it away at once.
 * `onDismiss` runs once, as the toast starts to go.
 */
function _present(
  container: HTMLElement,
  toast: HTMLElement,
  ms: number,
  onDismiss?: () => void,
): () => void {
  container.append(toast);
  let gone = false;
  requestAnimationFrame(() => {
    if (!gone) toast.classList.add('show');
  });
  const dismiss = () => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    onDismiss?.();
    toast.classList.remove('show');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  };
  const timer = setTimeout(dismiss, ms);
  return dismiss;
}
