// Which character encoding a reply's bytes are in: byte-order mark, Content-Type charset, XML declaration or HTML meta.
// Pure (bytes and a header in, a name out), so the page and the desktop shell decode replies by the same rules.

// Patterns defined up here so they are compiled once, not per reply.
const HEADER_CHARSET = /;\s*charset\s*=\s*["']?([^;"'\s]+)/i;
const XML_DECLARATION = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;
const XML_START = /^\s*<\?xml[\s?]/;
const HTML_META_CHARSET = /<meta\s[^>]*?charset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i;
// How far into an HTML reply a meta charset is looked for.
const HTML_PRESCAN_BYTES = 2048;
// How far into an XML reply the declaration is looked for.
const XML_PRESCAN_BYTES = 1024;

/**
 * The canonical name (a WHATWG label such as "utf-8" or "windows-1252") of the encoding a reply is decoded with:
 * the byte-order mark, then the Content-Type charset, then the XML declaration or an HTML meta, else UTF-8.
 */
export function pickEncoding(bytes: Uint8Array, contentType: string | null | undefined): string {
  const fromBom = sniffBom(bytes);
  if (fromBom) return fromBom;
  const type = contentType ?? '';
  const fromHeader = canonical(HEADER_CHARSET.exec(type)?.[1]);
  if (fromHeader) return fromHeader;
  const head = asciiHead(bytes, HTML_PRESCAN_BYTES);
  if (XML_START.test(head)) return inDocument(XML_DECLARATION.exec(head.slice(0, XML_PRESCAN_BYTES))?.[1]);
  if (isHtmlLike(type)) return inDocument(HTML_META_CHARSET.exec(head)?.[1]);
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

/** The first bytes read one character per byte, enough for the patterns above. */
function asciiHead(bytes: Uint8Array, length: number): string {
  return String.fromCharCode(...bytes.subarray(0, Math.min(bytes.byteLength, length)));
}
