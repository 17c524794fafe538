// The app's one HTTP client: every request of the app (feeds, article pages, the update check, the Ollama server)
// goes through it, under one local-address rule, deadlines that cover the body, and a cap on the reply size.
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
import { pickEncoding } from '../platform/protocol/charset.ts';
import type { NativeHttpResponse, StreamResponse } from '../platform/types.ts';
import { readLines } from '../platform/protocol/lines.ts';

export { lines, readLines } from '../platform/protocol/lines.ts';
export type { StreamResponse } from '../platform/types.ts';

const log = createLogger('HTTP');

/** A whole reply: every status is returned, none is raised. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  data: string;
  /** The final address after redirects, where the transport reports it. */
  url?: string;
}

/** Options of `HTTP.request`. */
export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds for the whole exchange, body included, on every transport; 5000 when not given. */
  timeout?: number;
  /** Read time-out handed to the native facility, in milliseconds; the facility's own when not given. */
  readTimeout?: number;
  /** The largest reply body read (bytes on the web, characters from the native facility); 10 MB when not given. */
  maxBytes?: number;
  /** Lets the request reach local and private addresses: only the Ollama client, whose server is local by design. */
  allowLocal?: boolean;
}

/** Options of `HTTP.openStream` and `HTTP.stream`. */
export interface StreamOptions {
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds for the whole exchange, body included; 30000 when not given. */
  timeout?: number;
  /** Lets the request reach local and private addresses (the Ollama client only). */
  allowLocal?: boolean;
  /** Cancels the exchange early (the consumer stopped reading). */
  signal?: AbortSignal;
}

/** Options of `HTTP.stream`: those of `openStream` and the two callbacks. */
export interface LineStreamOptions extends StreamOptions {
  onChunk?: (line: string) => void;
  onError?: (error: Error) => void;
}

/** Why a request failed before a reply could be returned. */
export type HttpFailure = 'refused' | 'timeout' | 'too-large' | 'unsupported';

/** A failure of a request that the client itself decided: a refused address, a deadline, a reply over its cap. */
export class HttpError extends Error {
  /** What went wrong, for callers that word it their own way. */
  readonly kind: HttpFailure;

  /** An error of the given kind with a message that can be shown as it is. */
  constructor(kind: HttpFailure, message: string) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/** Replies are cut off beyond this size unless a caller sets its own cap. */
export const MAX_REPLY_BYTES = 10 * 1024 * 1024;
const DEFAULT_TIMEOUT = 5000;
const DEFAULT_STREAM_TIMEOUT = 30000;
// The generation endpoint of the model server takes its body by POST.
const STREAM_METHOD = 'POST';

// Names of the local machine refused besides the address ranges below.
const LOCAL_NAMES: ReadonlySet<string> = new Set([
  'localhost',
  'localhost.localdomain',
  'ip6-localhost',
  'ip6-loopback',
]);
// Text prefixes of the private IPv4 ranges, tested on the host text as it stands.
const PRIVATE_PREFIXES = ['10.', '192.168.', '169.254.'] as const;
const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether an address points at this machine or a private network; addresses that do not parse count as local. */
export function isLocalOrPrivateNetwork(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  // The parsed host carries no port; a trailing dot names the same host.
  host = host.replace(/\.+$/, '');
  if (host.startsWith('[') && host.endsWith(']')) return isLocalIPv6(host.slice(1, -1));
  if (host === '') return true;
  if (LOCAL_NAMES.has(host) || host.endsWith('.localhost')) return true;
  return isLocalIPv4Text(host);
}

/** The IPv4 rule on a host text: the prefix tests, loopback 127/8 and "this network" 0/8. */
function isLocalIPv4Text(host: string): boolean {
  if (PRIVATE_PREFIXES.some((prefix) => host.startsWith(prefix))) return true;
  if (PRIVATE_172.test(host)) return true;
  const dotted = DOTTED_IPV4.exec(host);
  if (dotted) {
    const first = Number(dotted[1]);
    return first === 127 || first === 0;
  }
  return false;
}

/** The IPv6 rule: loopback, unspecified, unique-local fc00::/7, link-local fe80::/10 and IPv4-mapped refused addresses. */
function isLocalIPv6(host: string): boolean {
  const groups = expandIPv6(host);
  if (!groups) return true;
  const isZeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (isZeroUpTo(7) && (groups[7] === 0 || groups[7] === 1)) return true;
  const first = groups[0] ?? 0;
  if ((first & 0xfe00) === 0xfc00) return true;
  if ((first & 0xffc0) === 0xfe80) return true;
  // ::ffff:a.b.c.d and the deprecated ::a.b.c.d carry an IPv4 address in the last two groups.
  if (isZeroUpTo(5) && (groups[5] === 0xffff || groups[5] === 0)) {
    const hi = groups[6] ?? 0;
    const lo = groups[7] ?? 0;
    const v4 = `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
    if (groups[5] === 0xffff || hi !== 0) return isLocalIPv4Text(v4);
  }
  return false;
}

/** The eight 16-bit groups of an IPv6 address text (with :: and a dotted tail), or null when it is not one. */
function expandIPv6(text: string): number[] | null {
  let address = text.split('%')[0] ?? '';
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (tail?.[1]) {
    const parts = tail[1].split('.').map(Number);
    if (parts.some((p) => p > 255)) return null;
    const [a = 0, b = 0, c = 0, d = 0] = parts;
    address = `${address.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part ? part.split(':') : []);
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  const missing = 8 - head.length - rest.length;
  if ((halves.length === 1 && missing !== 0) || missing < 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const groups = all.map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? Number.parseInt(g, 16) : Number.NaN));
  return groups.some(Number.isNaN) ? null : groups;
}

/** A cancellation signal that fires once the time has passed (never cleared; harmless after completion). */
export function createTimeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
  return controller.signal;
}

