// Turns the bytes of an upstream reply into text by the charset its header, XML declaration or HTML meta names.

// Patterns defined up here so they are compiled once, not per reply.
const HEADER_CHARSET = /;\s*charset\s*=\s*["']?([^;"'\s]+)/i;
const XML_DECLARATION = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;
const XML_START = /^\s*<\?xml[\s?]/;
const HTML_META_CHARSET = /<meta\s[^>]*?charset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i;
// How far into an HTML reply a meta charset is looked for.
const HTML_PRESCAN_BYTES = 2048;
// How far into an XML reply the declaration is looked for.
const XML_PRESCAN_BYTES = 1024;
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

/** The canonical encoding name a reply is decoded with (a WHATWG name such as "utf-8" or "windows-1252"). */
export function pickEncoding(bytes: Uint8Array, contentType: string): string {
  const fromBom = sniffBom(bytes);
  if (fromBom) return fromBom;
  const fromHeader = canonical(HEADER_CHARSET.exec(contentType)?.[1]);
  if (fromHeader) return fromHeader;
  const head = asciiHead(bytes, HTML_PRESCAN_BYTES);
  if (XML_START.test(head)) return inDocument(XML_DECLARATION.exec(head.slice(0, XML_PRESCAN_BYTES))?.[1]);
  if (isHtmlLike(contentType)) return inDocument(HTML_META_CHARSET.exec(head)?.[1]);
  return 'utf-8';
}

function sniffBom(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

/** The canonical name of a label, or undefined when TextDecoder does not know it. */
function canonical(label: string | undefined): string | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    // An unknown label is treated as absent, as browsers do.
    return undefined;
  }
}

/**
 * An encoding named inside the document itself. A document that could be read as ASCII to find its declaration
 * cannot be UTF-16, so such a claim means UTF-8, as browsers treat it.
 */
function inDocument(label: string | undefined): string {
  const encoding = canonical(label) ?? 'utf-8';
  return encoding.startsWith('utf-16') ? 'utf-8' : encoding;
}

function isHtmlLike(contentType: string): boolean {
  const mime = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === '' || mime.includes('html');
}

function asciiHead(bytes: Uint8Array, length: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, length)).toString('latin1');
}

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(C1_CONTROLS, (char) =>
    String.fromCharCode(WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80]!),
  );
}
