/*
 * Pins the form of article ids: a short prefix taken from the link, the title hash or the clock,
 * followed by a 12-digit hexadecimal suffix. One test recomputes the hash by itself, so a change
 * to its arithmetic, which would give known articles new ids, fails here. The second suite covers
 * the check that tells plain ids from paths, overlong texts and values that are not strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateArticleID, isPlainIdentifier } from '../../../src/core/ids.ts';

describe('generateArticleID', () => {
  it('takes the first four letters of a web address as prefix and a 12-digit hash as suffix', () => {
    const id = generateArticleID('https://example.com/a', 'Title');
    expect(id).toMatch(/^http[0-9a-f]{12}$/);
    // The hash is a 32-bit number whose magnitude is at most 80000000 in hexadecimal, eight
    // digits, so padding to twelve leaves at least four leading zeros.
    expect(id.slice(4)).toMatch(/^0000/);
  });

  it('is stable for the same link and title and differs when either changes', () => {
    const a = generateArticleID('https://example.com/a', 'Title');
    expect(generateArticleID('https://example.com/a', 'Title')).toBe(a);
    expect(generateArticleID('https://example.com/b', 'Title')).not.toBe(a);
    expect(generateArticleID('https://example.com/a', 'Other')).not.toBe(a);
  });

  it('keeps only letters and digits of the link prefix, lower-cased', () => {
    // The first four characters are cut before filtering: `HT:p` loses its colon and becomes
    // `htp`. The prefix can thus be shorter than four, so the test cuts the suffix off from the
    // end.
    expect(generateArticleID('HT:p/rest', 't').slice(0, -12)).toBe('htp');
    expect(generateArticleID('//x', 't').slice(0, -12)).toBe('x');
  });

  it('uses a 4-character hexadecimal title hash without a link', () => {
    const id = generateArticleID(null, 'Only a title');
    expect(id).toMatch(/^[0-9a-f]{4}[0-9a-f]{12}$/);
    expect(generateArticleID(undefined, 'Only a title')).toBe(id);
  });

  it('computes the documented hash: 33 × h + unit with 32-bit wrap-around', () => {
    let h = 5381;
    // Link and title are joined with `|` before hashing, and `| 0` wraps to a signed 32-bit value
    // after each character. The sign is dropped only at the end, by `Math.abs`.
    for (const ch of 'a|b') h = (h * 33 + ch.charCodeAt(0)) | 0;
    expect(generateArticleID('a', 'b')).toBe(`a${Math.abs(h).toString(16).padStart(12, '0')}`);
  });

  it('wraps long inputs without losing the 12-character suffix', () => {
    const id = generateArticleID(`https://example.com/${'x'.repeat(5000)}`, '€'.repeat(300));
    expect(id).toMatch(/^http[0-9a-f]{12}$/);
  });

  it('gives a clock prefix and a fixed suffix with neither link nor title', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_001_234);
    const a = generateArticleID(null, null);
    // The prefix is the last four digits of the clock in milliseconds: 1700000001234 gives `1234`.
    expect(a.slice(0, 4)).toBe('1234');
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_005_678);
    const b = generateArticleID('', '');
    expect(b.slice(0, 4)).toBe('5678');
    expect(a.slice(4)).toBe(b.slice(4));
  });
});

describe('isPlainIdentifier', () => {
  it.each([
    ['http0000abcdef12', true],
    ['a_b-C9', true],
    ['', false],
    ['../etc', false],
    ['a/b', false],
    ['x'.repeat(65), false],
    [42, false],
  ])('%s → %s', (id, expected) => {
    expect(isPlainIdentifier(id)).toBe(expected);
  });
});
