// The desktop shell's facilities: native HTTP, streamed HTTP and files, reached through its same-origin endpoints.
import { isBatchOverflow } from './protocol/batch.ts';
import { REDIRECTS_FIELD, SAME_ORIGIN_REDIRECTS } from './protocol/redirect.ts';
import { readShellToken } from './shell-token.ts';
import { readLines } from './protocol/lines.ts';
import { TOKEN_HEADER, TOKEN_REFUSAL } from './protocol/token.ts';
import type {
  FileDirectory,
  Files,
  HttpStream,
  NativeHttp,
  NativeHttpRequest,
  NativeHttpResponse,
  Platform,
} from './types.ts';

// The page the shell serves with the token of its current launch.
const INDEX_PATH = '/';

/**
 * The platform of a page served by the desktop shell. A call refused for a stale token (the shell restarted
 * with a new one) reads the new token from the served page and is sent once more; when that fails too, the
 * callers given to `onShellLost` are told, once until a call succeeds again. `send` is the page's fetch.
 */
export function createDesktopPlatform(token: string, send: typeof fetch = fetch.bind(globalThis)): Platform {
  const session = createSession(token, send);
  return {
    kind: 'desktop',
    http: createHttp(session.call),
    httpStream: createHttpStream(session.call),
    files: createFiles(session.call),
    onShellLost: session.onLost,
  };
}

/** The calls to the shell under the current token, renewed when a restarted shell refuses it. */
function createSession(token: string, send: typeof fetch) {
  let current = token;
  let renewing: Promise<boolean> | null = null;
  let lost = false;
  const listeners: Array<() => void> = [];
  const attempt = (path: string, init: RequestInit) =>
    send(path, {
      ...init,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { ...(init.headers as Record<string, string> | undefined), [TOKEN_HEADER]: current },
    });
  /** Reads the token of the shell's current launch from its page; true when there is a new one. */
  const renew = async (stale: string): Promise<boolean> => {
    if (current !== stale) return true;
    renewing ??= readServedToken(send)
      .then((fresh) => {
        if (!fresh || fresh === stale) return false;
        current = fresh;
        return true;
      })
      .finally(() => {
        renewing = null;
      });
    return renewing;
  };
  const call: ShellCall = async (path, init = {}) => {
    const used = current;
    const response = await attempt(path, init);
    if (!(await isTokenRefusal(response))) return settle(response);
    const retried = (await renew(used)) ? await attempt(path, init) : response;
    if (retried !== response && !(await isTokenRefusal(retried))) return settle(retried);
    if (!lost) {
      lost = true;
      for (const listener of listeners) listener();
    }
    return retried;
  };
  const settle = (response: Response) => {
    if (response.ok) lost = false;
    return response;
  };
  return {
    call,
    onLost(listener: () => void) {
      listeners.push(listener);
    },
  };
}

/** Whether the shell refused a call for its token (its other refusals, such as a foreign host, are kept as they are). */
async function isTokenRefusal(response: Response): Promise<boolean> {
  if (response.status !== 403) return false;
  const text = await response
    .clone()
    .text()
    .catch(() => '');
  return text === TOKEN_REFUSAL;
}

/** The token in the page the shell serves now, or null when it cannot be read. */
async function readServedToken(send: typeof fetch): Promise<string | null> {
  try {
    const response = await send(INDEX_PATH, { credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) return null;
    return readShellToken(new DOMParser().parseFromString(await response.text(), 'text/html'));
  } catch {
    return null;
  }
}

type ShellCall = (path: string, init?: RequestInit) => Promise<Response>;

/** The error message of a failed shell reply. */
async function shellError(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed.error === 'string') return new Error(parsed.error);
  } catch {
    // Not JSON: the plain text (or the status) describes the failure.
  }
  return new Error(text || `Shell request failed with status ${response.status}`);
}

/** One request waiting in the batch of the current turn. */
interface Pending {
  body: ShellHttpRequest;
  resolve(reply: NativeHttpResponse): void;
  reject(error: Error): void;
}

/** The JSON the shell's HTTP endpoints take. */
interface ShellHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  allowLocal?: boolean;
  [REDIRECTS_FIELD]?: typeof SAME_ORIGIN_REDIRECTS;
}

/** A whole reply as the shell reports it. */
interface ShellHttpReply {
  status: number;
  headers?: Record<string, string>;
  data?: string;
  url?: string;
}

/** The member that asks the shell to follow redirects only within the request's origin, when asked for. */
function redirectPolicy(sameOriginOnly: boolean | undefined): Pick<ShellHttpRequest, typeof REDIRECTS_FIELD> {
  return sameOriginOnly ? { [REDIRECTS_FIELD]: SAME_ORIGIN_REDIRECTS } : {};
}

function toNativeResponse(reply: ShellHttpReply): NativeHttpResponse {
  return {
    status: reply.status,
    headers: reply.headers ?? {},
    data: reply.data ?? '',
    ...(reply.url ? { url: reply.url } : {}),
  };
}

