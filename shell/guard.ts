// The checks every shell endpoint makes before anything else: loopback Host, same origin, the per-launch token in its header and its cookie.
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

/** The name of the cookie that carries the token; the port keeps shells on other ports of the same host apart. */
export function tokenCookieName(port: number): string {
  return `quillpost_shell_${port}`;
}

/**
 * The Set-Cookie value that goes with the page: the token again, out of reach of the page's scripts
 * (HttpOnly), sent only with same-site requests (SameSite=Strict) and only to the endpoints (Path).
 */
export function tokenCookie(context: GuardContext): string {
  return `${tokenCookieName(context.port)}=${context.token}; HttpOnly; SameSite=Strict; Path=/__shell`;
}

/**
 * Why a request to a `/__shell/` endpoint is refused, or null when Host, origin and token all check out. The
 * token must come both in its header (which the page's script sets) and in its cookie (which only the
 * browser that loaded the page holds); either missing or stale gets the same refusal, on which the page renews both.
 */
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
  const header = tokenMatches(headers[TOKEN_HEADER], context.token);
  const cookie = cookieValues(headers.cookie, tokenCookieName(context.port)).some((value) =>
    tokenMatches(value, context.token),
  );
  return header && cookie ? null : TOKEN_REFUSAL;
}

/** Every value of the cookie `name` in a Cookie header (a browser may send one per matching path). */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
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
