// The sync folder protocol: encrypted files in the user's WebDAV folder, on GET, PUT and DELETE only.
import { createLogger, errorMessage } from '../core/log.ts';
import { HTTP, HttpError, type HttpResponse } from '../net/http.ts';
import { isLocalUrl } from '../platform/protocol/address.ts';
import {
  deriveKeys,
  encode,
  fromBase64,
  isKeyParameters,
  type KeyParameters,
  keyedName,
  newKeyParameters,
  randomId,
  type SyncKeys,
  seal,
  toBase64,
  unseal,
} from './crypto.ts';
import type { SyncDoc, SyncRecords } from './merge.ts';
import { pack, unpack } from './pack.ts';

/** What the user gives to reach the folder; passed in on every call, never kept here. */
export interface SyncSettings {
  /** The WebDAV folder's address (https, or http on the user's own network). */
  folderUrl: string;
  user: string;
  /** An app password of the server. */
  password: string;
  /** The sync passphrase the folder's keys come from. */
  passphrase: string;
  /** Milliseconds one request may take, body included; 30 s when not given. */
  timeoutMs?: number;
}

/** This device's place in the folder, persisted by the caller between syncs. Holds no secret. */
export interface SyncState {
  /** Random, stays with the device; names no one. */
  deviceId: string;
  /** The salt of the folder joined (base64); a folder found under another salt is joined afresh. */
  salt: string;
  /** Base64 of the merge point the folder has from this device (its own changes and what it has read). */
  sent: string;
  /** The number the next file of this device gets. */
  next: number;
  /** The first of this device's segments still live; those before it are in its snapshot. */
  base: number;
  /** The number of this device's snapshot, or null before its first compaction. */
  snapshot: number | null;
  /** How far this device has read each other device's files: the next segment number it has not read. */
  seen: Record<string, number>;
}

/** Why a sync or a connection did not go through; none of them carries a secret. */
export type SyncFailureKind =
  | 'insecure-address'
  | 'unreachable'
  | 'timeout'
  | 'unauthorized'
  | 'forbidden'
  | 'not-found'
  | 'not-a-folder'
  | 'read-only'
  | 'conflict'
  | 'busy'
  | 'server-error'
  | 'storage-full'
  | 'bad-reply'
  | 'wrong-passphrase'
  | 'newer-format';

/** The result of `connect` or `syncOnce`. */
export type SyncOutcome =
  | {
      kind: 'synced';
      /** How many devices the folder lists, this one included. */
      devices: number;
      /** Whether this call made a new sync folder (connect only). */
      created: boolean;
      bytesUp: number;
      bytesDown: number;
      requests: number;
      /** Files that failed their checks: skipped, nothing of them merged. */
      skipped: string[];
    }
  | { kind: SyncFailureKind; message: string; skipped: string[] };

/** A failed outcome. */
export type SyncFailure = Extract<SyncOutcome, { message: string }>;

/** What `connect` and `syncOnce` answer: the outcome, and the state to persist (unchanged on failure). */
export interface SyncResult {
  outcome: SyncOutcome;
  state: SyncState | null;
  /** The merged lists after a sync; null when nothing was merged. */
  records: SyncRecords | null;
}

/** The format of the folder this code writes; a folder of a later one is refused. */
export const SYNC_FORMAT = 1;
/** The folder's one file in clear, at a fixed name so any device finds it. */
export const ROOT_FILE = 'quillpost-sync.json';
const CHECK_TEXT = 'quillpost-sync';
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_ROOT_BYTES = 256 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024;
const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
const MAX_SNAPSHOT_BYTES = 256 * 1024 * 1024;
const MAX_DEVICES = 100;
/** A device folds its segments into a snapshot once it has this many live. */
const COMPACT_AFTER = 32;
/** Compare-and-swap retries: Apache's tag of a file changed within the last second never matches, so wait it out. */
const CAS_ATTEMPTS = 8;
const CAS_WAIT_MS = 400;
const ROOT_READS = 5;

