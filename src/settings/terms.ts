// The terms-of-use gate, accepted once before the app starts working.
import { markOverlay } from '../ui/overlays.ts';
import { byId } from '../ui/dom.ts';
import { KEYS, safeGetItem, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { showToast } from '../ui/toast.ts';
import { getPlatform } from '../platform/current.ts';

const log = createLogger('Terms');

// Any non-empty stored value counts as accepted; this is the one the app writes.
const ACCEPTED_MARKER = 'accepted';

let continueStartup: () => Promise<void> = async () => {};

/** Whether the user accepted the terms (any non-empty stored flag). */
export function termsAccepted(): boolean {
  return Boolean(safeGetItem(KEYS.termsAccepted));
}

/** Shows the gate; `onAccept` continues start-up after the flag check once the user accepts. */
export function showTermsGate(onAccept: () => Promise<void>): void {
  continueStartup = onAccept;
  const gate = byId('eula-gate');
  markOverlay(gate, 'hidden', false);
  gate?.setAttribute('aria-hidden', 'false');
  byId('eula-accept-btn')?.focus({ preventScroll: true });
}

/** Stores the acceptance, hides the gate and goes on with start-up, even when the flag could not be stored. */
export async function acceptTerms(): Promise<void> {
  if (!safeSetItem(KEYS.termsAccepted, ACCEPTED_MARKER)) {
    log.warn('The acceptance could not be stored; the terms will be asked again at the next start');
  }
  const gate = byId('eula-gate');
  markOverlay(gate, 'hidden', true);
  gate?.setAttribute('aria-hidden', 'true');
  await continueStartup();
}

/** Leaves the gate in place and explains; in a browser view it also asks the window to close. */
export function declineTerms(): void {
  if (getPlatform().app) {
    showToast('You must accept the terms to use Quillpost.');
    return;
  }
  showToast(
    'Quillpost by Tarnlight can only be used once you accept its terms. You can close this page.',
    5000,
  );
  window.close();
}
