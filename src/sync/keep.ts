// What this device keeps of sync: the settings and place in the folder, the sealed secrets and the merged lists.
import { safeGetItem, safeParseJSON, safeRemoveItem, safeSetItem } from '../core/kv.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import type { SyncSettings, SyncState } from './folder.ts';

const log = createLogger('SyncKeep');

/** The stored keys of sync beside the app's own; none of them holds a secret. */
export const SYNC_KEYS = Object.freeze({
  /** The folder's address and user name. */
  settings: 'quillpost_sync_settings',
  /** This device's place in the folder (`SyncState`). */
  state: 'quillpost_sync_state',
  /** When the last sync went through (epoch ms) and how many devices the folder listed. */
  last: 'quillpost_sync_last',
});

/** The part of the settings kept in the clear. */
export interface SyncAddress {
  folderUrl: string;
  user: string;
}

/** The last sync that went through. */
export interface LastSync {
  at: number;
  devices: number;
}

const DB_NAME = 'quillpost-sync';
const STORE = 'values';
// Held for the session where IndexedDB is missing or refuses: the secrets are then never written anywhere.
const session = new Map<string, unknown>();
let database: Promise<IDBDatabase | null> | undefined;

/** Whether sync has been set up on this device (read without loading anything of sync). */
export function isSyncOn(): boolean {
  return safeGetItem(SYNC_KEYS.settings) !== null;
}

/** Whether secrets outlive this session here: false where IndexedDB is missing. */
export async function keepsSecrets(): Promise<boolean> {
  return (await openDatabase()) !== null;
}

function openDatabase(): Promise<IDBDatabase | null> {
  database ??= new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null);
    try {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        log.warn('IndexedDB could not be opened; sync keeps its secrets for this session only');
        resolve(null);
      };
    } catch (error) {
      log.warn(`IndexedDB is not usable: ${errorMessage(error)}`);
      resolve(null);
    }
  });
  return database;
}

async function getValue<T>(key: string): Promise<T | undefined> {
  const db = await openDatabase();
  if (!db) return session.get(key) as T | undefined;
  return new Promise((resolve) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => resolve(undefined);
  });
}

async function setValue(key: string, value: unknown): Promise<void> {
  const db = await openDatabase();
  if (!db) {
    session.set(key, value);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(new Error('IndexedDB refused the write'));
  });
}

async function clearValues(): Promise<void> {
  session.clear();
  const db = await openDatabase();
  if (!db) return;
  await new Promise<void>((resolve) => {
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).clear();
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => resolve();
  });
}

/** The key the secrets are sealed under: made on this device, never extractable, so it never leaves the store. */
async function sealingKey(): Promise<CryptoKey> {
  const held = await getValue<CryptoKey>('sealing-key');
  if (held) return held;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await setValue('sealing-key', key);
  return key;
}

/** Keeps the settings: the address and user name in the clear, the password and passphrase sealed. */
export async function keepSettings(settings: SyncSettings): Promise<void> {
  const key = await sealingKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const secret = new TextEncoder().encode(JSON.stringify([settings.password, settings.passphrase]));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, secret));
  await setValue('secrets', { iv, sealed });
  const address: SyncAddress = { folderUrl: settings.folderUrl, user: settings.user };
  safeSetItem(SYNC_KEYS.settings, JSON.stringify(address));
}

/** The address kept in the clear, or null when sync is off. */
export function keptAddress(): SyncAddress | null {
  const value = safeParseJSON<unknown>(SYNC_KEYS.settings, null) as Partial<SyncAddress> | null;
  if (typeof value?.folderUrl !== 'string' || typeof value.user !== 'string') return null;
  return { folderUrl: value.folderUrl, user: value.user };
}

/** The whole settings, secrets unsealed; null when sync is off or the secrets are gone (a new session). */
export async function keptSettings(): Promise<SyncSettings | null> {
  const address = keptAddress();
  if (!address) return null;
  try {
    const held = await getValue<{ iv: Uint8Array<ArrayBuffer>; sealed: Uint8Array<ArrayBuffer> }>('secrets');
    if (!held) return null;
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: held.iv },
      await sealingKey(),
      held.sealed,
    );
    const [password, passphrase] = JSON.parse(new TextDecoder().decode(opened)) as [string, string];
    return { ...address, password, passphrase };
  } catch (error) {
    log.warn(`The kept sync secrets could not be opened: ${errorMessage(error)}`);
    return null;
  }
}

/** This device's place in the folder, or null. */
export function keptState(): SyncState | null {
  const value = safeParseJSON<unknown>(SYNC_KEYS.state, null);
  return typeof value === 'object' && value !== null && typeof (value as SyncState).deviceId === 'string'
    ? (value as SyncState)
    : null;
}

/** Keeps this device's place in the folder. */
export function keepState(state: SyncState): void {
  safeSetItem(SYNC_KEYS.state, JSON.stringify(state));
}

/** The last sync that went through, or null. */
export function lastSync(): LastSync | null {
  const value = safeParseJSON<unknown>(SYNC_KEYS.last, null) as Partial<LastSync> | null;
  return typeof value?.at === 'number' && typeof value.devices === 'number'
    ? { at: value.at, devices: value.devices }
    : null;
}

/** Notes a sync that went through. */
export function keepLastSync(last: LastSync): void {
  safeSetItem(SYNC_KEYS.last, JSON.stringify(last));
}

/** The merged document's bytes, or null. */
export async function keptDoc(): Promise<Uint8Array | null> {
  return (await getValue<Uint8Array>('doc')) ?? null;
}

/** Keeps the merged document's bytes. */
export async function keepDoc(doc: Uint8Array): Promise<void> {
  await setValue('doc', doc);
}

/** Forgets everything of sync on this device; the app's own lists stay. */
export async function forgetSync(): Promise<void> {
  for (const key of [SYNC_KEYS.settings, SYNC_KEYS.state, SYNC_KEYS.last]) safeRemoveItem(key);
  await clearValues();
}
