// @vitest-environment node
// Applying the charset of an upstream reply (the choice itself is tested with the shared sniffer).
import { describe, expect, it } from 'vitest';
import { decodeText } from '../../../shell/charset.ts';

/**
 * Writes each character as the single byte of the same value, so '\xe9' becomes the byte E9. UTF-8
 * would make two bytes of it and the charset cases would test nothing.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('decodeText', () => {
  // Bytes 80 to 9F are where the two Western charsets differ: 93 is a curly quote in windows-1252
  // but a control character in strict ISO-8859-1. The second row expects the windows-1252 reading
  // even though the header names ISO-8859-1.
  it.each([
    [
      'reads windows-1252 punctuation, not C1 controls',
      latin1('\x93Caf\xe9\x94 \x80 \x85'),
      'text/plain; charset=windows-1252',
      '“Café” € …',
    ],
    [
      'reads ISO-8859-1 as windows-1252, as browsers do',
      latin1('na\xefve \x96 \x99'),
      'text/plain; charset=iso-8859-1',
      'naïve – ™',
    ],
    [
      'drops a UTF-8 byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('Grüße')]),
      undefined,
      'Grüße',
    ],
    ['reads UTF-8 by default', utf8('日本語 ✓'), undefined, '日本語 ✓'],
    [
      'reads another single-byte charset through TextDecoder',
      Buffer.from([0xcf, 0xf0, 0xe8]),
      'text/plain; charset=windows-1251',
      'При',
    ],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeText(bytes, contentType)).toBe(expected);
  });
});