const log = createLogger('Sync');

/**
 * Checks the folder and starts a new sync folder there, or joins the one there when the passphrase opens it.
 * Answers the state for `syncOnce`; nothing is merged yet.
 */
export async function connect(settings: SyncSettings, deviceId = randomId()): Promise<SyncResult> {
  try {
    const folder = createFolder(settings);
    let joined = await openOrCreate(folder, settings.passphrase);
    let members = await addMember(folder, joined, deviceId);
    // Two devices made a folder at once on a server that ignores the write's condition: join the one that stands.
    for (let attempt = 1; members === null && attempt < CAS_ATTEMPTS; attempt++) {
      joined = await openOrCreate(folder, settings.passphrase);
      members = await addMember(folder, joined, deviceId);
    }
    if (members === null)
      throw new SyncError('busy', 'Another device kept changing the sync folder; try again.');
    const state: SyncState = {
      deviceId,
      salt: joined.keys.salt,
      sent: toBase64(new Uint8Array([0])),
      next: 0,
      base: 0,
      snapshot: null,
      seen: {},
    };
    return { outcome: synced(folder, members.length, joined.created, []), state, records: null };
  } catch (error) {
    return failed(error, []);
  }
}

/**
 * One sync: sends this device's changes not sent yet (compacting its files now and then), reads the files of
 * the other devices not read yet, and merges what passed every check. On a failure the document is as it was;
 * the state answered then still records what reached the folder.
 */
export async function syncOnce(settings: SyncSettings, state: SyncState, doc: SyncDoc): Promise<SyncResult> {
  const skipped: string[] = [];
  let current = state;
  try {
    const folder = createFolder(settings);
    const root = await readRoot(folder);
    if (!root) throw new SyncError('not-found', 'The sync folder is gone: connect again to start a new one.');
    const keys = await openKeys(root, settings.passphrase);
    if (keys.salt !== current.salt) current = freshState(current.deviceId, keys.salt);
    let members = await readMembers(keys, root);
    if (!members.includes(current.deviceId))
      members = (await addMember(folder, { keys }, current.deviceId)) ?? members;
    current = await upload(folder, keys, current, doc);
    const { updates, seen } = await download({ folder, keys, doc, skipped }, current, members);
    let sent: Uint8Array = fromBase64(current.sent) ?? new Uint8Array([0]);
    for (const update of updates) {
      doc.apply(update);
      sent = doc.advance(sent, update);
    }
    current = { ...current, seen, sent: toBase64(sent) };
    return {
      outcome: synced(folder, members.length, false, skipped),
      state: current,
      records: doc.records(),
    };
  } catch (error) {
    return { ...failed(error, skipped), state: error instanceof Attempted ? error.state : current };
  }
}

/** The state of a device that has sent and read nothing of the folder under this salt. */
function freshState(deviceId: string, salt: string): SyncState {
  return { deviceId, salt, sent: toBase64(new Uint8Array([0])), next: 0, base: 0, snapshot: null, seen: {} };
}

/** A failure this layer words itself. */
class SyncError extends Error {
  readonly kind: SyncFailureKind;

