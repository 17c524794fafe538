// The sync controller as a chunk of its own, loaded only once sync is on or its section is opened.
import { createLogger } from '../core/log.ts';
import { isSyncOn } from '../sync/keep.ts';
import { lazyChunk } from './lazy.ts';

const log = createLogger('Sync');

/** The sync controller with the merge structure and the folder protocol. */
export const syncChunk = lazyChunk('sync', () => import('./sync.ts'));

/** Runs a sync action when sync is on here; while it is off nothing of sync loads and nothing is sent. */
export function whenSyncOn(action: (sync: typeof import('./sync.ts')) => unknown): void {
  if (!isSyncOn()) return;
  syncChunk
    .load()
    .then(action)
    .catch((error: unknown) => log.error('A sync action failed:', error));
}
