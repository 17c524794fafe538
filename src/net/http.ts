// The app's one HTTP client: every request of the app (feeds, pages, the update check, the Ollama server, sync)
// goes through it, under one local-address rule, deadlines that cover the body, and a cap on the reply size.
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
import { pickEncoding } from '../platform/protocol/charset.ts';
import { isLocalUrl } from '../platform/protocol/address.ts';
import { crossOriginRedirectRefusal } from '../platform/protocol/redirect.ts';
import { shellRefusalKind } from '../platform/protocol/refusals.ts';
import type { NativeHttpResponse, StreamResponse } from '../platform/types.ts';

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
  /**
   * A budget shared with other requests: the reply's bytes are drawn from it as they arrive (a whole native
   * reply once it is in), and the request fails with an `HttpError` of kind "budget" when it is spent.
   */
  allowance?: ByteAllowance;
  /**
   * Lets the request reach local and private addresses: only the user's own servers (the Ollama client and the
   * sync folder), which may be local by design.
   */
  allowLocal?: boolean;
  /** Cancels the request early; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Follows redirects only within the request's origin; see `StreamOptions.sameOriginRedirects`. */
  sameOriginRedirects?: boolean;
}

/** Options of `HTTP.openStream`. */
export interface StreamOptions {
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds for the whole exchange, body included; 30000 when not given. */
  timeout?: number;
  /** Lets the request reach local and private addresses (the Ollama client only). */
  allowLocal?: boolean;
  /**
   * Follows a redirect only when it stays on the request's origin, and raises an `HttpError` of kind "redirect"
   * before anything is sent elsewhere. Where the transport cannot see a redirect's address (the page's fetch,
   * the phone's native HTTP), no redirect is followed at all.
   */
  sameOriginRedirects?: boolean;
  /** Cancels the exchange early (the consumer stopped reading). */
  signal?: AbortSignal;
}

/** Bytes that replies may draw as they arrive, shared by the requests of one piece of work (a refresh). */
export interface ByteAllowance {
  /** Draws `bytes`; false when fewer are left, and nothing is drawn then. */
  take(bytes: number): boolean;
  /** The error text of a request that found the allowance spent. */
  readonly refusal: string;
}

/**
 * Why a request failed before a reply could be returned. "network" is every other failure of the transport: no
 * answer, a broken connection, a failed TLS set-up; the transport's own words say which.
 */
export type HttpFailure =
  'refused' | 'redirect' | 'timeout' | 'too-large' | 'budget' | 'unsupported' | 'network';

/**
 * A failure of a request by its kind: one the client decided (a refused address, a deadline, a reply over its
 * cap) or one a shell worded and the client read the kind of where its words arrived.
 */
export class HttpError extends Error {
  /** What went wrong, for callers that word it their own way. */
  readonly kind: HttpFailure;

  /** The cap in bytes a reply of kind "too-large" passed, where the client itself set it. */
  readonly limit: number | undefined;

  /** An error of the given kind with a message that can be shown as it is. */
  constructor(kind: HttpFailure, message: string, limit?: number) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.limit = limit;
  }
}

/**
 * The kind of any failure a request, or the reading of its reply, ended with: the client's own kind, the kind the
 * shell's words or the browser's time-out name, else "network".
 */
export function failureKind(error: unknown): HttpFailure {
  const failure = asClientFailure(error);
  return failure instanceof HttpError ? failure.kind : 'network';
}

/** Replies are cut off beyond this size unless a caller sets its own cap. */
export const MAX_REPLY_BYTES = 10 * 1024 * 1024;
const DEFAULT_TIMEOUT = 5000;
const DEFAULT_STREAM_TIMEOUT = 30000;
// The generation endpoint of the model server takes its body by POST.
const STREAM_METHOD = 'POST';

/**
 * Whether an address points at this machine or a private network: an IP literal in a refused range, a local
 * name (localhost, *.local, a single label such as "router"), or a name that begins like a private IPv4 address.
 * Addresses that do not parse count as local. Only the text is judged: what a name resolves to is not seen here.
 */
