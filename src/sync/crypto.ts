// The sync folder's encryption: keys from the passphrase, sealed files bound to their names, keyed file names.

/** The key-derivation parameters kept in clear in the folder, so another device can derive the same keys. */
export interface KeyParameters {
  readonly name: 'PBKDF2-SHA-256';
  readonly iterations: number;
  /** The random salt, base64. */
  readonly salt: string;
}

/** The keys of one sync folder: they live in memory only, and cannot be exported from it. */
export interface SyncKeys {
  /** The salt the keys were derived with, base64: it tells a folder re-made under a new salt. */
  readonly salt: string;
  readonly cipher: CryptoKey;
  readonly names: CryptoKey;
}

/** The fewest PBKDF2 rounds a folder may ask for: fewer would make a stolen folder cheap to guess. */
export const MIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const KEY_BITS = 256;
/** The length of a keyed file name's hex part: 128 bits. */
const NAME_HEX_CHARS = 32;
/** Refuses iteration counts that would hold a device for minutes: a folder is outside input. */
const MAX_ITERATIONS = 10_000_000;

/** Fresh key-derivation parameters for a new sync folder. */
export function newKeyParameters(): KeyParameters {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { name: 'PBKDF2-SHA-256', iterations: MIN_ITERATIONS, salt: toBase64(salt) };
}

/** Whether outside parameters are ones this device derives keys with: the known algorithm, enough rounds, a 16-byte salt. */
export function isKeyParameters(value: unknown): value is KeyParameters {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    fields.name === 'PBKDF2-SHA-256' &&
    Number.isInteger(fields.iterations) &&
    (fields.iterations as number) >= MIN_ITERATIONS &&
    (fields.iterations as number) <= MAX_ITERATIONS &&
    typeof fields.salt === 'string' &&
    fromBase64(fields.salt)?.byteLength === SALT_BYTES
  );
}

/**
 * Derives the folder's two keys from the passphrase: PBKDF2-SHA-256 gives 512 bits, the first half an AES-GCM key
 * for the files, the second an HMAC key for their names, both non-extractable.
 */
export async function deriveKeys(passphrase: string, parameters: KeyParameters): Promise<SyncKeys> {
  const salt = fromBase64(parameters.salt);
  if (!salt) throw new Error('The key parameters carry no valid salt');
  const base = await crypto.subtle.importKey('raw', encode(passphrase), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: parameters.iterations },
      base,
      KEY_BITS * 2,
    ),
  );
  const half = KEY_BITS / 8;
  const [cipher, names] = await Promise.all([
    crypto.subtle.importKey('raw', bits.slice(0, half), 'AES-GCM', false, ['encrypt', 'decrypt']),
    crypto.subtle.importKey('raw', bits.slice(half), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
  ]);
  bits.fill(0);
  return { salt: parameters.salt, cipher, names };
}

/**
 * Encrypts a file's bytes under a fresh random IV, with the file's name as additional data, so a sealed file
 * opens only under the name it was written as. The result is base64 of IV then ciphertext with its tag.
 */
export async function seal(keys: SyncKeys, name: string, data: Uint8Array<ArrayBuffer>): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, keys.cipher, data),
  );
  const whole = new Uint8Array(IV_BYTES + sealed.byteLength);
  whole.set(iv);
  whole.set(sealed, IV_BYTES);
  return toBase64(whole);
}

/** The bytes of a sealed file, or null when it is not one sealed by these keys under this name (tampered, swapped, cut). */
export async function unseal(
  keys: SyncKeys,
  name: string,
  sealed: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const whole = fromBase64(sealed);
  if (!whole || whole.byteLength < IV_BYTES + 16) return null;
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: whole.slice(0, IV_BYTES), additionalData: encode(name) },
        keys.cipher,
        whole.slice(IV_BYTES),
      ),
    );
  } catch {
    // A failed tag is the answer itself: the file is not ours as it stands.
    return null;
  }
}

/**
 * A file name that says nothing of what it holds: "qp-" and 128 bits of HMAC of the label, so only a device
 * with the keys can tell which file is which.
 */
export async function keyedName(keys: SyncKeys, label: string): Promise<string> {
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', keys.names, encode(label)));
  return `qp-${toHex(mac).slice(0, NAME_HEX_CHARS)}`;
}

/** A random identifier of 128 bits in hex, for a device. */
export function randomId(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(16)));
}

/** Base64 of bytes. */
export function toBase64(bytes: Uint8Array): string {
  const step = 0x8000;
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.byteLength; offset += step)
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + step)));
  return btoa(parts.join(''));
}

/** The bytes of base64 text, or null when it is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The UTF-8 bytes of a text. */
export function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
