// The app's HTTP client: native or web transport, a guard against local and private addresses, and a line stream.
import { readLines } from './lines.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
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
}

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
    const response = getPlatform().http
      ? await HTTP._requestNative(method, url, transportOptions)
      : await HTTP._requestWeb(method, url, transportOptions);
    if (!allowLocal && response.url && response.url !== url && isLocalOrPrivateNetwork(response.url)) {
      log.warn(`Dropped a reply redirected to a local address: ${url} -> ${response.url}`);
      throw refusedLocal(response.url);
    }
    return response;
  },

  /** The native transport: whole replies through the shell's HTTP facility, under its own limits. */
  async _requestNative(
    method: string,
    url: string,
    options: Omit<RequestOptions, 'allowLocal'>,
  ): Promise<HttpResponse> {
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
    const { headers = {}, body, timeout = DEFAULT_STREAM_TIMEOUT, onChunk, onError, signal } = options;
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
        ? await platform.httpStream.open({ url, method: STREAM_METHOD, headers, body, signal: combined })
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
