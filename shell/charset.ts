// Turns the bytes of an upstream reply into text by the charset its header, XML declaration or HTML meta names.
import { pickEncoding } from '../src/platform/protocol/charset.ts';

const C1_CONTROLS = /[\u0080-\u009f]/g;

/**
 * Bytes 0x80-0x9F of windows-1252 (which also stands for ISO-8859-1 and US-ASCII labels).
 * Decoded by hand because Node 20's TextDecoder fast path maps them to C1 controls instead (nodejs/node#56542).
 */
const WINDOWS_1252_HIGH = Object.freeze([
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
] as const);

/** Decodes a reply body: byte-order mark, then the Content-Type charset, the XML declaration, an HTML meta, else UTF-8. */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const encoding = pickEncoding(bytes, contentType ?? '');
  if (encoding === 'windows-1252') return decodeWindows1252(bytes);
  return new TextDecoder(encoding).decode(bytes);
}

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(C1_CONTROLS, (char) =>
    String.fromCharCode(WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80]!),
  );
}
