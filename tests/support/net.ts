// Plumbing shared by the local test servers: a loopback listener that closes cleanly, a request log, cancellable waits and writes.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { createLogger, errorMessage } from '../../src/core/log.ts';

/** The longest delay `setTimeout` honours; anything longer fires at once, so it is treated as "forever". */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A running local server: its base address, its port, and a stop that never hangs. */
export interface LoopbackServer {
  /** Base address without a trailing "/", such as "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  /** Stops listening and destroys every open socket, which also ends every stall and delay. */
  close(): Promise<void>;
}

/** Answers one request; `signal` aborts when the client goes away or the server closes. */
export type LoopbackHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
) => Promise<void>;

/** One request as a test sees it afterwards. */
export interface LoggedRequest {
  readonly method: string;
  /** The request target as sent: path and query, such as "/feed.xml?page=2". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** When it arrived, on the same clock as `performance.timeOrigin + performance.now()`. */
  readonly receivedAt: number;
}

/** Starts `handler` on 127.0.0.1 at a free port; a handler that throws gets a 500 or a dropped connection. */
export async function startLoopbackServer(tag: string, handler: LoopbackHandler): Promise<LoopbackServer> {
  const log = createLogger(tag);
  const closing = new AbortController();
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const signal = requestSignal(res, closing.signal);
    handler(req, res, signal).catch((error: unknown) => {
      log.error(`${req.method ?? '?'} ${req.url ?? '?'} failed: ${errorMessage(error)}`);
      failResponse(res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

/** A plain TCP listener that counts the connections made to it, and those that sent anything; it answers none. */
export interface ConnectionCounter {
  readonly port: number;
  /** Connections accepted so far: a browser connects before TLS fails, so https addresses count too. */
  readonly connections: number;
  /** Connections on which the client sent at least one byte (a request, or the start of a TLS handshake). */
  readonly requests: number;
  close(): Promise<void>;
}

/** Starts a connection counter on 127.0.0.1 at a free port; a connection is closed once its first bytes arrive. */
export async function startConnectionCounter(): Promise<ConnectionCounter> {
  let connections = 0;
  let requests = 0;
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A client that gives up sends a reset; nothing here needs to hear it.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      requests++;
      socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    get connections() {
      return connections;
    },
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Makes the log entry of a request. */
export function logEntry(req: IncomingMessage): LoggedRequest {
  return { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, receivedAt: now() };
}

/** Counts the logged requests for `path`, matched against the whole target or its path without the query. */
export function countHits(log: readonly LoggedRequest[], path: string): number {
  return log.filter((entry) => entry.path === path || pathOf(entry.path) === path).length;
}

/** The path of a request target without its query. */
export function pathOf(target: string): string {
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/** Waits `ms` (forever when not finite or too long for a timer); true when the time passed, false when aborted. */
export function wait(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const finish = (passed: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(passed);
    };
    const onAbort = () => finish(false);
    const forever = !Number.isFinite(ms) || ms > MAX_TIMER_MS;
    const timer = forever ? undefined : setTimeout(() => finish(true), Math.max(0, ms));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Writes one chunk and waits until it is handed to the socket; false when the exchange ended first. */
export function writeChunk(
  res: ServerResponse,
  chunk: string | Buffer,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted || res.destroyed) return Promise.resolve(false);
  // A reply to HEAD drops its body without ever calling back, so there is nothing to wait for.
  if (res.req.method === 'HEAD') return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (written: boolean) => {
      signal.removeEventListener('abort', onAbort);
      resolve(written);
    };
    const onAbort = () => finish(false);
    signal.addEventListener('abort', onAbort, { once: true });
    res.write(chunk, (error) => finish(!error));
  });
}

/** Reads the whole request body as text, refusing bodies larger than `limit` bytes. */
export async function readText(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += bytes.length;
    if (size > limit) throw new Error(`request body larger than ${limit} bytes`);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

/** The current time on the clock the benchmarks read. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

/** A signal that aborts when the response closes (finished, or the client left) or the server closes. */
function requestSignal(res: ServerResponse, serverClosing: AbortSignal): AbortSignal {
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  return AbortSignal.any([gone.signal, serverClosing]);
}

/** Ends a response whose handler failed: a 500 while nothing is sent yet, else a dropped connection. */
function failResponse(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('stub failure');
}