  constructor(kind: SyncFailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

/** The folder's requests, with the count and bytes of one call. */
interface Folder {
  readonly base: string;
  get(name: string, maxBytes: number): Promise<HttpResponse>;
  put(name: string, body: string, condition?: Record<string, string>): Promise<HttpResponse>;
  remove(name: string): Promise<void>;
  readonly counts: { requests: number; up: number; down: number };
}

function createFolder(settings: SyncSettings): Folder {
  const base = folderAddress(settings.folderUrl);
  const authorization = `Basic ${toBase64(new TextEncoder().encode(`${settings.user}:${settings.password}`))}`;
  const timeout = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const counts = { requests: 0, up: 0, down: 0 };
  const send = async (
    method: string,
    name: string,
    options: { body?: string; headers?: Record<string, string>; maxBytes?: number },
  ) => {
    counts.requests++;
    counts.up += options.body?.length ?? 0;
    try {
      const response = await HTTP.request(method, `${base}${name}`, {
        headers: { authorization, 'cache-control': 'no-cache', ...options.headers },
        ...(options.body !== undefined ? { body: options.body } : {}),
        ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
        timeout,
        readTimeout: timeout,
        // The sync server is the user's own, and may be on the local network as the model server is.
        allowLocal: true,
      });
      counts.down += response.data.length;
      return response;
    } catch (error) {
      throw transportFailure(error);
    }
  };
  return {
    base,
    counts,
    get: (name, maxBytes) => send('GET', name, { maxBytes }),
    put: (name, body, condition = {}) =>
      send('PUT', name, { body, headers: { 'content-type': 'text/plain; charset=us-ascii', ...condition } }),
    async remove(name) {
      const response = await send('DELETE', name, {});
      if (response.status >= 300 && response.status !== 404)
        log.warn(`Could not remove ${name}: ${response.status}`);
    },
  };
}

/** The folder's address with one trailing slash, once it is one the app may send a password to. */
function folderAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new SyncError('insecure-address', 'The sync folder address is not a web address.');
  }
  const local = isLocalUrl(url.href);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local))
    throw new SyncError(
      'insecure-address',
      'The sync folder needs an https address (plain http only on your own network).',
    );
  url.hash = '';
  url.search = '';
  url.username = '';
  url.password = '';
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** A transport failure as this layer's outcome: the client's own kinds, else an unreachable server. */
function transportFailure(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  if (error instanceof HttpError) {
    if (error.kind === 'timeout') return new SyncError('timeout', 'The sync server did not answer in time.');
    if (error.kind === 'too-large')
      return new SyncError('bad-reply', 'A file of the sync folder is too large.');
  }
  const reason = errorMessage(error);
  if (/terminated|aborted|premature|closed/i.test(reason))
    return new SyncError('bad-reply', 'The sync server cut its answer short.');
  return new SyncError('unreachable', 'The sync server could not be reached.');
}

/** The failure a status stands for, worded for the user; null for a status that is not a failure. */
function statusFailure(status: number, what: string): SyncError | null {
  if (status >= 200 && status <= 299) return null;
  if (status === 401)
    return new SyncError('unauthorized', 'The sync server refused the user name or password.');
  if (status === 403)
    return new SyncError('forbidden', 'The sync server does not let this user reach the folder.');
  if (status === 404) return new SyncError('not-found', `The sync folder has no ${what}.`);
  if (status === 405 || status === 409)
    return new SyncError('not-a-folder', 'The sync address is not a folder on the server.');
  if (status === 412)
    return new SyncError('busy', 'Another device kept changing the sync folder; try again.');
  if (status === 507) return new SyncError('storage-full', 'The sync server has no room left.');
  if (status >= 500) return new SyncError('server-error', `The sync server failed (${status}).`);
  return new SyncError('bad-reply', `The sync server answered ${status}.`);
}

function failed(error: unknown, skipped: string[]): { outcome: SyncFailure; state: null; records: null } {
  const failure = error instanceof SyncError ? error : transportFailure(error);
  if (!(error instanceof SyncError)) log.error(`Sync failed: ${errorMessage(error)}`);
  else log.warn(`Sync failed: ${failure.message}`);
  return { outcome: { kind: failure.kind, message: failure.message, skipped }, state: null, records: null };
}

function synced(folder: Folder, devices: number, created: boolean, skipped: string[]): SyncOutcome {
  return {
    kind: 'synced',
    devices,
    created,
    bytesUp: folder.counts.up,
    bytesDown: folder.counts.down,
    requests: folder.counts.requests,
    skipped,
  };
}

