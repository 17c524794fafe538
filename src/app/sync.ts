// The sync controller: connects the Sync section to the folder, and syncs after changes, refreshes and at launch.
import { type ChangeKind, onChange } from '../core/changes.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { setSyncBusy, showSyncConnected, showSyncStatus, typedSyncSettings } from '../settings/sync.ts';
import { fromBase64 } from '../sync/crypto.ts';
import { connect, type SyncOutcome, type SyncState, syncOnce } from '../sync/folder.ts';
import {
  forgetSync,
  isSyncOn,
  keepDoc,
  keepLastSync,
  keepSettings,
  keepState,
  keepsSecrets,
  keptAddress,
  keptDoc,
  keptSettings,
  keptState,
  lastSync,
} from '../sync/keep.ts';
import { openSyncDoc, type SyncDoc } from '../sync/merge.ts';
import { adoptRecords, changesBetween, localRecords } from '../sync/records.ts';

const log = createLogger('SyncControl');

/** How long after the last local change a sync starts, so a burst of marks goes up as one. */
const CHANGE_DEBOUNCE_MS = 3000;
/** The changes of the synced lists; the view's own state (tab, search, open post) never syncs. */
const SYNCED_KINDS: ReadonlySet<ChangeKind> = new Set<ChangeKind>([
  'feeds',
  'feedTitles',
  'folders',
  'keywords',
  'read',
  'readAll',
  'saved',
  'savedTexts',
  'conversations',
]);
const OFFLINE_TEXT = 'Offline: sync waits for the connection';
const SESSION_ONLY_NOTE = ' · this browser keeps the sync settings for this session only';

let doc: SyncDoc | null = null;
let running: Promise<void> | null = null;
let again = false;
/** Set while merged lists are taken in: the changes that makes are not this device's own. */
let adopting = false;
let waitingOnline = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let listening = false;

/** At launch, with sync on: shows where sync stands, starts following changes and syncs once. */
export function startSync(): Promise<void> {
  showSyncSection();
  follow();
  return syncNow();
}

/** Draws the section from what is kept: the form while sync is off, else the last sync. */
export function showSyncSection(): void {
  const address = keptAddress();
  showSyncConnected(address !== null, address ?? undefined);
  if (!address) return;
  if (running) return;
  const last = lastSync();
  if (last) showSyncStatus(syncedText(last.at, last.devices, []), 'ok');
  else showSyncStatus('Connected; not synced yet', 'busy');
}

/** Checks the typed folder and starts or joins the sync folder there, then syncs. */
export async function connectSync(): Promise<void> {
  const typed = typedSyncSettings();
  if (!typed.folderUrl || !typed.user || !typed.password || !typed.passphrase) {
    showSyncStatus(
      "Fill in the folder's address, the user name, the password and the sync passphrase",
      'error',
    );
    return;
  }
  setSyncBusy(true);
  showSyncStatus('Connecting…', 'busy');
  try {
    const result = await connect(typed, keptState()?.deviceId);
    if (result.outcome.kind !== 'synced' || !result.state) {
      showSyncStatus(failureText(result.outcome), 'error');
      return;
    }
    // A fresh merge document: everything on this device goes up as its own changes, beside the folder's.
    doc = null;
    await keepDoc(new Uint8Array());
    await keepSettings(typed);
    keepState(result.state);
    showSyncConnected(true, typed);
    log.info(result.outcome.created ? 'Started a new sync folder' : 'Joined the sync folder');
    follow();
  } catch (error) {
    log.error(`Connecting sync failed: ${errorMessage(error)}`);
    showSyncStatus('Could not connect to the sync folder', 'error');
    return;
  } finally {
    setSyncBusy(false);
  }
  await syncNow();
}

