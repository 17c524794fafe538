// Serves the built app from dist/: confined paths, known content types, the content policy, the token in index.html.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve } from 'node:path';
import { type GuardContext, tokenCookie } from './guard.ts';
import { isStrictlyInside } from './paths.ts';
import { STATIC_HEADERS } from './policy.ts';

/** Where static files come from, and the port and token that index.html carries (in the page and its cookie). */
export interface StaticContext extends GuardContext {
  /** The real path of the dist folder. */
  readonly distDir: string;
}

/** Content types by file extension; anything else is served as opaque bytes (nosniff keeps it inert). */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
});

const INDEX_PATHS: ReadonlySet<string> = new Set(['/', '/index.html']);
const TOKEN_PLACEHOLDER = /<meta\s+name=["']shell-token["']\s+content=["']["']\s*\/?>/i;
const HEAD_OPEN = /<head(\s[^>]*)?>/i;
// Vite names files in assets/ by their content hash, so they never change under the same name.
const HASHED_PREFIX = '/assets/';

/** Answers a request for a static file: GET and HEAD only, index.html with the token, 404 for anything outside dist. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  context: StaticContext,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    replyText(req, res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const urlPath = decodePath(req.url ?? '/');
  if (urlPath !== null && INDEX_PATHS.has(urlPath)) {
    await serveIndex(req, res, context);
    return;
  }
  const file = urlPath === null ? null : await findFile(context.distDir, urlPath);
  if (!file || urlPath === null) {
    replyText(req, res, 404, 'Not found');
    return;
  }
  res.writeHead(200, {
    ...STATIC_HEADERS,
    'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': file.size,
    'Cache-Control': urlPath.startsWith(HASHED_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
}

/** Writes the token into the page: fills the placeholder meta when present, else adds one right after `<head>`. */
export function injectToken(html: string, token: string): string {
  const meta = `<meta name="shell-token" content="${token}">`;
  if (TOKEN_PLACEHOLDER.test(html)) return html.replace(TOKEN_PLACEHOLDER, meta);
  if (HEAD_OPEN.test(html)) return html.replace(HEAD_OPEN, (head) => `${head}${meta}`);
  return `${meta}${html}`;
}

async function serveIndex(req: IncomingMessage, res: ServerResponse, context: StaticContext): Promise<void> {
  const html = await readFile(resolve(context.distDir, 'index.html'), 'utf8');
  reply(req, res, 200, injectToken(html, context.token), {
    'Content-Type': CONTENT_TYPES['.html']!,
    'Cache-Control': 'no-store',
    'Set-Cookie': tokenCookie(context),
  });
}

/** The decoded path of a request target, or null when it is malformed, carries NUL or backslashes, or climbs with "..". */
function decodePath(target: string): string | null {
  const raw = target.split(/[?#]/, 1)[0] ?? '';
  if (!raw.startsWith('/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.split('/').some((segment) => segment === '..')) return null;
  return path;
}

/** The regular file for a URL path, found only inside dist even through symlinks; null when there is none. */
async function findFile(distDir: string, urlPath: string): Promise<{ path: string; size: number } | null> {
  const candidate = resolve(distDir, `.${urlPath}`);
  try {
    const real = await realpath(candidate);
    if (!isStrictlyInside(distDir, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    // Missing or unreadable: the same 404 as any other file that is not there.
    return null;
  }
}

function replyText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  reply(req, res, status, text, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
}

/** Sends a whole text body with the static headers; HEAD gets the same headers and no body. */
function reply(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string>,
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { ...STATIC_HEADERS, ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