/** The root file as read: the clear parameters, the sealed members, and the tag to swap it on. */
interface Root {
  kdf: KeyParameters;
  members: string;
  etag: string | null;
}

/**
 * Reads and checks the root file; null when the folder has none. A server that writes in place (rclone) may
 * show a file half written while another device writes it, so a damaged one is read again a few times.
 */
async function readRoot(folder: Folder): Promise<Root | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await readRootOnce(folder);
    } catch (error) {
      if (!(error instanceof SyncError) || error.kind !== 'bad-reply' || attempt >= ROOT_READS) throw error;
      // A busy server finishes the other device's write later: each wait is longer than the one before.
      await pause(CAS_WAIT_MS * attempt);
    }
  }
}

async function readRootOnce(folder: Folder): Promise<Root | null> {
  const response = await folder.get(ROOT_FILE, MAX_ROOT_BYTES);
  if (response.status === 404) return null;
  const failure = statusFailure(response.status, 'sync folder');
  if (failure) throw failure;
  const value = parseJson(response.data);
  if (typeof value !== 'object' || value === null)
    throw new SyncError('bad-reply', 'The sync folder’s main file is damaged or not one of Quillpost.');
  const fields = value as Record<string, unknown>;
  if (typeof fields.format === 'number' && fields.format > SYNC_FORMAT)
    throw new SyncError(
      'newer-format',
      'The sync folder was made by a newer version of Quillpost: update the app to use it.',
    );
  if (fields.format !== SYNC_FORMAT || !isKeyParameters(fields.kdf) || typeof fields.members !== 'string')
    throw new SyncError('bad-reply', 'The sync folder’s main file is damaged or not one of Quillpost.');
  return { kdf: fields.kdf, members: fields.members, etag: etagOf(response) };
}

/** The keys of a folder, derived once per passphrase and salt in this session. */
const keyCache = new Map<string, Promise<SyncKeys>>();

async function openKeys(root: Root, passphrase: string): Promise<SyncKeys> {
  const cacheKey = await cacheKeyOf(root.kdf, passphrase);
  let keys = keyCache.get(cacheKey);
  if (!keys) {
    keys = deriveKeys(passphrase, root.kdf);
    keyCache.set(cacheKey, keys);
  }
  const opened = await keys;
  await readMembers(opened, root);
  return opened;
}

/** The cache's key: a digest, so the passphrase itself is held by no long-lived structure. */
async function cacheKeyOf(kdf: KeyParameters, passphrase: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encode(`${kdf.salt}\n${passphrase}`));
  return `${kdf.iterations}:${toBase64(new Uint8Array(digest))}`;
}

/** The device ids the root file lists; a wrong passphrase fails here, as the check cannot be opened. */
async function readMembers(keys: SyncKeys, root: Root): Promise<string[]> {
  const bytes = await unseal(keys, ROOT_FILE, root.members);
  if (bytes === null) throw new SyncError('wrong-passphrase', 'Wrong sync passphrase');
  const value = parseJson(decodeText(bytes)) as { check?: unknown; devices?: unknown } | undefined;
  if (value?.check !== CHECK_TEXT || !isIdList(value.devices))
    throw new SyncError('bad-reply', 'The sync folder’s member list is damaged.');
  return value.devices;
}

async function writeRootBody(
  keys: SyncKeys,
  kdf: KeyParameters,
  devices: readonly string[],
): Promise<string> {
  const members = await seal(keys, ROOT_FILE, encode(JSON.stringify({ check: CHECK_TEXT, devices })));
  return JSON.stringify({ format: SYNC_FORMAT, kdf, members });
}

/**
 * Opens the folder's root file, or makes one when there is none. Two devices making one at once: the write is
 * conditional on there being none, and the file is read back, so a device whose write lost (or a server that
 * ignores the condition, as rclone does) joins the folder that stands.
 */
