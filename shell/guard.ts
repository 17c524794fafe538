// The checks every shell endpoint makes before anything else: loopback Host, same origin, the per-launch token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { TOKEN_HEADER, TOKEN_REFUSAL } from '../src/platform/protocol/token.ts';

/** What a request is checked against: the port the shell listens on and its launch token. */
export interface GuardContext {
  readonly port: number;
  readonly token: string;
}

// The names the page may reach the shell by; 127.0.0.1 is the bound address, localhost its usual alias.
const SERVED_HOSTNAMES = ['127.0.0.1', 'localhost'] as const;

/** Why a request's Host header is refused, or null when it names the served loopback host and port (no DNS rebinding). */
export function hostRefusal(headers: IncomingHttpHeaders, context: GuardContext): string | null {
  const host = headers.host;
  return host !== undefined && servedHosts(context.port).includes(host) ? null : 'Unknown host';
}

/** Why a request to a `/__shell/` endpoint is refused, or null when Host, origin and token all check out. */
export function endpointRefusal(
  method: string,
  headers: IncomingHttpHeaders,
  context: GuardContext,
): string | null {
  const host = hostRefusal(headers, context);
  if (host) return host;
  // A preflight means a cross-origin caller; same-origin fetches never send one.
  if (method === 'OPTIONS') return 'Cross-origin requests are refused';
  const origin = headers.origin;
  if (origin !== undefined && origin !== `http://${headers.host}`) return 'Cross-origin requests are refused';
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'Cross-site requests are refused';
  return tokenMatches(headers[TOKEN_HEADER], context.token) ? null : TOKEN_REFUSAL;
}

function servedHosts(port: number): string[] {
  return SERVED_HOSTNAMES.map((name) => `${name}:${port}`);
}

/** Compares in constant time, so the token cannot be guessed byte by byte from reply times. */
function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(token, 'utf8');
  const actual = Buffer.from(given, 'utf8');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