export function isLocalOrPrivateNetwork(address: string): boolean {
  return isLocalUrl(address);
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
      : await HTTP._requestWeb(method, url, { ...transportOptions, allowLocal });
    checkFinalAddress(url, response.url, allowLocal);
    if (options.sameOriginRedirects) checkHandedBackRedirect(url, response);
    return response;
  },

  /**
   * Opens a POST whose reply body is read as it arrives: the shell's stream relay where there is one, else the
   * page's fetch. Resolves once the headers are in, whatever the status; the deadline covers the reading of the
   * body too. Raises as `request` does, and refuses in a shell that only has whole replies.
   */
  async openStream(url: string, options: StreamOptions = {}): Promise<StreamResponse> {
    const {
      headers = {},
      body,
      timeout = DEFAULT_STREAM_TIMEOUT,
      allowLocal = false,
      sameOriginRedirects = false,
      signal,
    } = options;
    checkAddress(url, allowLocal);
    if (!HTTP.canStream())
      throw new HttpError(
        'unsupported',
        'Streaming is not available in the native shell; use a whole reply instead.',
      );
    const timeoutSignal = createTimeoutSignal(timeout);
    const combined = signal ? AbortSignal.any([timeoutSignal, signal]) : timeoutSignal;
    const request = {
      url,
      method: STREAM_METHOD,
      headers,
      body,
      signal: combined,
      allowLocal,
      sameOriginRedirects,
    };
    try {
      const relay = getPlatform().httpStream;
      const reply = relay ? await relay.open(request) : await fetchStream(request);
      checkFinalAddress(url, reply.url, allowLocal);
      return reply;
    } catch (error) {
      const failure = timeoutSignal.aborted ? timedOut(timeout) : asClientFailure(error);
      log.error(`${STREAM_METHOD} ${url} failed: ${errorMessage(failure)}`);
      throw failure;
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
    const send = facility && isNativeVerb(verb) ? facility[verb] : undefined;
    if (!send) throw new HttpError('unsupported', `Unsupported HTTP method: ${method}`);
    const {
      headers = {},
      body,
      timeout = DEFAULT_TIMEOUT,
      readTimeout,
      maxBytes = MAX_REPLY_BYTES,
      allowLocal = false,
      signal,
      sameOriginRedirects = false,
      allowance,
    } = options;
    try {
      const reply: NativeHttpResponse = await withDeadline(
        // The native facilities cannot cancel a request; a cancelled one is no longer waited for.
        untilAborted(
          send.call(facility, {
            url,
            method,
            headers,
            responseType: 'text',
            ...(allowLocal ? { allowLocal } : {}),
            ...(sameOriginRedirects ? { sameOriginRedirects } : {}),
            ...(body !== undefined ? { data: body } : {}),
            ...(readTimeout !== undefined ? { readTimeout } : {}),
          }),
          signal,
        ),
        timeout,
      );
      const data = bodyText(reply.data);
      // The phone facility has no cap of its own; the same bound applies to what it hands over.
      if (data.length > maxBytes) throw tooLarge(maxBytes);
      if (allowance && !allowance.take(data.length)) throw new HttpError('budget', allowance.refusal);
      return {
        status: reply.status,
        headers: reply.headers ?? {},
        data,
        ...(reply.url ? { url: reply.url } : {}),
      };
    } catch (error) {
      log.error(`Native ${method} ${url} failed: ${errorMessage(error)}`);
      throw asClientFailure(error);
    }
  },

  /**
   * The web transport: fetch under a deadline that covers the body, read up to the cap and decoded by its charset,
   * its redirects and the addresses it reaches held to the local-address rule as far as the browser allows.
   */
  async _requestWeb(method: string, url: string, options: RequestOptions): Promise<HttpResponse> {
    const {
      headers = {},
      body,
      timeout = DEFAULT_TIMEOUT,
      maxBytes = MAX_REPLY_BYTES,
      allowLocal = false,
      sameOriginRedirects = false,
      allowance,
      signal,
    } = options;
    const policy = webAddressPolicy(allowLocal, sameOriginRedirects);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const response = await fetch(url, {
        method,
        headers,
        signal: signal ? AbortSignal.any([controller.signal, signal]) : controller.signal,
        credentials: 'omit',
        ...policy,
        ...(body !== undefined ? { body } : {}),
      } as WebRequestInit);
      refuseUnfollowedRedirect(url, response, policy);
      const bytes = await readCapped(response, maxBytes, allowance);
      return {
        status: response.status,
        headers: headerRecord(response.headers),
        data: new TextDecoder(pickEncoding(bytes, response.headers.get('content-type'))).decode(bytes),
        ...(response.url ? { url: response.url } : {}),
      };
    } catch (error) {
      const failure = controller.signal.aborted ? timedOut(timeout) : explainBrowserRefusal(error, policy);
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

/** The methods a native facility may offer: the feed and model requests, and the sync folder's writes. */
const NATIVE_VERBS: ReadonlySet<string> = new Set(['get', 'post', 'put', 'delete']);

function isNativeVerb(verb: string): verb is 'get' | 'post' | 'put' | 'delete' {
  return NATIVE_VERBS.has(verb);
}

/** Fetch's options with Chromium's address-space member, which the DOM types do not list yet. */
type WebRequestInit = RequestInit & { targetAddressSpace?: 'public' | 'local' | 'loopback' };

/**
 * How the page's fetch keeps a request within the local-address rule. The page cannot see what a name resolves
 * to, nor where a redirect leads (fetch shows no address of a redirect it does not follow). Where the browser
 * takes `targetAddressSpace` (Chromium's local network access), a request that may not reach local addresses
 * asks for a public one: the browser then refuses, before it connects, any hop whose address is not public,
 * redirects included, so redirects can be followed. Elsewhere no redirect is followed. "Same origin only" can
 * only be had as "none": the redirect comes back opaque and is refused.
 */
function webAddressPolicy(allowLocal: boolean, sameOriginOnly: boolean): WebRequestInit {
  if (sameOriginOnly) return { redirect: 'manual' };
  if (allowLocal) return {};
  return browserRefusesLocalTargets() ? { targetAddressSpace: 'public' } : { redirect: 'manual' };
}

/** Whether the browser itself refuses a request to an address outside the address space the request names. */
function browserRefusesLocalTargets(): boolean {
  return typeof Request === 'function' && 'targetAddressSpace' in Request.prototype;
}

/**
 * The browser says only "Failed to fetch" when it refuses a request for its address; under a public-only request
 * that is said, since it may be the reason as well as a server that does not answer.
 */
function explainBrowserRefusal(error: unknown, policy: WebRequestInit): unknown {
  if (policy.targetAddressSpace !== 'public' || !(error instanceof TypeError)) return error;
  return new Error(
    `${error.message} (no answer, or an address on this machine or a local network, which the browser refuses)`,
  );
}

/**
 * Refuses a redirect fetch did not follow: the opaque reply a browser gives, or, where fetch shows it (outside
 * a browser), the redirect itself.
 */
function refuseUnfollowedRedirect(url: string, response: Response, policy: WebRequestInit): void {
  if (response.type === 'opaqueredirect')
    throw new HttpError(
      'redirect',
      `Redirect refused: ${url} answered with a redirect, and the page cannot see where to, so it is not followed`,
    );
  const location = response.headers.get('location');
  if (policy.redirect === 'manual' && response.status >= 300 && response.status <= 399 && location)
    throw new HttpError(
      'redirect',
      `Redirect refused: ${url} redirects to ${location}, which is not followed`,
    );
}

/**
 * Refuses a redirect a transport handed back instead of following (the phone's native HTTP, told to follow none)
 * when it leads to another origin; a redirect that stays on the origin is returned as the reply it is.
 */
function checkHandedBackRedirect(url: string, response: HttpResponse): void {
  const location = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'location')?.[1];
  if (response.status < 300 || response.status > 399 || !location) return;
  let target: URL;
  try {
    target = new URL(location, url);
  } catch {
    throw new HttpError('redirect', crossOriginRedirectRefusal(location));
  }
  if (target.origin !== new URL(url).origin)
    throw new HttpError('redirect', crossOriginRedirectRefusal(target.href));
}

// How the native transports word a time-out: the shell's "Request timed out after …", the phone's "timeout".
const TIMEOUT_WORDS = /timeout|timed out/i;

/**
 * A transport's failure as the client's own of that kind, its message kept: a refusal the shell words (a redirect
 * to another origin, a local address, a reply past its cap), a time-out (fetch's timed cancellation, or the words
 * of a native transport). Any other failure is returned as it is.
 */
function asClientFailure(error: unknown): unknown {
  if (error instanceof HttpError || !(error instanceof Error)) return error;
  const refusal = shellRefusalKind(error.message);
  if (refusal) return new HttpError(refusal, error.message);
  if (error.name === 'TimeoutError' || TIMEOUT_WORDS.test(error.message))
    return new HttpError('timeout', error.message);
  return error;
}

function refusedLocal(address: string): HttpError {
  return new HttpError('refused', `Request to local or private network address refused (${address}).`);
}

function timedOut(ms: number): HttpError {
  return new HttpError('timeout', `Timed out after ${ms / 1000} s`);
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError('too-large', `Reply too large (over ${maxBytes / (1024 * 1024)} MB)`, maxBytes);
}

/** Resolves as the task does, or fails with the time-out error once `ms` have passed. */
function withDeadline<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut(ms)), ms);
  });
  return Promise.race([task, deadline]).finally(() => clearTimeout(timer));
}

