// The desktop shell's HTTP server: the built app from dist/ and the guarded `/__shell/` endpoints, on 127.0.0.1 only.
import { randomBytes } from 'node:crypto';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { log, errorMessage } from './log.ts';
import { type DataFolder, openDataFolder } from './confined.ts';
import {
  CONNECTIONS_CHECK_MS,
  capConnections,
  defaultMaxConnections,
  HEADERS_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from './connections.ts';
import { FILE_METHODS, type FileOperation, handleFileRequest } from './files.ts';
import { createPeerCheck, OTHER_USER_REFUSAL } from './peer.ts';
import { endpointRefusal, type GuardContext, hostRefusal, tokenCookieName } from './guard.ts';
import { DEFAULT_RELAY_CAPS, type RelayCaps, relayBatch, relayStream, relayWhole } from './relay.ts';
import { sendError, sendText } from './reply.ts';
import { parseResolveRules, type ResolveRule } from './resolve.ts';
import { serveStatic } from './static.ts';
import { sweepTemporaryFiles } from './temporary.ts';

/** How to start the shell. */
export interface ShellOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The data folder holding the file areas; created when missing. */
  dataDir: string;
  /** The built app; must hold index.html. */
  distDir: string;
  /** Test-only `HOST:PORT:ADDR` rules; each HOST must be a name and each ADDR loopback. */
  resolve?: readonly string[];
  /** Size caps of the HTTP endpoints (tests set small ones); 15 MB a reply and 100 MB a batch otherwise. */
  caps?: Partial<RelayCaps>;
  /** Most connections open at once; by default a quarter of the process's open-file limit, 16 to 256. */
  maxConnections?: number;
}

/** A running shell. */
export interface RunningShell {
  /** The address to open, such as "http://127.0.0.1:4317". */
  url: string;
  port: number;
  /** The per-launch token written into index.html. */
  token: string;
  /** The Cookie header a browser sends to the endpoints after loading the page ("name=token"). */
  cookie: string;
  /** Stops listening and closes every open connection. */
  close(): Promise<void>;
}

/** A start-up failure the command line reports as it is; `exitCode` 2 means bad options. */
export class ShellStartError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
    this.name = 'ShellStartError';
  }
}

/** Everything a request handler needs. */
interface ShellContext extends GuardContext {
  readonly distDir: string;
  readonly data: DataFolder;
  readonly rules: readonly ResolveRule[];
  readonly caps: RelayCaps;
  /** Whether the connection's other end is a process of the shell's own user (see peer.ts). */
  readonly ownUser: (socket: Socket) => Promise<boolean>;
}

/** The only address the shell listens on. */
export const SHELL_HOST = '127.0.0.1';
const ENDPOINT_PREFIX = '/__shell/';
const FILES_PREFIX = `${ENDPOINT_PREFIX}files/`;

/** Starts the shell; rejects with `ShellStartError` for bad `--resolve` rules, a missing dist/index.html or a busy port. */
export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const rules = readRules(options.resolve ?? []);
  const distDir = await checkDist(options.distDir);
  const data = await openData(options.dataDir);
  // A write killed midway leaves its temporary file (up to the largest file) behind.
  const swept = await sweepTemporaryFiles(data);
  if (swept > 0) log.info(`Removed ${swept} temporary file(s) left by interrupted writes`);
  const token = randomBytes(32).toString('hex');
  const caps = { ...DEFAULT_RELAY_CAPS, ...options.caps };
  const ownUser = ownerChecks();
  const context = { port: options.port, token, distDir, data, rules, caps, ownUser: ownUser.of };
  const server = createServer(
    {
      // Without a Host header the guard answers (403), rather than Node's own 400.
      requireHostHeader: false,
      // A client that dawdles over its request is cut off in seconds, not Node's minutes; replies may take
      // as long as they need (the chat stream), since these limits end once the request is in.
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
    },
    (req, res) => {
      handleRequest(req, res, context).catch((error: unknown) => {
        log.error(`${req.method} ${req.url} failed: ${errorMessage(error)}`);
        if (!res.headersSent) sendError(res, 500, 'Internal error');
        else res.destroy();
      });
    },
  );
  capConnections(server, options.maxConnections ?? defaultMaxConnections());
  server.on('connection', ownUser.start);
  try {
    context.port = await listen(server, options.port);
  } catch (error) {
    await data.close();
    throw error;
  }
  return {
    url: `http://${SHELL_HOST}:${context.port}`,
    port: context.port,
    token,
    cookie: `${tokenCookieName(context.port)}=${token}`,
    close: () => closeServer(server).finally(() => data.close()),
  };
}

