/*
 * Checks that text turned into a pattern source matches itself and nothing longer.
 */
import { describe, expect, test } from 'vitest';
import { literalPattern } from '../../../src/core/patterns.ts';

describe('literalPattern', () => {
  test.each(['covid-19', 'e-mail', 'a/b', '1+1=2?', '(x)[y]{z}', 'C:\\path', '^$.*|', '#tag', 'naïve café'])(
    'matches %j literally, with and without the u flag',
    (text) => {
      // With the u flag a needless escape such as `\-` is a syntax error, so escaping too much
      // fails as well.
      for (const flags of ['', 'u', 'giu']) {
        const pattern = new RegExp(`^${literalPattern(text)}$`, flags);
        expect(pattern.test(text)).toBe(true);
        expect(pattern.test(`${text}x`)).toBe(false);
      }
    },
  );
});