/** Resolves as the task does, or fails with the signal's reason once it is aborted. */
function untilAborted<T>(task: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return task;
  if (signal.aborted) return Promise.reject(signal.reason);
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([task, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

/** The text of a native reply's body, which some transports hand over already decoded. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/** Reads a body as it arrives and stops, cancelling the rest, once it passes `maxBytes` or spends the allowance. */
async function readCapped(
  response: Response,
  maxBytes: number,
  allowance: ByteAllowance | undefined,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge(maxBytes);
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (allowance && !allowance.take(whole.byteLength)) throw new HttpError('budget', allowance.refusal);
    return whole;
  }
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
    if (allowance && !allowance.take(value.byteLength)) {
      void reader.cancel().catch(() => undefined);
      throw new HttpError('budget', allowance.refusal);
    }
    chunks.push(value);
  }
  return joinChunks(chunks, size);
}

/** The chunks of a body in one array of `size` bytes (the first chunk itself when there is only one). */
export function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const [only] = chunks;
  if (chunks.length === 1 && only && only.buffer instanceof ArrayBuffer)
    return only as Uint8Array<ArrayBuffer>;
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
  allowLocal: boolean;
  sameOriginRedirects: boolean;
}): Promise<StreamResponse> {
  const policy = webAddressPolicy(request.allowLocal, request.sameOriginRedirects);
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    signal: request.signal,
    credentials: 'omit',
    ...policy,
    ...(request.body !== undefined ? { body: request.body } : {}),
  } as WebRequestInit);
  refuseUnfollowedRedirect(request.url, response, policy);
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
