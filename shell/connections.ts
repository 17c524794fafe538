// Limits on the shell's incoming connections: a cap on how many are open at once, and a few seconds for a request's headers.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take to send a request's headers; a browser sends them at once. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** How long a client may take to send a whole request, body included (the largest file write is 50 MB). */
export const REQUEST_TIMEOUT_MS = 60_000;
/** How often Node looks for connections past those two limits. */
export const CONNECTIONS_CHECK_MS = 1_000;

// The cap takes a quarter of the descriptors the process may open, leaving the rest to the upstream requests
// (a refresh opens one per feed) and the files; within these bounds whatever the limit.
const MIN_CONNECTIONS = 16;
const MAX_CONNECTIONS = 256;

/** The cap on open connections that fits this process's limit of open files (on Linux; elsewhere the upper bound). */
export function defaultMaxConnections(limitsText = readLimits()): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limitsText)?.[1];
  if (soft === undefined) return MAX_CONNECTIONS;
  return Math.max(MIN_CONNECTIONS, Math.min(MAX_CONNECTIONS, Math.floor(Number(soft) / 4)));
}

/**
 * Keeps at most `max` connections open. When a new one would pass the cap, the oldest connection that is not
 * serving a request (still sending its headers, or idle between requests) is closed to make room; when every
 * one is serving (long replies such as a chat stream), the new one is closed instead. So clients that hold
 * connections without finishing a request cannot shut out the page, and never exhaust the process's files.
 */
export function capConnections(server: Server, max: number): void {
  // Insertion order is age order, so the first idle one found is the oldest.
  const open = new Map<Socket, { serving: number }>();
  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const idle = [...open].find(([, state]) => state.serving === 0)?.[0];
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, { serving: 0 });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req, res) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.serving++;
    res.once('close', () => {
      state.serving--;
    });
  });
}

function readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}