/**
 * Native HTTP over the shell. Requests started in the same turn (a refresh starts every feed at once) go out
 * as one batch, because the browser allows only a few connections to the shell's one host and the rest
 * would queue; each reply still arrives as soon as its own upstream exchange ends.
 */
function createHttp(call: ShellCall): NativeHttp {
  let queue: Pending[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    if (batch.length === 1) void sendOne(call, batch[0] as Pending);
    else void sendBatch(call, batch);
  };
  const send = (method: string, request: NativeHttpRequest): Promise<NativeHttpResponse> =>
    new Promise((resolve, reject) => {
      const body: ShellHttpRequest = {
        method,
        url: request.url,
        headers: request.headers ?? {},
        ...(request.data !== undefined ? { body: request.data } : {}),
        ...(request.readTimeout !== undefined ? { timeoutMs: request.readTimeout } : {}),
        ...(request.allowLocal ? { allowLocal: request.allowLocal } : {}),
        ...redirectPolicy(request.sameOriginRedirects),
      };
      if (queue.length === 0) queueMicrotask(flush);
      queue.push({ body, resolve, reject });
      if (queue.length >= MAX_BATCH) flush();
    });
  return {
    get: (request) => send('GET', request),
    post: (request) => send('POST', request),
    put: (request) => send('PUT', request),
    delete: (request) => send('DELETE', request),
  };
}

// The shell takes at most this many requests in one batch.
const MAX_BATCH = 200;

async function sendOne(call: ShellCall, pending: Pending): Promise<void> {
  try {
    const response = await call('/__shell/http', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(pending.body),
    });
    if (!response.ok) throw await shellError(response);
    pending.resolve(toNativeResponse((await response.json()) as ShellHttpReply));
  } catch (error) {
    pending.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

async function sendBatch(call: ShellCall, batch: Pending[]): Promise<void> {
  const settled = new Set<number>();
  try {
    const response = await call('/__shell/http-batch', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ requests: batch.map((pending) => pending.body) }),
    });
    if (!response.ok) throw await shellError(response);
    if (!response.body) throw new Error('The shell sent no reply body');
    await readLines(response.body, (line) => {
      const entry = JSON.parse(line) as { i: number; reply?: ShellHttpReply; error?: string };
      const pending = batch[entry.i];
      if (!pending || settled.has(entry.i)) return;
      settled.add(entry.i);
      if (entry.reply) pending.resolve(toNativeResponse(entry.reply));
      // A reply that did not fit in the batch's size cap is asked for on its own.
      else if (entry.error && isBatchOverflow(entry.error)) void sendOne(call, pending);
      else pending.reject(new Error(entry.error ?? 'Request failed'));
    });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    batch.forEach((pending, i) => {
      if (!settled.has(i)) pending.reject(failure);
    });
    return;
  }
  batch.forEach((pending, i) => {
    if (!settled.has(i)) pending.reject(new Error('The shell ended the batch without this reply'));
  });
}

function createHttpStream(call: ShellCall): HttpStream {
  return {
    async open(request) {
      const response = await call('/__shell/stream', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          method: request.method,
          url: request.url,
          headers: request.headers ?? {},
          ...(request.body !== undefined ? { body: request.body } : {}),
          ...(request.allowLocal ? { allowLocal: request.allowLocal } : {}),
          ...redirectPolicy(request.sameOriginRedirects),
        }),
        ...(request.signal ? { signal: request.signal } : {}),
      });
      if (!response.ok) throw await shellError(response);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return {
        status: Number(response.headers.get('X-Upstream-Status') ?? 0),
        statusText: response.headers.get('X-Upstream-Status-Text') ?? '',
        headers,
        body: response.body,
      };
    },
  };
}

function createFiles(call: ShellCall): Files {
  const query = (directory: FileDirectory, path: string, extra = '') =>
    `dir=${encodeURIComponent(directory)}&path=${encodeURIComponent(path)}${extra}`;
  const expectOk = async (response: Response) => {
    if (!response.ok) throw await shellError(response);
    return response;
  };
  return {
    appDirectory: 'DATA',
    documentsDirectory: 'DOCUMENTS',
    sharedDirectory: 'EXTERNAL_STORAGE',
    async mkdir({ path, directory, recursive }) {
      await expectOk(
        await call(`/__shell/files/mkdir?${query(directory, path, recursive ? '&recursive=1' : '')}`, {
          method: 'POST',
        }),
      );
    },
    async writeFile({ path, data, directory, recursive }) {
      const response = await expectOk(
        await call(`/__shell/files/write?${query(directory, path, recursive ? '&recursive=1' : '')}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: data,
        }),
      );
      const reply = (await response.json()) as { uri?: string; path?: string };
      return { ...(reply.uri ? { uri: reply.uri } : {}), ...(reply.path ? { path: reply.path } : {}) };
    },
    async readFile({ path, directory }) {
      const response = await expectOk(await call(`/__shell/files/read?${query(directory, path)}`));
      return { data: await response.text() };
    },
    async deleteFile({ path, directory }) {
      await expectOk(await call(`/__shell/files/delete?${query(directory, path)}`, { method: 'DELETE' }));
    },
  };
}
