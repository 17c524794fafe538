// The native HTTP endpoints: `/__shell/http` (and `/__shell/http-batch`) return upstream replies whole, `/__shell/stream` relays a body as it arrives.
import {
  type IncomingMessage,
  type ServerResponse,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import { setMaxListeners } from 'node:events';
import { pipeline } from 'node:stream';
import { log } from './log.ts';
import { REDIRECTS_FIELD, SAME_ORIGIN_REDIRECTS } from '../src/platform/protocol/redirect.ts';
import { decodeText } from './charset.ts';
import { BodyTooLargeError, readBody, sendError, sendJson } from './reply.ts';
import type { ResolveRule } from './resolve.ts';
import { createByteBudget, createLineWriter } from './batch-output.ts';
import {
  type ByteAllowance,
  describeFailure,
  flattenHeaders,
  MAX_REPLY_BYTES,
  openUpstream,
  readWholeBody,
  UpstreamError,
  type UpstreamRequest,
} from './upstream.ts';

/** The size caps of the whole-reply endpoints. */
export interface RelayCaps {
  /** Largest reply body, after decompression. */
  readonly maxReplyBytes: number;
  /** Largest total of one batch's reply lines; replies past it fail with an error line. */
  readonly maxBatchBytes: number;
}

/** The caps used unless a test sets its own: 15 MB a reply, 100 MB a batch. */
export const DEFAULT_RELAY_CAPS: RelayCaps = Object.freeze({
  maxReplyBytes: MAX_REPLY_BYTES,
  maxBatchBytes: 100 * 1024 * 1024,
});

/** What the relay endpoints work with: the test-only --resolve rules and the size caps. */
export interface RelayContext {
  readonly rules: readonly ResolveRule[];
  readonly caps: RelayCaps;
}

/** One validated request of the page: what goes upstream, its time cap, and whether it may reach local addresses. */
interface RelayRequest {
  readonly upstream: UpstreamRequest;
  readonly timeoutMs: number;
  /** Only the page's model-server client sets `allowLocal`: it talks to the user's own server. */
  readonly allowLocal: boolean;
  /** Whether redirects are followed only within the request's origin (the model-server client asks for it). */
  readonly sameOriginRedirects: boolean;
}

/** The limits of one relay endpoint. */
interface RelayLimits {
  readonly defaultTimeoutMs: number;
  readonly maxTimeoutMs: number;
}

/** Largest JSON request the page may send to a relay endpoint. */
export const MAX_RELAY_REQUEST_BYTES = 1024 * 1024;

const WHOLE_LIMITS: RelayLimits = Object.freeze({ defaultTimeoutMs: 30_000, maxTimeoutMs: 300_000 });
// A batch ends at the latest when its longest possible request would.
const BATCH_MAX_MS = WHOLE_LIMITS.maxTimeoutMs + 1000;
const STREAM_LIMITS: RelayLimits = Object.freeze({ defaultTimeoutMs: 300_000, maxTimeoutMs: 600_000 });
const METHOD_TOKEN = /^[A-Za-z]{1,20}$/;
const METHODS_WITHOUT_BODY: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** Answers `POST /__shell/http`: sends the page's request upstream and returns status, headers, decoded text and final address. */
export async function relayWhole(
  req: IncomingMessage,
  res: ServerResponse,
  context: RelayContext,
): Promise<void> {
  const request = await readRelayRequest(req, res, WHOLE_LIMITS);
  if (!request) return;
  const exchange = startExchange(res, request.timeoutMs);
  try {
    sendJson(res, 200, await exchangeWhole(request, context, exchange.signal));
  } catch (error) {
    failExchange(res, request.upstream, error, exchange.signal);
  } finally {
    exchange.finish();
  }
}

/** The most requests one batch may carry. */
export const MAX_BATCH_REQUESTS = 200;

/**
 * Answers `POST /__shell/http-batch`: `{ requests: [...] }`, each as for `/__shell/http`, all sent upstream at
 * once. The reply is NDJSON, one line per request as it finishes: `{ i, reply }` or `{ i, error }`. A browser
 * allows only a few connections to one host, so many feeds fetched one request each would queue behind them.
 * Lines wait for the page to read the ones before (back-pressure), and the reply lines together stay within
 * the batch cap: a reply past it becomes an error line, so every request gets its line.
 */
export async function relayBatch(
  req: IncomingMessage,
  res: ServerResponse,
  context: RelayContext,
): Promise<void> {
  const raw = await readJson(req, res);
  if (raw === undefined) return;
  const list = (raw as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH_REQUESTS) {
    sendError(res, 400, `The batch must hold 1 to ${MAX_BATCH_REQUESTS} requests`);
    return;
  }
  const parsed = list.map((item) => parseRelayRequest(item, WHOLE_LIMITS));
  res.writeHead(200, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Type': 'application/x-ndjson; charset=utf-8',
  });
  res.flushHeaders();
  // One watch on the page for the whole batch; each request adds its own time cap.
  const page = startExchange(res, BATCH_MAX_MS);
  setMaxListeners(parsed.length + 10, page.signal);
  const output = createLineWriter(res, page.signal);
  const budget = createByteBudget(context.caps.maxBatchBytes);
  const writeError = (i: number, error: string) => output.write(`${JSON.stringify({ i, error })}\n`);
  await Promise.all(
    parsed.map(async (request, i) => {
      if (typeof request === 'string') {
        await writeError(i, request);
        return;
      }
      const timed = timedSignal(page.signal, request.timeoutMs);
      const share = budget.share();
      let line: string;
      try {
        const reply = await exchangeWhole(request, context, timed.signal, share);
        line = `${JSON.stringify({ i, reply })}\n`;
        if (!share.settle(Buffer.byteLength(line))) throw new UpstreamError(share.refusal);
      } catch (error) {
        share.release();
        const message = describeFailure(error, timed.signal);
        log.warn(`${request.upstream.method} ${request.upstream.url.href} failed: ${message}`);
        await writeError(i, message);
        return;
      } finally {
        timed.finish();
      }
      await output.write(line);
    }),
  );
  page.finish();
  if (output.dropped > 0) {
    log.warn(
      `Batch of ${parsed.length} ended early: ${output.dropped} line(s) not delivered (page gone or too slow)`,
    );
    res.destroy();
  } else res.end();
}