/** The app's HTTP client. */
export const HTTP = {
  /**
   * Sends one request and answers the whole reply. Raises an `HttpError` on a refused address, a deadline or a
   * reply over its cap, and the transport's own error on a transport failure; error statuses are returned.
   * Only http and https addresses are fetched; without `allowLocal`, local and private addresses are refused,
   * before sending and again for the final address after redirects.
   */
  async request(method: string, url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const { allowLocal = false, ...transportOptions } = options;
    checkAddress(url, allowLocal);
    const response = HTTP.isNative()
      ? await HTTP._requestNative(method, url, transportOptions)
      : await HTTP._requestWeb(method, url, transportOptions);
    checkFinalAddress(url, response.url, allowLocal);
    return response;
  },

  /**
   * Opens a POST whose reply body is read as it arrives: the shell's stream relay where there is one, else the
   * page's fetch. Resolves once the headers are in, whatever the status; the deadline covers the reading of the
   * body too. Raises as `request` does, and refuses in a shell that only has whole replies.
   */
  async openStream(url: string, options: StreamOptions = {}): Promise<StreamResponse> {
    const { headers = {}, body, timeout = DEFAULT_STREAM_TIMEOUT, allowLocal = false, signal } = options;
    checkAddress(url, allowLocal);
    if (!HTTP.canStream())
      throw new HttpError(
        'unsupported',
        'Streaming is not available in the native shell; use a whole reply instead.',
      );
    const timeoutSignal = createTimeoutSignal(timeout);
    const combined = signal ? AbortSignal.any([timeoutSignal, signal]) : timeoutSignal;
    const request = { url, method: STREAM_METHOD, headers, body, signal: combined };
    try {
      const relay = getPlatform().httpStream;
      const reply = relay ? await relay.open(request) : await fetchStream(request);
      checkFinalAddress(url, reply.url, allowLocal);
      return reply;
    } catch (error) {
      const failure = timeoutSignal.aborted ? timedOut(timeout) : error;
      log.error(`${STREAM_METHOD} ${url} failed: ${errorMessage(failure)}`);
      throw failure;
    }
  },

  /**
   * Sends the body by POST and hands each complete, non-blank line of the reply to `onChunk` as it arrives.
   * Never raises: every failure, a bad status and the time-out included, goes to `onError`.
   */
  async stream(url: string, options: LineStreamOptions = {}): Promise<void> {
    const { onChunk, onError, ...streamOptions } = options;
    try {
      const reply = await HTTP.openStream(url, streamOptions);
      if (reply.status < 200 || reply.status > 299) {
        void reply.body?.cancel().catch(() => undefined);
        throw new Error(`${reply.status}: ${reply.statusText}`);
      }
      if (!reply.body) throw new Error('The reply has no readable body.');
      await readLines(reply.body, (line) => onChunk?.(line));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      log.error(`Stream error [${url}]:`, failure);
      onError?.(failure);
    }
  },

  /** Whether requests go through the shell's native HTTP facility (whole replies, no cross-origin limits). */
  isNative(): boolean {
    return getPlatform().http !== undefined;
  },

  /** Whether a reply can be read as it arrives: on the web, or in a shell with a stream relay. */
  canStream(): boolean {
    const platform = getPlatform();
    return platform.http === undefined || platform.httpStream !== undefined;
  },

  /** The native transport: a whole reply through the shell's HTTP facility, raced against the deadline. */
  async _requestNative(
    method: string,
    url: string,
    options: Omit<RequestOptions, 'allowLocal'>,
  ): Promise<HttpResponse> {
    const facility = getPlatform().http;
    const verb = method.toLowerCase();
    if (!facility || (verb !== 'get' && verb !== 'post'))
      throw new HttpError('unsupported', `Unsupported HTTP method: ${method}`);
    const {
      headers = {},
      body,
      timeout = DEFAULT_TIMEOUT,
      readTimeout,
      maxBytes = MAX_REPLY_BYTES,
    } = options;
    try {
      const reply: NativeHttpResponse = await withDeadline(
        facility[verb]({
          url,
          method,
          headers,
          responseType: 'text',
          ...(body !== undefined ? { data: body } : {}),
          ...(readTimeout !== undefined ? { readTimeout } : {}),
        }),
        timeout,
      );
      const data = bodyText(reply.data);
      // The phone facility has no cap of its own; the same bound applies to what it hands over.
      if (data.length > maxBytes) throw tooLarge(maxBytes);
      return {
        status: reply.status,
        headers: reply.headers ?? {},
        data,
        ...(reply.url ? { url: reply.url } : {}),
      };
    } catch (error) {
      log.error(`Native ${method} ${url} failed: ${errorMessage(error)}`);
      throw error;
    }
  },

  /** The web transport: fetch under a deadline that covers the body, read up to the cap and decoded by its charset. */
  async _requestWeb(
    method: string,
    url: string,
    options: Omit<RequestOptions, 'allowLocal'>,
  ): Promise<HttpResponse> {
    const { headers = {}, body, timeout = DEFAULT_TIMEOUT, maxBytes = MAX_REPLY_BYTES } = options;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const response = await fetch(url, {
        method,
        headers,
        signal: controller.signal,
        credentials: 'omit',
        ...(body !== undefined ? { body } : {}),
      });
      const bytes = await readCapped(response, maxBytes);
      return {
        status: response.status,
        headers: headerRecord(response.headers),
        data: new TextDecoder(pickEncoding(bytes, response.headers.get('content-type'))).decode(bytes),
        ...(response.url ? { url: response.url } : {}),
      };
    } catch (error) {
      const failure = controller.signal.aborted ? timedOut(timeout) : error;
      log.error(`${method} ${url} failed: ${errorMessage(failure)}`);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  },

  createTimeoutSignal,
  isLocalOrPrivateNetwork,
};

