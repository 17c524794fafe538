// @vitest-environment node
// Choosing and applying the charset of an upstream reply.
import { describe, expect, it } from 'vitest';
import { decodeText, pickEncoding } from '../../../shell/charset.ts';

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('pickEncoding', () => {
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
    expect(pickEncoding(bytes, contentType)).toBe(expected);
  });
});

describe('decodeText', () => {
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