/** A signal that fires when the parent does or after `timeoutMs`, whichever comes first. */
function timedSignal(parent: AbortSignal, timeoutMs: number): { signal: AbortSignal; finish(): void } {
  const controller = new AbortController();
  const onParent = () => controller.abort(parent.reason);
  const timer = setTimeout(
    () => controller.abort(new UpstreamError(`Request timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  if (parent.aborted) onParent();
  else parent.addEventListener('abort', onParent, { once: true });
  return {
    signal: controller.signal,
    finish() {
      clearTimeout(timer);
      parent.removeEventListener('abort', onParent);
    },
  };
}

/** One whole exchange: the upstream reply read completely and decoded to text; a batch's replies draw on its budget. */
async function exchangeWhole(
  request: RelayRequest,
  context: RelayContext,
  signal: AbortSignal,
  allowance?: ByteAllowance,
) {
  const { response, url } = await openUpstream(request.upstream, {
    rules: context.rules,
    signal,
    acceptEncoding: 'gzip, deflate, br',
    allowLocal: request.allowLocal,
    sameOriginRedirects: request.sameOriginRedirects,
  });
  const bytes = await readWholeBody(response, signal, context.caps.maxReplyBytes, allowance);
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    headers: flattenHeaders(response),
    data: decodeText(bytes, response.headers['content-type']),
    url,
  };
}

/** Answers `POST /__shell/stream`: opens the upstream request and relays its body bytes unchanged as they arrive. */
export async function relayStream(
  req: IncomingMessage,
  res: ServerResponse,
  context: RelayContext,
): Promise<void> {
  const request = await readRelayRequest(req, res, STREAM_LIMITS);
  if (!request) return;
  const exchange = startExchange(res, request.timeoutMs);
  try {
    const { response } = await openUpstream(request.upstream, {
      rules: context.rules,
      signal: exchange.signal,
      // The page decodes the bytes itself, so they must arrive uncompressed.
      acceptEncoding: 'identity',
      allowLocal: request.allowLocal,
      sameOriginRedirects: request.sameOriginRedirects,
    });
    res.writeHead(200, {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': response.headers['content-type'] ?? 'application/octet-stream',
      'X-Upstream-Status': String(response.statusCode ?? 0),
      'X-Upstream-Status-Text': headerSafe(response.statusMessage ?? ''),
    });
    res.flushHeaders();
    pipeline(response, res, (error) => {
      if (error && !exchange.signal.aborted) {
        log.warn(`Stream cut short [${request.upstream.url.href}]: ${error.message}`);
      }
      exchange.finish();
    });
  } catch (error) {
    failExchange(res, request.upstream, error, exchange.signal);
    exchange.finish();
  }
}

/** A parsed relay request with its time cap, or null once a refusal has been sent. */
async function readRelayRequest(
  req: IncomingMessage,
  res: ServerResponse,
  limits: RelayLimits,
): Promise<RelayRequest | null> {
  const raw = await readJson(req, res);
  if (raw === undefined) return null;
  const parsed = parseRelayRequest(raw, limits);
  if (typeof parsed === 'string') {
    sendError(res, 400, parsed);
    return null;
  }
  return parsed;
}

/** The page's JSON request body, or undefined once a refusal has been sent. */
async function readJson(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  try {
    return JSON.parse((await readBody(req, MAX_RELAY_REQUEST_BYTES)).toString('utf8')) as unknown;
  } catch (error) {
    if (error instanceof BodyTooLargeError) sendError(res, 413, 'Request too large');
    else sendError(res, 400, 'The request body must be JSON');
    return undefined;
  }
}

/** Validates the page's JSON request; returns the reason as text when it is malformed. */
function parseRelayRequest(raw: unknown, limits: RelayLimits): RelayRequest | string {
  if (typeof raw !== 'object' || raw === null) return 'The request must be a JSON object';
  const fields = raw as Record<string, unknown>;
  const method = fields.method ?? 'GET';
  if (typeof method !== 'string' || !METHOD_TOKEN.test(method)) return 'Bad method';
  const url = parseUpstreamUrl(fields.url);
  if (typeof url === 'string') return url;
  const headers = parseHeaders(fields.headers);
  if (typeof headers === 'string') return headers;
  if (fields.body !== undefined && typeof fields.body !== 'string') return 'The body must be text';
  if (fields.allowLocal !== undefined && typeof fields.allowLocal !== 'boolean') {
    return 'allowLocal must be true or false';
  }
  const redirects = fields[REDIRECTS_FIELD];
  if (redirects !== undefined && redirects !== SAME_ORIGIN_REDIRECTS) {
    return `${REDIRECTS_FIELD} must be "${SAME_ORIGIN_REDIRECTS}" when given`;
  }
  const upperMethod = method.toUpperCase();
  const upstream: UpstreamRequest = { method: upperMethod, url, headers };
  if (typeof fields.body === 'string' && !METHODS_WITHOUT_BODY.has(upperMethod)) upstream.body = fields.body;
  return {
    upstream,
    timeoutMs: clampTimeout(fields.timeoutMs, limits),
    allowLocal: fields.allowLocal === true,
    sameOriginRedirects: redirects === SAME_ORIGIN_REDIRECTS,
  };
}

function parseUpstreamUrl(value: unknown): URL | string {
  if (typeof value !== 'string') return 'The url must be text';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'The url is not a valid address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'Only http and https addresses are allowed';
  }
  return url;
}

function parseHeaders(value: unknown): Record<string, string> | string {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return 'The headers must be an object';
  const headers: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(value)) {
    if (typeof headerValue !== 'string') return `Header ${name} must be text`;
    try {
      validateHeaderName(name);
      validateHeaderValue(name, headerValue);
    } catch {
      return `Bad header ${name}`;
    }
    headers[name.toLowerCase()] = headerValue;
  }
  return headers;
}

function clampTimeout(value: unknown, limits: RelayLimits): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return limits.defaultTimeoutMs;
  return Math.min(limits.maxTimeoutMs, Math.max(1, Math.round(value)));
}

/** One exchange's cancellation: fires on the time cap or when the page goes away before the reply is complete. */
function startExchange(res: ServerResponse, timeoutMs: number): { signal: AbortSignal; finish(): void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new UpstreamError(`Request timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  const onClose = () => {
    if (!res.writableFinished) controller.abort(new UpstreamError('The page closed the request'));
  };
  res.once('close', onClose);
  return {
    signal: controller.signal,
    finish() {
      clearTimeout(timer);
      res.off('close', onClose);
    },
  };
}

function failExchange(
  res: ServerResponse,
  request: UpstreamRequest,
  error: unknown,
  signal: AbortSignal,
): void {
  const message = describeFailure(error, signal);
  log.warn(`${request.method} ${request.url.href} failed: ${message}`);
  if (res.headersSent) res.destroy();
  else if (!res.destroyed) sendError(res, 502, message);
}

/** Keeps only the characters an HTTP header value may carry. */
function headerSafe(text: string): string {
  return text.replace(/[^\t\x20-\x7e]/g, '');
}
