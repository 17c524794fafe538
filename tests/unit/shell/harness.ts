// Shared plumbing of the shell tests: a tiny dist folder, a shell started on it, and raw requests with full header control.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestShell, type TestShell } from '../../support/shell.ts';

/** A temporary folder holding `dist/` (the served app) and `outside.txt` beside it (a secret no request may reach). */
export interface Sandbox {
  readonly root: string;
  readonly dist: string;
  remove(): Promise<void>;
}

/** A raw request to the shell; `null` in `headers` removes a default header (Host or the token). */
export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | null>;
  body?: string | Buffer;
}

/** A whole raw reply. */
export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** The text of the secret file outside dist; no reply may ever contain it. */
export const SECRET = 'top secret outside dist';

/** The index.html of the sandbox, with the empty token placeholder. */
export const INDEX_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="shell-token" content=""><title>Quillpost</title></head><body><main id="app"></main></body></html>';

/** Makes the sandbox: dist/ with index.html, a script, a style sheet and an icon, and a secret beside it. */
export async function makeSandbox(): Promise<Sandbox> {
  const root = await mkdtemp(join(tmpdir(), 'quillpost-shell-test-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), INDEX_HTML);
  await writeFile(join(dist, 'assets', 'app-1a2b.js'), 'console.log("app");\n');
  await writeFile(join(dist, 'assets', 'style-3c4d.css'), 'body { margin: 0; }\n');
  await writeFile(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(root, 'outside.txt'), SECRET);
  return { root, dist, remove: () => rm(root, { recursive: true, force: true }) };
}

/** Starts a shell on the sandbox's dist with a fresh data folder. */
export function startSandboxShell(sandbox: Sandbox, resolve: string[] = []): Promise<TestShell> {
  return startTestShell({ dist: sandbox.dist, resolve });
}

/** The two headers that carry the launch's token, as the page's browser sends them. */
export function credentials(shell: TestShell): { 'x-shell-token': string; cookie: string } {
  return { 'x-shell-token': shell.token, cookie: shell.cookie };
}

/** Sends one request to the shell as the page would (right Host, the token and its cookie), with any header overridden or removed. */
export function send(shell: TestShell, raw: RawRequest): Promise<RawReply> {
  const headers: Record<string, string> = {};
  const wanted: Record<string, string | null> = {
    host: `127.0.0.1:${shell.port}`,
    ...credentials(shell),
    ...lowerCaseKeys(raw.headers ?? {}),
  };
  for (const [name, value] of Object.entries(wanted)) if (value !== null) headers[name] = value;
  // Node frames a body in chunks only for methods that usually carry one; any other gets its length, or its
  // bytes would be read as the start of a next request.
  const method = raw.method ?? 'GET';
  if (raw.body !== undefined && !['POST', 'PUT', 'PATCH'].includes(method) && !('content-length' in wanted))
    headers['content-length'] = String(Buffer.byteLength(raw.body));
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: shell.port,
        method,
        path: raw.path,
        headers,
        setHost: false,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text: body.toString('utf8'),
          });
        });
      },
    );
    outgoing.once('error', reject);
    outgoing.end(raw.body);
  });
}

/** Posts a JSON relay request to `/__shell/http` or `/__shell/stream`. */
export function relay(
  shell: TestShell,
  endpoint: 'http' | 'http-batch' | 'stream',
  body: unknown,
): Promise<RawReply> {
  return send(shell, {
    method: 'POST',
    path: `/__shell/${endpoint}`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The JSON body of a reply. */
export function json(reply: RawReply): Record<string, unknown> {
  return JSON.parse(reply.text) as Record<string, unknown>;
}

function lowerCaseKeys(headers: Record<string, string | null>): Record<string, string | null> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}
