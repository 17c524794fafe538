// Whether the one-time regeneration of saved identifiers has work to do, told without loading the regeneration.
import { KEYS, safeGetItem, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { STATE } from '../core/state.ts';

/** The text the identifiers-regenerated flag holds once a run has finished. */
export const REGENERATED_MARKER = 'done';

const log = createLogger('Storage');

/**
 * Whether the regeneration must run: not when it ran before, nor without saved entries, which counts as done at
 * once (the flag is written, so entries saved later, already under their new ids, are never re-keyed).
 */
export function isRegenerationPending(): boolean {
  if (safeGetItem(KEYS.idsRegenerated) === REGENERATED_MARKER) {
    log.info('Saved identifiers were regenerated earlier');
    return false;
  }
  if (STATE.savedPosts.length > 0) return true;
  safeSetItem(KEYS.idsRegenerated, REGENERATED_MARKER);
  return false;
}