async function openOrCreate(
  folder: Folder,
  passphrase: string,
): Promise<{ keys: SyncKeys; created: boolean }> {
  const existing = await readRoot(folder);
  if (existing) return { keys: await openKeys(existing, passphrase), created: false };
  const kdf = newKeyParameters();
  const keys = await deriveKeys(passphrase, kdf);
  keyCache.set(await cacheKeyOf(kdf, passphrase), Promise.resolve(keys));
  const response = await folder.put(ROOT_FILE, await writeRootBody(keys, kdf, []), { 'if-none-match': '*' });
  if (response.status !== 412) {
    const failure = writeFailure(response);
    if (failure) throw failure;
  }
  const standing = await readRoot(folder);
  if (!standing) throw new SyncError('read-only', 'The sync folder kept no file written to it.');
  if (standing.kdf.salt === kdf.salt) return { keys, created: true };
  return { keys: await openKeys(standing, passphrase), created: false };
}

/** A PUT's failure: a refused write as "no write access", an answer that is no WebDAV write as a bad reply. */
function writeFailure(response: HttpResponse): SyncError | null {
  if (response.status === 403 || response.status === 405)
    return new SyncError('read-only', 'This user may read the sync folder but not write to it.');
  if (response.status === 409)
    return new SyncError('not-a-folder', 'The sync address is not a folder on the server.');
  // A write under a file, or into a folder that is not there, answers 404 (and rclone answers so where the user
  // may only read), so the message names both.
  if (response.status === 404)
    return new SyncError(
      'not-a-folder',
      'The sync folder could not be written to: check that the address is a folder this user may write to.',
    );
  const failure = statusFailure(response.status, 'such file');
  if (failure) return failure;
  // A WebDAV server answers a write with 201 or 204 and nothing to read; a 200 with a body did not write.
  if (response.status === 200 && response.data.trim() !== '')
    return new SyncError('bad-reply', 'The sync server’s answer to a write made no sense.');
  return null;
}

/**
 * Adds the device to the member list by compare-and-swap on the root file's tag, retried on 412, and reads the
 * list back after each write, since a server may ignore the condition. Answers the list that stands, or null
 * when the root file now stands under another salt (made again by another device).
 */
async function addMember(
  folder: Folder,
  joined: { keys: SyncKeys },
  deviceId: string,
): Promise<string[] | null> {
  for (let attempt = 0; attempt < CAS_ATTEMPTS; attempt++) {
    const root = await readRoot(folder);
    if (!root) throw new SyncError('not-found', 'The sync folder is gone: connect again to start a new one.');
    if (root.kdf.salt !== joined.keys.salt) return null;
    const devices = await readMembers(joined.keys, root);
    if (devices.includes(deviceId)) return devices;
    if (devices.length >= MAX_DEVICES)
      throw new SyncError('bad-reply', `The sync folder has ${MAX_DEVICES} devices already.`);
    const condition: Record<string, string> = root.etag ? { 'if-match': root.etag } : {};
    const response = await folder.put(
      ROOT_FILE,
      await writeRootBody(joined.keys, root.kdf, [...devices, deviceId]),
      condition,
    );
    if (response.status === 412) {
      await pause(CAS_WAIT_MS * (attempt + 1));
      continue;
    }
    const failure = writeFailure(response);
    if (failure) throw failure;
  }
  throw new SyncError('busy', 'Another device kept changing the sync folder; try again.');
}

/** This device's manifest: where its snapshot and segments stand. */
interface Manifest {
  device: string;
  snapshot: number | null;
  base: number;
  next: number;
}

/**
 * Sends the local changes not sent yet as the device's next segment (or, every so often, everything as a new
 * snapshot), then the manifest that lists it. The number is used up once tried: a segment that may have reached
 * the folder is never written again with other contents, and each new one holds all that was not confirmed.
 */
