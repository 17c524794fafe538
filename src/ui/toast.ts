// Telling and asking the user: short toasts at the bottom, and the modal yes/no confirmation box.
import { byId, el } from './dom.ts';
import { createLogger } from '../core/log.ts';

const log = createLogger('UI');

const DEFAULT_TOAST_MS = 3000;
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
  container.append(toast);
  requestAnimationFrame(() => toast.classList.add('show'));
  setTimeout(() => {
    toast.classList.remove('show');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, ms);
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
  overlay.classList.add('active');
  overlay.setAttribute('aria-hidden', 'false');
  return new Promise((resolve) => {
    const answer = (value: boolean) => {
      overlay.classList.remove('active');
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
