// The app's HTTP client: native or web transport, a guard against local and private addresses, and a line stream.
import { readLines } from '../core/lines.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
import { isBlockedHost } from '../platform/protocol/address.ts';
import type { NativeHttpResponse } from '../platform/types.ts';

export { readLines };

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
  /** Milliseconds; 5000 when not given. Native requests run under the facility's own limits. */
  timeout?: number;
  /** Lets the request reach local and private addresses (trusted servers only). */
  allowLocal?: boolean;
}

/** Options of `HTTP.stream`. */
export interface StreamOptions {
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds for the whole exchange, body included; 30000 when not given. */
  timeout?: number;
  onChunk?: (line: string) => void;
  onError?: (error: Error) => void;
  /** Cancels the exchange early (the consumer stopped reading). */
  signal?: AbortSignal;
  /** Lets a shell that checks addresses where it connects reach local and private ones (trusted servers only). */
  allowLocal?: boolean;
}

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

/** Whether an address uses a scheme this client fetches. */
function isWebScheme(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function refusedLocal(address: string): Error {
  return new Error(
    `Request to local or private network address refused (${address}). Set allowLocal to true for trusted servers.`,
  );
}

/** The text of a native reply's body, which some transports hand over already decoded. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/** The app's HTTP client. */
export const HTTP = {
  /**
   * Sends one request and answers the whole reply. Raises on a refused address, a transport failure or a
   * time-out; error statuses are returned. Without `allowLocal` only http and https addresses are fetched,
   * and a reply whose final address (after redirects) is local or private is dropped.
   */
  async request(method: string, url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const { allowLocal = false, headers = {}, body, timeout = DEFAULT_TIMEOUT } = options;
    if (!allowLocal) {
      if (isLocalOrPrivateNetwork(url)) throw refusedLocal(url);
      if (!isWebScheme(url)) throw new Error(`Only http and https addresses can be fetched (${url}).`);
    }
    const transportOptions = { headers, body, timeout };
    // The desktop shell checks the addresses it connects to, so the opt-in travels with a native request.
    const response = getPlatform().http
      ? await HTTP._requestNative(method, url, { ...transportOptions, allowLocal })
      : await HTTP._requestWeb(method, url, transportOptions);
    if (!allowLocal && response.url && response.url !== url && isLocalOrPrivateNetwork(response.url)) {
      log.warn(`Dropped a reply redirected to a local address: ${url} -> ${response.url}`);
      throw refusedLocal(response.url);
    }
    return response;
  },

  /**
   * The native transport: whole replies through the shell's HTTP facility, under its own limits. `allowLocal`
   * is only passed on, for a shell that checks addresses where it connects.
   */
  async _requestNative(method: string, url: string, options: RequestOptions): Promise<HttpResponse> {
    const facility = getPlatform().http;
    const verb = method.toLowerCase();
    if (!facility || (verb !== 'get' && verb !== 'post'))
      throw new Error(`Unsupported HTTP method: ${method}`);
    try {
      const reply: NativeHttpResponse = await facility[verb]({
        url,
        method,
        headers: options.headers ?? {},
        responseType: 'text',
        ...(options.body !== undefined ? { data: options.body } : {}),
        ...(options.allowLocal ? { allowLocal: true } : {}),
      });
      return {
        status: reply.status,
        headers: reply.headers ?? {},
        data: bodyText(reply.data),
        ...(reply.url ? { url: reply.url } : {}),
      };
    } catch (error) {
      log.error(`Native ${method} ${url} failed: ${errorMessage(error)}`);
      throw error;
    }
  },

  /** The web transport: fetch with a time-out signal, the body read whole as text. */
  async _requestWeb(
    method: string,
    url: string,
    options: Omit<RequestOptions, 'allowLocal'>,
  ): Promise<HttpResponse> {
    try {
      const response = await fetch(url, {
        method,
        headers: options.headers ?? {},
        signal: createTimeoutSignal(options.timeout ?? DEFAULT_TIMEOUT),
        ...(options.body !== undefined ? { body: options.body } : {}),
      });
      const data = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, headers, data, ...(response.url ? { url: response.url } : {}) };
    } catch (error) {
      log.error(`${method} ${url} failed: ${errorMessage(error)}`);
      throw error;
    }
  },

  /**
   * Sends the body by POST and hands each complete, non-blank line of the reply to `onChunk` as it arrives.
   * Never raises: every failure, the time-out included, goes to `onError`. Uses the shell's streaming facility
   * where there is one; a shell that only has whole-reply HTTP cannot stream.
   */
  async stream(url: string, options: StreamOptions = {}): Promise<void> {
    const {
      headers = {},
      body,
      timeout = DEFAULT_STREAM_TIMEOUT,
      onChunk,
      onError,
      signal,
      allowLocal = false,
    } = options;
    const platform = getPlatform();
    if (platform.http && !platform.httpStream) {
      const error = new Error('Streaming is not available in the native shell; use a whole reply instead.');
      log.error(error.message);
      onError?.(error);
      return;
    }
    try {
      const timeoutSignal = createTimeoutSignal(timeout);
      const combined = signal ? AbortSignal.any([timeoutSignal, signal]) : timeoutSignal;
      const reply = platform.httpStream
        ? await platform.httpStream.open({
            url,
            method: STREAM_METHOD,
            headers,
            body,
            signal: combined,
            ...(allowLocal ? { allowLocal: true } : {}),
          })
        : await fetchStream(url, headers, body, combined);
      if (reply.status < 200 || reply.status > 299) throw new Error(`${reply.status}: ${reply.statusText}`);
      if (!reply.body) throw new Error('The reply has no readable body.');
      await readLines(reply.body, (line) => onChunk?.(line));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      log.error(`Stream error [${url}]:`, failure);
      onError?.(failure);
    }
  },

  createTimeoutSignal,
  isLocalOrPrivateNetwork,
};

async function fetchStream(
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal,
) {
  const response = await fetch(url, {
    method: STREAM_METHOD,
    headers,
    signal,
    ...(body !== undefined ? { body } : {}),
  });
  return { status: response.status, statusText: response.statusText, body: response.body };
}
