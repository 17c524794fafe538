// Native HTTP for the page: one upstream exchange over node:http/https with bounded redirects, size caps and decompression.
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { promisify } from 'node:util';
import { brotliDecompress, constants as zlibConstants, gunzip, inflate, inflateRaw } from 'node:zlib';
import { crossOriginRedirectRefusal } from '../src/platform/protocol/redirect.ts';
import { REPLY_TOO_LARGE } from '../src/platform/protocol/refusals.ts';
import { checkedLookup, hostRefusal } from './destination.ts';
import { plainConnectionFailure } from './failures.ts';
import { mappedLookup, type ResolveRule, ruleFor } from './resolve.ts';

/** What the page asks the shell to send upstream. */
export interface UpstreamRequest {
  method: string;
  url: URL;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: string;
}

/** The reply of the last hop, its body not yet read, and the address it came from. */
export interface UpstreamReply {
  response: IncomingMessage;
  url: string;
}

/** How the exchange runs: the `--resolve` rules, the cancellation signal (time cap or page gone) and the wanted encodings. */
export interface UpstreamOptions {
  rules: readonly ResolveRule[];
  signal: AbortSignal;
  /** The Accept-Encoding sent upstream ("identity" when the bytes are relayed as they are). */
  acceptEncoding: string;
  /** Lets every hop reach local and private addresses (the page's model server on the user's own network). */
  allowLocal?: boolean;
  /** Follows a redirect only within the first request's origin; one to another origin fails before it is sent. */
  sameOriginRedirects?: boolean;
}

/** Bytes a reply may draw as it arrives, beyond its own cap (the shared budget of a batch). */
export interface ByteAllowance {
  /** Draws `bytes`; false when fewer are left. */
  take(bytes: number): boolean;
  /** The error text when the allowance is spent. */
  readonly refusal: string;
}

/** A failure of the world on the way upstream; its message is short enough to show the page. */
export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** Redirects followed at most, each hop re-checked. */
export const MAX_REDIRECTS = 5;
/** Largest reply body (after decompression) the whole-reply endpoint returns. */
export const MAX_REPLY_BYTES = 15 * 1024 * 1024;
/** Sent when the page gives no User-Agent of its own. */
export const DEFAULT_USER_AGENT = 'Mozilla/5.0 (compatible; Quillpost/1.4; +https://quillpost.example)';

const DEFAULT_ACCEPT =
  'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, text/html;q=0.8, */*;q=0.5';
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Headers the shell sets itself or that belong to one connection only; the page's values are dropped.
const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'accept-encoding',
  'proxy-authorization',
  'proxy-connection',
]);
// Credentials the page set for one site are not carried to another.
const CREDENTIAL_HEADERS = ['authorization', 'cookie'] as const;

/** Undoes one content coding, producing at most `limit` bytes. */
type Decompressor = (bytes: Buffer, limit: number) => Promise<Buffer>;

// Sync flush lets a reply cut short still yield what arrived, as browsers show a truncated page.
const gunzipAsync = promisify(gunzip);
const inflateAsync = promisify(inflate);
const inflateRawAsync = promisify(inflateRaw);
const brotliAsync = promisify(brotliDecompress);
const ZLIB_FLUSH = zlibConstants.Z_SYNC_FLUSH;
const DECOMPRESSORS: Readonly<Record<string, Decompressor>> = Object.freeze({
  gzip: (bytes, limit) => gunzipAsync(bytes, { maxOutputLength: limit, finishFlush: ZLIB_FLUSH }),
  'x-gzip': (bytes, limit) => gunzipAsync(bytes, { maxOutputLength: limit, finishFlush: ZLIB_FLUSH }),
  deflate: (bytes, limit) =>
    (hasZlibHeader(bytes) ? inflateAsync : inflateRawAsync)(bytes, {
      maxOutputLength: limit,
      finishFlush: ZLIB_FLUSH,
    }),
  br: (bytes, limit) => brotliAsync(bytes, { maxOutputLength: limit }),
});

/**
 * Sends the request, following redirects up to `MAX_REDIRECTS` (with `sameOriginRedirects`, only those that stay
 * on the request's origin), and resolves with the last reply once its headers are in.
 */
export async function openUpstream(
  request: UpstreamRequest,
  options: UpstreamOptions,
): Promise<UpstreamReply> {
  let current = request;
  for (let hop = 0; ; hop++) {
    const response = await sendOnce(current, options);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) {
      return { response, url: current.url.href };
    }
    response.destroy();
    if (hop >= MAX_REDIRECTS) throw new UpstreamError(`Too many redirects (more than ${MAX_REDIRECTS})`);
    current = redirected(current, response.statusCode ?? 0, location);
    if (options.sameOriginRedirects && current.url.origin !== request.url.origin) {
      throw new UpstreamError(crossOriginRedirectRefusal(current.url.href));
    }
  }
}

/**
 * Reads a whole reply body, decompresses it and refuses with "Reply too large" past `limit` bytes at either
 * stage; with an `allowance`, every arriving chunk is also drawn from it, and the read fails once it is spent.
 */
export async function readWholeBody(
  response: IncomingMessage,
  signal: AbortSignal,
  limit = MAX_REPLY_BYTES,
  allowance?: ByteAllowance,
): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(response);
  const raw = await collect(response, signal, limit, allowance);
  return decompress(raw, response.headers['content-encoding'] ?? '', limit);
}

/** The reply headers as a plain record; repeated headers are joined with ", ". */
export function flattenHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The short message of any failure of an exchange: the cancellation reason when the signal fired, else a plain text. */
export function describeFailure(error: unknown, signal: AbortSignal): string {
  if (signal.aborted && signal.reason instanceof Error) return signal.reason.message;
  if (error instanceof UpstreamError) return error.message;
  return (
    plainConnectionFailure(error) ?? (error instanceof Error ? error.message : 'Upstream request failed')
  );
}