async function upload(folder: Folder, keys: SyncKeys, state: SyncState, doc: SyncDoc): Promise<SyncState> {
  const unsent = doc.unsent();
  // A device's first file in a folder holds all it has: what it had before it joined counts as its own.
  const first = state.next === 0;
  if (!unsent && !first) return state;
  const number = state.next;
  const compact = state.next - state.base >= COMPACT_AFTER;
  const kind = compact ? 'snapshot' : 'segment';
  const whole = compact || first || !unsent;
  const update = whole ? doc.encodeSince() : unsent.update;
  // Taken with the encoding, in the same turn: reading the clocks back out of a whole document costs far more.
  const covered = whole ? doc.point() : null;
  const name = await keyedName(keys, `${kind}:${state.deviceId}:${number}`);
  // The name, bound to the file by its seal, says whose and which file it is; the update is packed inside.
  const body = await seal(keys, name, await pack(new Uint8Array(update)));
  const tried: SyncState = { ...state, next: number + 1 };
  const wrote = await folder.put(name, body).catch((error: unknown) => error);
  const failure = wrote instanceof Error ? wrote : writeFailure(wrote as HttpResponse);
  if (failure) throw new Attempted(failure, tried);
  const manifest: Manifest = compact
    ? { device: state.deviceId, snapshot: number, base: number + 1, next: number + 1 }
    : { device: state.deviceId, snapshot: state.snapshot, base: state.base, next: number + 1 };
  const manifestName = await keyedName(keys, `manifest:${state.deviceId}`);
  const written = await folder
    .put(manifestName, await seal(keys, manifestName, encode(JSON.stringify(manifest))))
    .catch((error: unknown) => error);
  const manifestFailure = written instanceof Error ? written : writeFailure(written as HttpResponse);
  if (manifestFailure) throw new Attempted(manifestFailure, tried);
  doc.markSent(unsent?.count ?? 0);
  const before = fromBase64(state.sent) ?? new Uint8Array([0]);
  const sent = covered ? doc.join(before, covered) : doc.advance(before, update);
  const done: SyncState = {
    ...tried,
    base: manifest.base,
    snapshot: manifest.snapshot,
    sent: toBase64(sent),
  };
  if (compact) await removeReplaced(folder, keys, state);
  return done;
}

/** A failure after a file number was used up: the state that records it goes back to the caller. */
class Attempted extends SyncError {
  readonly state: SyncState;

  constructor(cause: Error, state: SyncState) {
    const failure = cause instanceof SyncError ? cause : transportFailure(cause);
    super(failure.kind, failure.message);
    this.state = state;
  }
}

/** Deletes the segments and the snapshot a new snapshot replaced, once it and the manifest are written. */
async function removeReplaced(folder: Folder, keys: SyncKeys, state: SyncState): Promise<void> {
  const labels = [];
  for (let number = state.base; number < state.next; number++)
    labels.push(`segment:${state.deviceId}:${number}`);
  if (state.snapshot !== null) labels.push(`snapshot:${state.deviceId}:${state.snapshot}`);
  for (const label of labels) {
    try {
      await folder.remove(await keyedName(keys, label));
    } catch (error) {
      // A file left behind is only room taken: no manifest lists it, and the next compaction tries no more.
      log.warn(`A replaced sync file stays: ${errorMessage(error)}`);
    }
  }
}

/**
 * Reads, from every other member, the files not read yet: its snapshot when segments this device had not read
 * were folded into it, then its segments in order. A file that fails a check is skipped and named, and that
 * device is read no further this time, since its later segments build on the skipped one.
 */
