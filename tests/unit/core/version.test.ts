// @vitest-environment node
// Reading and comparing dotted version numbers, and the one running version.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_VERSION, compareVersions, isNewerVersion, readVersion } from '../../../src/core/version.ts';

// The text must begin with a digit once leading spaces are skipped, and reading stops where the
// dotted number ends: `1.` loses its dot, while `v2` and `.5` give null.
describe('readVersion', () => {
  it.each([
    ['1.5', '1.5'],
    ['1.5 beta, with fixes', '1.5'],
    ['  2\n', '2'],
    ['1.10', '1.10'],
    ['1.4.2-rc1', '1.4.2'],
    ['1.', '1'],
    ['abc', null],
    ['', null],
    ['-2', null],
    ['v2', null],
    ['.5', null],
  ])('%j reads as %s', (text, version) => {
    expect(readVersion(text)).toBe(version);
  });
});

// Parts are compared as numbers from the left, and a missing part counts as 0. So `1.10` is above
// `1.4` because 10 is more than 4, `1.4` equals `1.4.0`, and `1.04` equals `1.4`.
describe('compareVersions', () => {
  it.each([
    ['1.10', '1.4', 1],
    ['1.4', '1.10', -1],
    ['1.4', '1.4.0', 0],
    ['1.4.0.0', '1.4', 0],
    ['1.4.1', '1.4', 1],
    ['1.41', '1.4', 1],
    ['2', '1.99', 1],
    ['1.04', '1.4', 0],
    ['1.3.9', '1.4', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([['garbage'], ['1.4 beta'], ['']])('refuses %j, which is not a version', (text) => {
    expect(() => compareVersions(text, '1.4')).toThrow(/Not a dotted version number/);
  });
});

describe('the running version', () => {
  it('is newer than the older published ones and not than itself', () => {
    expect(isNewerVersion(APP_VERSION)).toBe(false);
    // An extra part of 1 beats the missing part, which counts as 0, so this holds whatever the
    // current version is.
    expect(isNewerVersion(`${APP_VERSION}.1`)).toBe(true);
  });

  it('is the version the package declares', () => {
    const manifest: unknown = JSON.parse(
      readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    );
    const declared = (manifest as { version?: unknown }).version;
    expect(typeof declared).toBe('string');
    // Compared as versions and not as text, because a package manifest needs three parts while the
    // constant may leave out a trailing zero.
    expect(compareVersions(declared as string, APP_VERSION)).toBe(0);
  });
});
