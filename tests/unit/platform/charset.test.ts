// @vitest-environment node
// Choosing the charset of a reply, shared by the page and the desktop shell.
import { describe, expect, it } from 'vitest';
import { pickEncoding } from '../../../src/platform/protocol/charset.ts';

/**
 * Latin-1 turns each character up to U+00FF into one byte, so the samples reach pickEncoding as
 * plain bytes without a byte-order mark.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

// Together the rows fix an order of precedence: byte-order mark, Content-Type charset, then the
// declaration inside the document, and UTF-8 when nothing usable is found.
describe('pickEncoding', () => {
  // In the 2 KB case 2100 spaces push the meta tag past byte 2048, so it is not seen. A page
  // claiming UTF-16 in markup that was readable as single bytes contradicts itself, hence UTF-8.
  // The JSON row holds a meta tag inside a string, which must not count because the type is not
  // HTML.
  it.each([
    ['the Content-Type charset', latin1('<p>x</p>'), 'text/html; charset=Shift_JIS', 'shift_jis'],
    [
      'a quoted charset among other parameters',
      latin1('x'),
      'text/plain; format=flowed; charset="koi8-r"',
      'koi8-r',
    ],
    [
      'the XML declaration when the header names none',
      latin1('\n  <?xml version="1.0" encoding=\'ISO-8859-2\'?><rss/>'),
      'text/xml',
      'iso-8859-2',
    ],
    [
      'UTF-8 for an XML declaration without encoding',
      latin1('<?xml version="1.0"?><feed/>'),
      'application/atom+xml',
      'utf-8',
    ],
    [
      'a <meta charset> of an HTML page',
      latin1('<!doctype html><html><head><meta charset="windows-1251">'),
      'text/html',
      'windows-1251',
    ],
    [
      'an http-equiv meta of an HTML page',
      latin1('<html><head><meta http-equiv="Content-Type" content="text/html; charset=iso-8859-15">'),
      'text/html',
      'iso-8859-15',
    ],
    [
      'UTF-8 for a meta charset beyond the first 2 KB',
      latin1(`<html><head>${' '.repeat(2100)}<meta charset="windows-1251">`),
      'text/html',
      'utf-8',
    ],
    [
      'UTF-8 when a page claims UTF-16 in its own markup',
      latin1('<meta charset="utf-16">'),
      'text/html',
      'utf-8',
    ],
    ['UTF-8 for an unknown label', latin1('x'), 'text/plain; charset=no-such-charset', 'utf-8'],
    [
      'the Content-Type charset over the XML declaration',
      latin1('<?xml version="1.0" encoding="iso-8859-1"?><a/>'),
      'text/xml; charset=utf-8',
      'utf-8',
    ],
    ['UTF-8 without any hint', latin1('<rss/>'), null, 'utf-8'],
    [
      'the byte-order mark over everything else',
      Buffer.from([0xef, 0xbb, 0xbf, 0x41]),
      'text/plain; charset=windows-1252',
      'utf-8',
    ],
    ['UTF-16 by its byte-order mark', Buffer.from([0xff, 0xfe, 0x41, 0x00]), '', 'utf-16le'],
    [
      'UTF-8 for JSON without a charset',
      latin1('{"a":"<meta charset=koi8-r>"}'),
      'application/json',
      'utf-8',
    ],
  ])('takes %s', (_name, bytes, contentType, expected) => {
    // Expected names are lower case even where the label is not: Shift_JIS comes back as
    // shift_jis.
    expect(pickEncoding(bytes, contentType)).toBe(expected);
  });
});
