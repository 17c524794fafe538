// Fetching a feed document as text (the shell's native HTTP when present, else fetch, bounded in time and size) and telling a feed from other replies.
import { getPlatform } from '../platform/current.ts';
import { isFeedDocument, isJsonFeedText, parseXmlDocument } from './parse.ts';

/** How long a feed fetch may take on each transport. */
export interface FeedFetchLimits {
  /** Read time-out handed to the native facility, in milliseconds. */
  nativeReadTimeout: number;
  /** The whole native exchange is given up after this many milliseconds. */
  nativeDeadline: number;
  /** The web request, body included, is cancelled after this many milliseconds. */
  webDeadline: number;
}

/** The limits of a refresh: 15 s read time-out raced against 20 s natively, 10 s on the web. */
export const REFRESH_LIMITS: FeedFetchLimits = Object.freeze({
  nativeReadTimeout: 15000,
  nativeDeadline: 20000,
  webDeadline: 10000,
});

/** The limits of checking a new subscription: a 10 s read time-out natively, 20 s for the whole check. */
export const VALIDATE_LIMITS: FeedFetchLimits = Object.freeze({
  nativeReadTimeout: 10000,
  nativeDeadline: 20000,
  webDeadline: 20000,
});

/** The largest feed read; a longer reply is refused before it reaches the XML parser. */
export const MAX_FEED_BYTES = 10 * 1024 * 1024;

// Defined up here so the patterns are compiled once, not per reply.
const HEADER_CHARSET = /;\s*charset\s*=\s*["']?([^;"'\s]+)/i;
const XML_DECLARED_ENCODING = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;
// How far into a reply the XML declaration is looked for.
const DECLARATION_SPAN = 1024;
const TOO_LARGE_MESSAGE = `Feed too large (over ${MAX_FEED_BYTES / (1024 * 1024)} MB)`;
// A web page where a feed was expected: its doctype or root element within the first bytes.
const HTML_START = /^[\s\uFEFF]*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html)[\s>]/i;
const NOT_A_FEED = 'Not an RSS or Atom feed';
const NOT_XML = 'Not a valid XML document';

/**
 * The text of the document at `url`. Throws an Error whose message names the failure ("HTTP 404", a time-out,
 * "Feed too large …", the transport's own reason); the caller shows it.
 */
export async function fetchFeedText(url: string, limits: FeedFetchLimits): Promise<string> {
  const http = getPlatform().http;
  if (http) {
    const reply = await withDeadline(
      http.get({ url, readTimeout: limits.nativeReadTimeout, responseType: 'text' }),
      limits.nativeDeadline,
    );
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    const text = typeof reply.data === 'string' ? reply.data : '';
    // The phone transport has no cap of its own; the same bound applies to what it hands over.
    if (text.length > MAX_FEED_BYTES) throw new Error(TOO_LARGE_MESSAGE);
    return text;
  }
  return fetchOverWeb(url, limits.webDeadline);
}

/** Why a reply is not a feed ("Not an RSS or Atom feed", "Not a valid XML document"), or null when it is one. */
export function feedDocumentProblem(text: string): string | null {
  if (isJsonFeedText(text)) return null;
  const { doc, error } = parseXmlDocument(text);
  if (error) return HTML_START.test(text.slice(0, DECLARATION_SPAN)) ? NOT_A_FEED : NOT_XML;
  return isFeedDocument(doc) ? null : NOT_A_FEED;
}

/** The text of bytes by a byte-order mark, the Content-Type charset or the XML declaration, else UTF-8. */
export function decodeFeedBytes(bytes: Uint8Array, contentType: string | null): string {
  return new TextDecoder(pickEncoding(bytes, contentType ?? '')).decode(bytes);
}

// Helpers.

/** Resolves as the task does, or fails with a time-out error once `ms` have passed. */
function withDeadline<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms / 1000} s`)), ms);
  });
  return Promise.race([task, deadline]).finally(() => clearTimeout(timer));
}

/** The web transport: the deadline covers the body too, so a reply that stalls after its headers still ends. */
async function fetchOverWeb(url: string, ms: number): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(url, { signal: controller.signal, credentials: 'omit' });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const bytes = await readCapped(response);
    return decodeFeedBytes(bytes, response.headers.get('content-type'));
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`Timed out after ${ms / 1000} s`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a body as it arrives and stops, cancelling the rest, once it passes MAX_FEED_BYTES. */
async function readCapped(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_FEED_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(TOO_LARGE_MESSAGE);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_FEED_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  return joinChunks(chunks, size);
}

function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function pickEncoding(bytes: Uint8Array, contentType: string): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const fromHeader = knownEncoding(HEADER_CHARSET.exec(contentType)?.[1]);
  if (fromHeader) return fromHeader;
  const head = String.fromCharCode(...bytes.subarray(0, DECLARATION_SPAN));
  const declared = knownEncoding(XML_DECLARED_ENCODING.exec(head)?.[1]);
  // A declaration readable as ASCII cannot belong to a UTF-16 document; browsers read such a claim as UTF-8.
  return declared && !declared.startsWith('utf-16') ? declared : 'utf-8';
}

/** The canonical name of an encoding label, or undefined when the decoder does not know it. */
function knownEncoding(label: string | undefined): string | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    // An unknown label counts as absent, as browsers treat it.
    return undefined;
  }
}