// Helpers.

/** Refuses an address before anything is sent: local and private ones unless allowed, and schemes other than http(s). */
function checkAddress(url: string, allowLocal: boolean): void {
  if (!allowLocal && isLocalOrPrivateNetwork(url)) throw refusedLocal(url);
  if (!isWebScheme(url))
    throw new HttpError('refused', `Only http and https addresses can be fetched (${url}).`);
}

/** Drops a reply that redirects led to a local or private address (the request itself was not local). */
function checkFinalAddress(url: string, finalUrl: string | undefined, allowLocal: boolean): void {
  if (allowLocal || !finalUrl || finalUrl === url || !isLocalOrPrivateNetwork(finalUrl)) return;
  log.warn(`Dropped a reply redirected to a local address: ${url} -> ${finalUrl}`);
  throw refusedLocal(finalUrl);
}

/** Whether an address uses a scheme this client fetches. */
function isWebScheme(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function refusedLocal(address: string): HttpError {
  return new HttpError(
    'refused',
    `Request to local or private network address refused (${address}). Set allowLocal to true for trusted servers.`,
  );
}

function timedOut(ms: number): HttpError {
  return new HttpError('timeout', `Timed out after ${ms / 1000} s`);
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError('too-large', `Reply too large (over ${maxBytes / (1024 * 1024)} MB)`);
}

/** Resolves as the task does, or fails with the time-out error once `ms` have passed. */
function withDeadline<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut(ms)), ms);
  });
  return Promise.race([task, deadline]).finally(() => clearTimeout(timer));
}

/** The text of a native reply's body, which some transports hand over already decoded. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/** Reads a body as it arrives and stops, cancelling the rest, once it passes `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge(maxBytes);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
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

async function fetchStream(request: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
}): Promise<StreamResponse> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    signal: request.signal,
    credentials: 'omit',
    ...(request.body !== undefined ? { body: request.body } : {}),
  });
  return {
    status: response.status,
    statusText: response.statusText,
    headers: headerRecord(response.headers),
    body: response.body,
    ...(response.url ? { url: response.url } : {}),
  };
}

/** The reply headers as a plain record, names in lower case as fetch gives them. */
function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}
