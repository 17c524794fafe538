/*
 * Checks that an escaper built from a set of characters writes just those as references, and that
 * an unescaper built from the same set reverses it in a single pass.
 */
import { describe, expect, test } from 'vitest';
import { escaperOf, unescaperOf } from '../../../src/markup/references.ts';

describe('character references', () => {
  test.each([
    ['&<>', 'a < b && c > d "q"', 'a &lt; b &amp;&amp; c &gt; d "q"'],
    ['&<>"', 'x="1" & y', 'x=&quot;1&quot; &amp; y'],
    ['&<>"\'\t\n\r', "it's\ta\nb\rc", 'it&apos;s&#9;a&#10;b&#13;c'],
    ['&<>\u00a0', 'no\u00a0break', 'no&nbsp;break'],
    // A reference already in the text is text: its ampersand is written again.
    ['&<>', '&lt;', '&amp;lt;'],
  ])('the escaper of %j writes exactly those characters as references', (characters, text, escaped) => {
    expect(escaperOf(characters)(text)).toBe(escaped);
  });

  test('reading back undoes the escaper once, so an escaped reference stays a reference', () => {
    const characters = '&<>\u00a0';
    const typed = 'a <b> &amp; c\u00a0d &lt;';
    expect(unescaperOf(characters)(escaperOf(characters)(typed))).toBe(typed);
    // The quotation mark is outside the set, so its reference stays. The ampersand that is read
    // back is not scanned again with the letters after it.
    expect(unescaperOf(characters)('&amp;lt; &quot;')).toBe('&lt; &quot;');
  });
});