async function handleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  context: ShellContext,
): Promise<void> {
  // Before anything else, the page and its token included: another user's process gets nothing.
  if (!(await context.ownUser(req.socket))) {
    sendText(res, 403, OTHER_USER_REFUSAL);
    return;
  }
  const target = req.url ?? '/';
  const pathname = target.split('?', 1)[0] ?? '/';
  if (pathname.startsWith(ENDPOINT_PREFIX)) {
    await handleEndpoint(req, res, pathname, context);
    return;
  }
  // Static files are also only served under the loopback name, so a rebound host name never sees the token.
  const refusal = hostRefusal(req.headers, context);
  if (refusal) sendText(res, 403, refusal);
  else await serveStatic(req, res, context);
}

async function handleEndpoint(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  context: ShellContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  const refusal = endpointRefusal(method, req.headers, context);
  if (refusal) {
    sendText(res, 403, refusal);
    return;
  }
  const route = findRoute(pathname);
  if (!route) sendError(res, 404, 'Unknown endpoint');
  else if (method !== route.method) sendError(res, 405, 'Method not allowed');
  else await route.handle(req, res, new URLSearchParams(req.url?.split('?')[1] ?? ''), context);
}

/** One endpoint: the method it answers and its handler. */
interface Route {
  method: string;
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    context: ShellContext,
  ): Promise<void>;
}

function findRoute(pathname: string): Route | null {
  if (pathname === `${ENDPOINT_PREFIX}http`) {
    return { method: 'POST', handle: (req, res, _query, context) => relayWhole(req, res, context) };
  }
  if (pathname === `${ENDPOINT_PREFIX}http-batch`) {
    return { method: 'POST', handle: (req, res, _query, context) => relayBatch(req, res, context) };
  }
  if (pathname === `${ENDPOINT_PREFIX}stream`) {
    return { method: 'POST', handle: (req, res, _query, context) => relayStream(req, res, context) };
  }
  const operation = pathname.slice(FILES_PREFIX.length);
  if (!pathname.startsWith(FILES_PREFIX) || !Object.hasOwn(FILE_METHODS, operation)) return null;
  const fileOperation = operation as FileOperation;
  return {
    method: FILE_METHODS[fileOperation],
    handle: (req, res, query, context) => handleFileRequest(fileOperation, req, res, query, context.data),
  };
}

function readRules(texts: readonly string[]): ResolveRule[] {
  try {
    return parseResolveRules(texts);
  } catch (error) {
    throw new ShellStartError(errorMessage(error), 2);
  }
}

/** The owner check of each connection, started once when it opens and asked by every request on it. */
function ownerChecks() {
  const check = createPeerCheck();
  const checks = new WeakMap<Socket, Promise<boolean>>();
  return {
    start(socket: Socket) {
      checks.set(socket, check(socket));
    },
    of(socket: Socket): Promise<boolean> {
      return checks.get(socket) ?? check(socket);
    },
  };
}

/** Makes the data folder when missing and opens it; every file operation of this launch starts from it. */
async function openData(dataDir: string): Promise<DataFolder> {
  const path = resolve(dataDir);
  try {
    await mkdir(path, { recursive: true });
    return await openDataFolder(path);
  } catch (error) {
    throw new ShellStartError(`Cannot open the data folder ${path}: ${errorMessage(error)}`);
  }
}

/** The real path of the dist folder, after checking that it holds the built page. */
async function checkDist(distDir: string): Promise<string> {
  const index = join(resolve(distDir), 'index.html');
  const found = await stat(index).catch(() => null);
  if (!found?.isFile()) {
    throw new ShellStartError(`No built app found: ${index} is missing. Run "npm run build" first.`);
  }
  return realpath(distDir);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      const message =
        error.code === 'EADDRINUSE'
          ? `Port ${port} is already in use; pick another with --port`
          : error.message;
      reject(new ShellStartError(message));
    });
    server.listen(port, SHELL_HOST, () => {
      const address = server.address();
      resolvePort(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    // Open streams and idle keep-alive sockets would otherwise hold the close back.
    server.closeAllConnections();
  });
}