function sendOnce(request: UpstreamRequest, options: UpstreamOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) {
      reject(options.signal.reason);
      return;
    }
    const plan = connectionPlan(request.url, options);
    if (typeof plan === 'string') {
      reject(new UpstreamError(plan));
      return;
    }
    const send = request.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(requestOptions(request, plan, options), resolve);
    outgoing.once('error', (error) => reject(options.signal.aborted ? options.signal.reason : error));
    outgoing.end(request.body);
  });
}

/** Where one hop connects and how its name is resolved. */
interface ConnectionPlan {
  hostname: string;
  port: number;
  lookup?: LookupFunction;
  /** Set when a test-only --resolve rule maps the host to a local test server. */
  mapped: boolean;
}

/**
 * The connection of one hop, or the refusal text. A host mapped by --resolve connects to its loopback test
 * server; otherwise, unless the page allowed local addresses, a refused IP literal or local name is refused at
 * once and every name is resolved by a lookup that refuses local and private answers.
 */
function connectionPlan(url: URL, options: UpstreamOptions): ConnectionPlan | string {
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const rule = ruleFor(options.rules, hostname, port);
  if (rule) return { hostname, port: rule.targetPort, lookup: mappedLookup(rule), mapped: true };
  if (options.allowLocal) return { hostname, port, mapped: false };
  const refused = hostRefusal(hostname);
  if (refused) return refused;
  return { hostname, port, lookup: checkedLookup(), mapped: false };
}

function requestOptions(
  request: UpstreamRequest,
  plan: ConnectionPlan,
  options: UpstreamOptions,
): RequestOptions {
  const { url } = request;
  return {
    method: request.method,
    hostname: plan.hostname,
    port: plan.port,
    path: `${url.pathname}${url.search}`,
    headers: { host: url.host, ...outgoingHeaders(request, options.acceptEncoding) },
    signal: options.signal,
    // A fresh connection per exchange: no pooled socket outlives its own lookup or time cap.
    agent: false,
    ...(plan.lookup ? { lookup: plan.lookup } : {}),
    // Hosts mapped by the test-only --resolve are local test servers with self-made certificates.
    ...(plan.mapped ? { rejectUnauthorized: false } : {}),
  };
}

function outgoingHeaders(request: UpstreamRequest, acceptEncoding: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!DROPPED_HEADERS.has(name)) headers[name] = value;
  }
  headers['user-agent'] ??= DEFAULT_USER_AGENT;
  headers.accept ??= DEFAULT_ACCEPT;
  headers['accept-encoding'] = acceptEncoding;
  if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
  return headers;
}

/** The request of the next hop: the new address checked, a 303 turned into a GET without body, credentials kept on their origin. */
function redirected(previous: UpstreamRequest, status: number, location: string): UpstreamRequest {
  let url: URL;
  try {
    url = new URL(location, previous.url);
  } catch {
    throw new UpstreamError('Redirect to a malformed address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpstreamError(`Redirect to a ${url.protocol} address refused`);
  }
  const headers = { ...previous.headers };
  if (url.origin !== previous.url.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
  if (changesToGet(status, previous.method)) {
    delete headers['content-type'];
    return { method: 'GET', url, headers };
  }
  return { ...previous, url, headers };
}

/** As browsers do: a 303 turns anything but HEAD into a GET, and a 301 or 302 turns a POST into one. */
function changesToGet(status: number, method: string): boolean {
  return (status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST');
}

function collect(
  response: IncomingMessage,
  signal: AbortSignal,
  limit: number,
  allowance: ByteAllowance | undefined,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: unknown) => reject(signal.aborted ? signal.reason : error);
    const onAbort = () => response.destroy(signal.reason instanceof Error ? signal.reason : undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(tooLarge(response));
      else if (allowance && !allowance.take(chunk.length)) {
        response.destroy();
        reject(new UpstreamError(allowance.refusal));
      } else chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks, size)));
    response.once('error', fail);
    response.once('close', () => {
      signal.removeEventListener('abort', onAbort);
      if (!response.complete) fail(new UpstreamError('Connection closed before the reply was complete'));
    });
  });
}

async function decompress(raw: Buffer, contentEncoding: string, limit: number): Promise<Buffer> {
  // Codings apply in the order listed, so they are undone from last to first.
  const codings = contentEncoding
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  let bytes = raw;
  for (const coding of codings) {
    const undo = DECOMPRESSORS[coding];
    if (!undo) throw new UpstreamError(`Unsupported content encoding "${coding}"`);
    bytes = await undoCoding(undo, bytes, limit);
  }
  return bytes;
}

async function undoCoding(undo: Decompressor, bytes: Buffer, limit: number): Promise<Buffer> {
  if (bytes.length === 0) return bytes;
  try {
    // The output cap stops a decompression bomb at the limit instead of filling memory.
    return await undo(bytes, limit);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new UpstreamError(REPLY_TOO_LARGE);
    }
    throw new UpstreamError('Could not decompress the reply');
  }
}

/** "deflate" should be zlib-wrapped, but many servers send raw deflate; the two-byte zlib header tells them apart. */
function hasZlibHeader(bytes: Buffer): boolean {
  return bytes.length >= 2 && (bytes[0]! & 0x0f) === 8 && ((bytes[0]! << 8) | bytes[1]!) % 31 === 0;
}

function tooLarge(response: IncomingMessage): UpstreamError {
  response.destroy();
  return new UpstreamError(REPLY_TOO_LARGE);
}