/** Syncs now; asked while a sync runs, one more follows it, never two at once. */
export function syncNow(): Promise<void> {
  clearTimeout(timer);
  if (!isSyncOn()) return Promise.resolve();
  if (running) {
    again = true;
    return running;
  }
  setSyncBusy(true);
  running = (async () => {
    do {
      again = false;
      await syncPass();
    } while (again);
  })()
    .catch((error: unknown) => {
      log.error(`Sync failed: ${errorMessage(error)}`);
      showSyncStatus('Sync failed on this device; your data here is unchanged', 'error');
    })
    .finally(() => {
      running = null;
      setSyncBusy(false);
    });
  return running;
}

/** Syncs a few seconds after the last of a burst of calls. */
export function syncSoon(): void {
  if (!isSyncOn()) return;
  clearTimeout(timer);
  timer = setTimeout(() => void syncNow(), CHANGE_DEBOUNCE_MS);
}

/** Turns sync off here: forgets the folder and its secrets; this device's lists and the folder stay. */
export async function turnOffSync(): Promise<void> {
  clearTimeout(timer);
  await running;
  doc = null;
  await forgetSync();
  showSyncConnected(false);
  showSyncStatus('Off: nothing leaves this device', 'off');
}

async function syncPass(): Promise<void> {
  const settings = await keptSettings();
  const state = keptState();
  if (!settings || !state) {
    showSyncConnected(false, keptAddress() ?? undefined);
    showSyncStatus('Connect again: the sync password and passphrase are not kept in this browser', 'error');
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    if (!waitingOnline) showSyncStatus(OFFLINE_TEXT, 'busy');
    waitingOnline = true;
    return;
  }
  waitingOnline = false;
  setSyncBusy(true);
  showSyncStatus(lastSync() ? 'Syncing…' : 'Syncing for the first time: this can take a while…', 'busy');
  const current = await openDoc(state);
  const changes = changesBetween(current.records(), await localRecords());
  if (changes.length > 0) {
    current.change(changes);
    await keepDoc(current.encodeSince());
  }
  const result = await syncOnce(settings, state, current);
  if (result.state) keepState(result.state);
  await keepDoc(current.encodeSince());
  if (result.outcome.kind !== 'synced') {
    showSyncStatus(failureText(result.outcome), 'error');
    return;
  }
  if (result.records) {
    adopting = true;
    try {
      await adoptRecords(result.records);
    } finally {
      adopting = false;
    }
  }
  const at = Date.now();
  keepLastSync({ at, devices: result.outcome.devices });
  const note = (await keepsSecrets()) ? '' : SESSION_ONLY_NOTE;
  showSyncStatus(
    syncedText(at, result.outcome.devices, result.outcome.skipped) + note,
    result.outcome.skipped.length > 0 ? 'error' : 'ok',
  );
}

async function openDoc(state: SyncState): Promise<SyncDoc> {
  if (doc) return doc;
  const saved = await keptDoc();
  doc = await openSyncDoc(saved ?? undefined, fromBase64(state.sent) ?? undefined);
  return doc;
}

/** Follows the changes of the synced lists, the return to the foreground and the connection coming back. */
function follow(): void {
  if (listening) return;
  listening = true;
  onChange((change) => {
    if (!adopting && SYNCED_KINDS.has(change.kind)) syncSoon();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void syncNow();
  });
  window.addEventListener('online', () => {
    if (waitingOnline) void syncNow();
  });
}

/** "Synced 10:42 · 3 devices", with the files skipped named after it. */
function syncedText(at: number, devices: number, skipped: readonly string[]): string {
  const time = new Date(at);
  const clock = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  const text = `Synced ${clock} · ${devices} ${devices === 1 ? 'device' : 'devices'}`;
  return skipped.length === 0 ? text : `${text} · skipped a damaged file: ${skipped.join(', ')}`;
}

function failureText(outcome: SyncOutcome): string {
  const message = 'message' in outcome ? outcome.message : 'Sync failed';
  const skipped =
    outcome.skipped.length > 0 ? ` · skipped a damaged file: ${outcome.skipped.join(', ')}` : '';
  return `${message}${skipped}`;
}
