// @vitest-environment node
// Sealed sync files open only under their own name and keys; folder parameters from outside are checked.
import { describe, expect, it } from 'vitest';
import {
  deriveKeys,
  encode,
  fromBase64,
  isKeyParameters,
  keyedName,
  newKeyParameters,
  seal,
  toBase64,
  unseal,
} from '../../../src/sync/crypto.ts';

describe('sync encryption', () => {
  it('opens a sealed file only with its name, its keys and every byte intact', async () => {
    const parameters = newKeyParameters();
    const keys = await deriveKeys('passphrase', parameters);
    const other = await deriveKeys('another', parameters);
    const sealed = await seal(keys, 'qp-a', encode('the records'));
    // The text is decoded first so that the change hits a sealed byte and the result is still
    // valid base64; flipping the lowest bit of the last byte is the smallest possible damage.
    const flipped = fromBase64(sealed) as Uint8Array;
    flipped[flipped.length - 1] = (flipped.at(-1) ?? 0) ^ 1;
    // A failed unseal gives null, which becomes undefined and decodes to an empty string, so the
    // comparison fails plainly.
    expect(new TextDecoder().decode((await unseal(keys, 'qp-a', sealed)) ?? undefined)).toBe('the records');
    // Sealing the same content under the same name and keys must not repeat the same text.
    expect(await seal(keys, 'qp-a', encode('the records'))).not.toBe(sealed);
    // Each row spoils one thing: the name, the keys, one byte, the length or the encoding. All
    // must give null instead of throwing.
    for (const [name, text, withKeys] of [
      ['qp-b', sealed, keys],
      ['qp-a', sealed, other],
      ['qp-a', toBase64(flipped), keys],
      ['qp-a', sealed.slice(0, 20), keys],
      ['qp-a', 'not base64 at all!', keys],
    ] as const)
      expect(await unseal(withKeys, name, text)).toBeNull();
  });

  it('names files by keyed hash: the same label alike under one key, unlike under another', async () => {
    const parameters = newKeyParameters();
    const keys = await deriveKeys('passphrase', parameters);
    // The same passphrase with fresh parameters still gives other keys, so the names differ
    // between folders too.
    const elsewhere = await deriveKeys('passphrase', newKeyParameters());
    const name = await keyedName(keys, 'manifest:device');
    expect(name).toMatch(/^qp-[0-9a-f]{32}$/);
    expect(await keyedName(keys, 'manifest:device')).toBe(name);
    expect(await keyedName(elsewhere, 'manifest:device')).not.toBe(name);
  });

  // Each refused object differs from the accepted one in a single field: too few iterations, too
  // many, another hash, or a shorter salt. The last row is not an object at all.
  it.each([
    [{ name: 'PBKDF2-SHA-256', iterations: 600_000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' }, true],
    [{ name: 'PBKDF2-SHA-256', iterations: 1_000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' }, false],
    [{ name: 'PBKDF2-SHA-256', iterations: 1e12, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' }, false],
    [{ name: 'PBKDF2-SHA-1', iterations: 600_000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' }, false],
    [{ name: 'PBKDF2-SHA-256', iterations: 600_000, salt: 'AAAA' }, false],
    ['PBKDF2', false],
  ])('takes folder key parameters %j: %s', (parameters, accepted) => {
    expect(isKeyParameters(parameters)).toBe(accepted);
  });
});
