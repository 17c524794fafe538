// Small helpers that write the shell's own replies and read request bodies under a size cap.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers on every reply of a shell endpoint: never cached, never sniffed. */
const ENDPOINT_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

/** Raised by `readBody` when the request body exceeds its cap. */
export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Request body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Sends a JSON reply with the given status. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

/** Sends the `{ error }` JSON reply that every failing endpoint uses. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/** Sends a plain-text reply with the given status. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

/** Reads the whole request body, refusing with `BodyTooLargeError` once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      discard(req);
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      discard(req);
      reject(new BodyTooLargeError(limit));
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks, size)));
    req.once('error', reject);
  });
}

function send(res: ServerResponse, status: number, contentType: string, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...ENDPOINT_HEADERS,
    'Content-Type': contentType,
    'Content-Length': body.length,
  });
  res.end(body);
}

/** Drops the rest of a refused body without destroying the socket, so the refusal can still be sent. */
function discard(req: IncomingMessage): void {
  req.removeAllListeners('data');
  req.removeAllListeners('end');
  req.resume();
}
