// A loopback proxy in front of a test server: forwards every request unchanged, or fails the next ones on demand.
import { randomBytes } from 'node:crypto';
import {
  Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type ServerResponse,
} from 'node:http';
import { type LoggedRequest, type LoopbackServer, logEntry, startLoopbackServer, wait } from './net.ts';

/**
 * A failure the proxy can stand in for: an error status (the request never reaches the server), a 200 whose
 * body is random bytes, the server's real answer cut off halfway through its body (the server did act on the
 * request), or no answer at all until the client gives up.
 */
export type ProxyFault = 'status-500' | 'status-507' | 'garbage' | 'truncated' | 'no-answer';

/** A running proxy. */
export interface FaultProxy extends LoopbackServer {
  /** Every request that reached the proxy, in order, faulted or not. */
  readonly requests: readonly LoggedRequest[];
  /** Fails the next `count` requests (all of them until cleared, by default) with `fault`; null forwards again. */
  setFault(fault: ProxyFault | null, count?: number): void;
}

/** Headers that describe one connection, not the message, so they are never passed on. */
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

const GARBAGE_BYTES = 64;

/** Starts a proxy on 127.0.0.1 that forwards each request to the loopback port `backendPort(path)` names. */
export async function startFaultProxy(
  tag: string,
  backendPort: (path: string) => number,
): Promise<FaultProxy> {
  // A fresh connection per request: a kept one that the backend closed while idle (Apache after 5 s, as after a
  // stalled request) fails the next request forwarded on it, which would pass for a server error.
  const agent = new Agent({ keepAlive: false });
  const requests: LoggedRequest[] = [];
  let fault: ProxyFault | null = null;
  let remaining = 0;

  const takeFault = (): ProxyFault | null => {
    if (fault === null || remaining <= 0) return null;
    remaining--;
    return fault;
  };

  const server = await startLoopbackServer(tag, async (req, res, signal) => {
    requests.push(logEntry(req));
    const now = takeFault();
    if (now === 'no-answer') {
      await wait(Number.POSITIVE_INFINITY, signal);
      return;
    }
    if (now === 'status-500' || now === 'status-507') {
      req.resume();
      const status = now === 'status-500' ? 500 : 507;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(status === 500 ? 'Internal Server Error' : 'Insufficient Storage');
      return;
    }
    if (now === 'garbage') {
      req.resume();
      const body = randomBytes(GARBAGE_BYTES);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    const upstream = await forward(req, backendPort(req.url ?? '/'), agent, signal);
    if (now === 'truncated') await relayTruncated(upstream, res);
    else await relay(upstream, res);
  });

  return {
    url: server.url,
    port: server.port,
    requests,
    setFault(next, count = Number.POSITIVE_INFINITY) {
      fault = next;
      remaining = next === null ? 0 : count;
    },
    async close() {
      await server.close();
      agent.destroy();
    },
  };
}

/** Sends `req` on to the backend, its body streamed, and resolves with the backend's answer. */
function forward(
  req: IncomingMessage,
  port: number,
  agent: Agent,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.url,
        headers: withoutHopByHop(req.headers),
        agent,
        signal,
      },
      resolve,
    );
    outgoing.once('error', reject);
    req.pipe(outgoing);
  });
}

/** Passes the backend's answer through as it arrives. */
async function relay(upstream: IncomingMessage, res: ServerResponse): Promise<void> {
  res.writeHead(upstream.statusCode ?? 502, upstream.statusMessage, withoutHopByHop(upstream.headers));
  for await (const chunk of upstream) res.write(chunk);
  res.end();
}

/**
 * Sends the backend's status and headers, its length included, then half of its body, and drops the connection;
 * an answer without a body is dropped before anything is sent, so the client learns nothing of what happened.
 */
async function relayTruncated(upstream: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of upstream) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  if (body.length === 0) {
    res.destroy();
    return;
  }
  res.writeHead(upstream.statusCode ?? 502, upstream.statusMessage, {
    ...withoutHopByHop(upstream.headers),
    'content-length': String(body.length),
  });
  await new Promise<void>((resolve) =>
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => resolve()),
  );
  res.destroy();
}

function withoutHopByHop(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept = { ...headers };
  for (const name of HOP_BY_HOP) delete kept[name];
  return kept;
}
