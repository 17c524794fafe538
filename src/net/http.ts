// The app's one HTTP client: every request of the app (feeds, article pages, the update check, the Ollama server)
// goes through it, under one local-address rule, deadlines that cover the body, and a cap on the reply size.
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
import { pickEncoding } from '../platform/protocol/charset.ts';
import { isBlockedHost } from '../platform/protocol/address.ts';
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

// Text prefixes of the private IPv4 ranges, also tested on host names as they stand ("10.example.com").
const PRIVATE_PREFIXES = ['10.', '192.168.', '169.254.'] as const;
const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;

/**
 * Whether an address points at this machine or a private network: an IP literal in a refused range, a local
 * name (localhost, *.local, a single label such as "router"), or a name that begins like a private IPv4 address.
 * Addresses that do not parse count as local. Only the text is judged: what a name resolves to is not seen here.
 */
export function isLocalOrPrivateNetwork(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (isBlockedHost(host)) return true;
  return PRIVATE_PREFIXES.some((prefix) => host.startsWith(prefix)) || PRIVATE_172.test(host);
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
    // The desktop shell checks the addresses it connects to, so the opt-in travels with a native request.
    const response = HTTP.isNative()
      ? await HTTP._requestNative(method, url, { ...transportOptions, allowLocal })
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
    const request = { url, method: STREAM_METHOD, headers, body, signal: combined, allowLocal };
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
  async _requestNative(method: string, url: string, options: RequestOptions): Promise<HttpResponse> {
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
      allowLocal = false,
    } = options;
    try {
      const reply: NativeHttpResponse = await withDeadline(
        facility[verb]({
          url,
          method,
          headers,
          responseType: 'text',
          ...(allowLocal ? { allowLocal } : {}),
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
  if (!isWebScheme(url))
    throw new HttpError('refused', `Only http and https addresses can be fetched (${url}).`);
  if (!allowLocal && isLocalOrPrivateNetwork(url)) throw refusedLocal(url);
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
  return new HttpError('refused', `Request to local or private network address refused (${address}).`);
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