async function download(
  reading: Reading,
  state: SyncState,
  members: readonly string[],
): Promise<{ updates: Uint8Array[]; seen: Record<string, number> }> {
  const updates: Uint8Array[] = [];
  const seen = { ...state.seen };
  for (const device of members) {
    if (device === state.deviceId) continue;
    const manifest = await readManifest(reading, await keyedName(reading.keys, `manifest:${device}`), device);
    // A member that has written nothing yet, or whose manifest was skipped, has nothing to read this time.
    if (manifest === 'missing' || manifest === null) continue;
    let from = seen[device] ?? 0;
    if (from < manifest.base && manifest.snapshot !== null) {
      const update = await readUpdate(reading, `snapshot:${device}:${manifest.snapshot}`, MAX_SNAPSHOT_BYTES);
      if (!update || update === 'missing') continue;
      updates.push(update);
      from = manifest.base;
    }
    for (let number = Math.max(from, manifest.base); number < manifest.next; number++) {
      const update = await readUpdate(reading, `segment:${device}:${number}`, MAX_SEGMENT_BYTES);
      if (update === 'missing') {
        // A number tried and never confirmed: the next segment holds all it held.
        from = number + 1;
        continue;
      }
      if (!update) break;
      updates.push(update);
      from = number + 1;
    }
    seen[device] = from;
  }
  return { updates, seen };
}

/**
 * One snapshot or segment, checked: sealed under the name its device and number give it, unpacked within the
 * cap, and a whole update.
 */
async function readUpdate(
  reading: Reading,
  label: string,
  maxBytes: number,
): Promise<Uint8Array | 'missing' | null> {
  const name = await keyedName(reading.keys, label);
  const opened = await readOpened(reading, name, maxBytes);
  if (opened === 'missing') return label.startsWith('segment:') ? 'missing' : null;
  if (opened === null) return null;
  const update = await unpack(opened, maxBytes);
  if (!update || !reading.doc.isUpdate(update)) {
    skip(reading.skipped, name, 'its contents are not a change file');
    return null;
  }
  return update;
}

/** A manifest of the folder, opened and parsed; 'missing' when there is none, null when it fails a check. */
async function readManifest(
  reading: Reading,
  name: string,
  device: string,
): Promise<Manifest | 'missing' | null> {
  const opened = await readOpened(reading, name, MAX_MANIFEST_BYTES);
  if (opened === 'missing' || opened === null) return opened;
  const value = parseJson(decodeText(opened));
  if (isManifest(value, device)) return value;
  skip(reading.skipped, name, 'it is not a manifest');
  return null;
}

/** What the reading of the other devices' files needs at hand. */
interface Reading {
  folder: Folder;
  keys: SyncKeys;
  doc: SyncDoc;
  skipped: string[];
}

/**
 * A sealed file of the folder, opened; 'missing' when the folder has none, null (and the file named among the
 * skipped ones) when it fails its authentication. Failures of the server itself are raised.
 */
async function readOpened(
  reading: Reading,
  name: string,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | 'missing' | null> {
  // Base64 takes a third more room than the bytes it carries.
  const response = await reading.folder.get(name, Math.ceil((maxBytes * 4) / 3) + 64);
  if (response.status === 404) return 'missing';
  const failure = statusFailure(response.status, 'such file');
  if (failure) throw failure;
  const opened = await unseal(reading.keys, name, response.data.trim());
  if (opened === null) skip(reading.skipped, name, 'it failed its authentication check');
  return opened;
}

function skip(skipped: string[], name: string, why: string): void {
  log.warn(`Skipped sync file ${name}: ${why}`);
  if (!skipped.includes(name)) skipped.push(name);
}

function isManifest(value: unknown, device: string): value is Manifest {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    fields.device === device &&
    (fields.snapshot === null || isCount(fields.snapshot)) &&
    isCount(fields.base) &&
    isCount(fields.next) &&
    (fields.base as number) <= (fields.next as number)
  );
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

function isIdList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_DEVICES &&
    value.every((id) => typeof id === 'string' && /^[0-9a-f]{32}$/.test(id))
  );
}

/** The text of opened bytes; bytes that are no UTF-8 become text no check accepts. */
function decodeText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function etagOf(response: HttpResponse): string | null {
  const entry = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'etag');
  return entry?.[1] ?? null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
