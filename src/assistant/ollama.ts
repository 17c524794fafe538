// The Ollama client: connection test, model list, and generation handed to the chat as a stream of text pieces.
// Every request goes through the app's HTTP client as its one caller allowed local addresses: the server is local by design.
// None follows a redirect away from the server's own origin: a prompt carries the article, and the address the
// user set is the only one it may reach.
import { createLogger, errorMessage } from '../core/log.ts';
import { isRecord } from '../core/records.ts';
import { failureKind, HTTP, lines, type StreamResponse } from '../net/http.ts';
import { MAX_ARTICLE_SIZE } from './prompt.ts';

/** One entry of the server's model list, as received; only its `name` is read. */
export interface ModelEntry {
  readonly name?: unknown;
  readonly [member: string]: unknown;
}

/**
 * Why the model server gave no answer: the client was never connected, the request was cancelled, timed out or
 * was redirected elsewhere, the server refused it by status or said why itself, it does not list the model
 * asked for, or the transport failed.
 */
export type ChatFailureKind =
  | 'not-connected'
  | 'cancelled'
  | 'timeout'
  | 'redirect'
  | 'status'
  | 'server-error'
  | 'model-missing'
  | 'network';

/** The one failure shape of the chat's client: its kind and the message the user sees. */
export interface ChatFailure {
  readonly kind: ChatFailureKind;
  readonly message: string;
}

/** The outcome of a connection test: connected (with a message naming the model count), or its failure. */
export type ConnectionResult = { kind: 'connected'; message: string } | ChatFailure;

/** The answer as it arrives: non-empty text pieces, pulled one at a time; a failure while reading comes out of a pull. */
export type AnswerStream = AsyncGenerator<string, void, undefined>;

/** The model names a server lists, or why there are none. */
export type ModelListResult = { kind: 'listed'; models: string[] } | ChatFailure;

// Constants of the wire format and the limits, defined up here so the protocol reads in one place.
const DEFAULT_URL = 'http://localhost:11434';
const TAGS_PATH = '/api/tags';
const GENERATE_PATH = '/api/generate';
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });
const REQUEST_TIMEOUT = 300000;
const CONNECTION_TIMEOUT = 5000;
const MODEL_LIST_TIMEOUT = 10000;
const NATIVE_SLICE = 20;
const NOT_CONNECTED_MESSAGE = 'Not connected to Ollama. Set up the connection under AI Chat in Settings.';
const CANCELLED_MESSAGE = 'The request was cancelled.';

const log = createLogger('Ollama');

/** The app's one Ollama client: the server in use, whether it answered the last test, and its models. */
export const OllamaAPI = {
  ollamaUrl: DEFAULT_URL,
  isAvailable: false,
  availableModels: [] as ModelEntry[],
  REQUEST_TIMEOUT,
  CONNECTION_TIMEOUT,
  MAX_ARTICLE_SIZE,

  /** Uses this server from now on (one trailing "/" removed); an empty address changes nothing. */
  setBaseUrl(url: string): void {
    if (typeof url !== 'string' || url === '') return;
    OllamaAPI.ollamaUrl = url.endsWith('/') ? url.slice(0, -1) : url;
  },

  /** Asks the server for its model list; succeeds when it answers and, if a model is named, lists exactly that one. */
  async testConnection(modelName = ''): Promise<ConnectionResult> {
    const url = OllamaAPI.ollamaUrl;
    try {
      const reply = await _requestModelList(url + TAGS_PATH, CONNECTION_TIMEOUT);
      if (!reply.ok) {
        _setAvailability(false, []);
        return chatFailure('test', 'status', { url, status: reply.status });
      }
      const models = reply.models;
      const names = modelNames(models);
      if (modelName !== '' && !names.includes(modelName)) {
        _setAvailability(false, models);
        const listed = names.length > 0 ? names.join(', ') : 'none';
        return chatFailure('test', 'model-missing', { url, model: modelName, detail: listed });
      }
      _setAvailability(true, models);
      return { kind: 'connected', message: `Connected. ${countText(names.length)} available.` };
    } catch (error) {
      _setAvailability(false, []);
      log.error(`Connection test of ${url} failed: ${errorMessage(error)}`);
      return chatFailure('test', transportKind(error), { url, detail: errorMessage(error) });
    }
  },

  /** Whether the last connection test succeeded. */
  isConnected(): boolean {
    return OllamaAPI.isAvailable;
  },

  /** The entries of the server's model list at the last test. */
  getAvailableModels(): ModelEntry[] {
    return OllamaAPI.availableModels;
  },

  /** Uses the server at `url`, then tests it for the named model (none: any answer will do). */
  async validateOllamaServer(url: string, modelName = ''): Promise<ConnectionResult> {
    OllamaAPI.setBaseUrl(url);
    return OllamaAPI.testConnection(modelName);
  },

  /**
   * Asks the model for an answer to the prompt. Refusals and transport failures come back as a generation error;
   * otherwise the answer stream, which streams where the platform can and is sliced from a whole reply where not.
   * Aborting `signal` cancels the request at once, the reading of a streamed answer included.
   */
  async callOllamaGenerate(
    prompt: string,
    modelName: string,
    baseUrl = '',
    signal?: AbortSignal,
  ): Promise<ChatFailure | AnswerStream> {
    if (!OllamaAPI.isConnected())
      return chatFailure('generate', 'not-connected', { url: OllamaAPI.ollamaUrl });
    if (baseUrl) OllamaAPI.setBaseUrl(baseUrl);
    const url = OllamaAPI.ollamaUrl;
    try {
      if (!HTTP.canStream()) return await _generateWhole(url, prompt, modelName, signal);
      return await _generateStreamed(url, prompt, modelName, signal);
    } catch (error) {
      if (signal?.aborted) {
        log.info(`Generation with ${modelName} at ${url} was cancelled`);
        return chatFailure('generate', 'cancelled', { url });
      }
      log.error(`Generation with ${modelName} at ${url} failed: ${errorMessage(error)}`);
      return chatFailure('generate', transportKind(error), {
        url,
        model: modelName,
        detail: errorMessage(error),
      });
    }
  },
};

/**
 * The pieces of a streamed reply: its body read with the shared line reader (UTF-8 across chunk borders), one
 * JSON object per line, each non-empty `response` a piece. A line with an `error` member ends the answer with
 * that error; a consumer that stops early cancels the reply.
 */
export async function* streamOllamaResponse(
  reply: Pick<StreamResponse, 'body'>,
  url: string = OllamaAPI.ollamaUrl,
): AnswerStream {
  if (!reply.body) throw new Error('The reply has no readable body.');
  const replyLines = lines(reply.body);
  try {
    for (;;) {
      const next = await _nextLine(replyLines, url);
      if (next.done) return;
      const piece = _pieceOfLine(next.value);
      if (piece) yield piece;
    }
  } finally {
    await replyLines.return();
  }
}

/** The pieces of a whole reply: its `response` cut into slices of 20 characters (whole code points). */
export async function* streamOllamaResponseFromNative(reply: unknown): AnswerStream {
  const response = isRecord(reply) ? reply.response : undefined;
  if (typeof response !== 'string' || response === '') return;
  const characters = Array.from(response);
  for (let start = 0; start < characters.length; start += NATIVE_SLICE) {
    yield characters.slice(start, start + NATIVE_SLICE).join('');
  }
}

/** The model names a server lists at `baseUrl`, in one request (a 10 s limit) that changes no client state. */
export async function fetchModelList(baseUrl: string): Promise<ModelListResult> {
  const root = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const url = root + TAGS_PATH;
  try {
    const reply = await _requestModelList(url, MODEL_LIST_TIMEOUT);
    if (!reply.ok) return chatFailure('list', 'status', { url: root, status: reply.status });
    return { kind: 'listed', models: modelNames(reply.models) };
  } catch (error) {
    log.error(`Fetching the model list of ${url} failed: ${errorMessage(error)}`);
    return chatFailure('list', transportKind(error), { url: root, detail: errorMessage(error) });
  }
}

/** Whether a generation result is a failure rather than an answer stream. */
export function isChatFailure(result: ChatFailure | AnswerStream): result is ChatFailure {
  return 'kind' in result && typeof result.kind === 'string';
}

/** The names of model entries, in their order; entries without a text name are skipped. */
export function modelNames(entries: readonly ModelEntry[]): string[] {
  return entries.map((entry) => entry.name).filter((name): name is string => typeof name === 'string');
}

/** The generation request body: exactly `model`, `prompt` and `stream`, in this order. */
function generateBody(model: string, prompt: string, stream: boolean): string {
  return JSON.stringify({ model, prompt, stream });
}

/** The entries of a model-list body; a missing or malformed `models` member is an empty list. */
function modelEntries(body: unknown): ModelEntry[] {
  if (!isRecord(body) || !Array.isArray(body.models)) return [];
  return body.models.filter(isRecord);
}

/** The chat's kind of a failed request, from the kind the HTTP client gave it. */
function transportKind(error: unknown): ChatFailureKind {
  const kind = failureKind(error);
  return kind === 'timeout' || kind === 'redirect' ? kind : 'network';
}

/**
 * What the client was doing when it failed: testing the connection, starting an answer, reading one, listing
 * the models.
 */
type ChatOperation = 'test' | 'generate' | 'read' | 'list';

/** What a failure's message names: the server, the model, a refusal's status, and the transport's or server's words. */
interface FailureDetails {
  url: string;
  model?: string;
  status?: number;
  detail?: string;
}

/** A failure of the given kind, with the message the user sees for it in that operation. */
function chatFailure(operation: ChatOperation, kind: ChatFailureKind, details: FailureDetails): ChatFailure {
  return { kind, message: failureMessage(operation, kind, details) };
}

/** The one place the chat client's failures are worded, by their kind and what the client was doing. */
function failureMessage(operation: ChatOperation, kind: ChatFailureKind, details: FailureDetails): string {
  const { url, model = '', status = 0, detail = '' } = details;
  switch (kind) {
    case 'not-connected':
      return NOT_CONNECTED_MESSAGE;
    case 'cancelled':
      return CANCELLED_MESSAGE;
    case 'redirect':
      // Nothing was sent to the other address.
      return `The Ollama server at ${url} redirected the request to another address, which the app does not follow. Check the server address under AI Chat in Settings.`;
    case 'model-missing':
      return `Model "${model}" not found. Available models: ${detail}`;
    case 'server-error':
      return operation === 'read' ? `Ollama reported: ${detail}` : `${detail} (HTTP ${status}, ${url})`;
    case 'status':
      if (operation === 'test') return `The Ollama server returned status ${status}.`;
      if (operation === 'list') return `The server returned status ${status}`;
      return `The Ollama server refused the request with HTTP ${status} (${url}).`;
    case 'timeout':
      if (operation === 'test')
        return `The Ollama server at ${url} did not respond within ${CONNECTION_TIMEOUT}ms.`;
      if (operation === 'list') return detail;
      return `The request to ${url} exceeded ${REQUEST_TIMEOUT}ms and took too long.`;
    case 'network':
      if (operation === 'test') return `Cannot connect to Ollama at ${url}: ${detail}`;
      if (operation === 'generate') return `Generation failed for ${model}: ${detail}`;
      if (operation === 'read') return `The answer broke off: ${detail || 'the connection was lost'}`;
      return detail;
  }
}

/** A failure met while an answer is read, raised out of the stream's pull with its kind. */
export class ChatStreamError extends Error {
  /** What went wrong. */
  readonly kind: ChatFailureKind;

  /** The error of a failure, its message the one the user sees. */
  constructor(failure: ChatFailure) {
    super(failure.message);
    this.name = 'ChatStreamError';
    this.kind = failure.kind;
  }
}

function countText(count: number): string {
  return count === 1 ? '1 model' : `${count} models`;
}

function _setAvailability(available: boolean, models: ModelEntry[]): void {
  OllamaAPI.isAvailable = available;
  OllamaAPI.availableModels = models;
}

/** The answer piece of one reply line, or null; a line that is not JSON is logged and skipped. */
function _pieceOfLine(line: string): string | null {
  const text = line.trim();
  if (text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log.warn(`Skipped a reply line that is not JSON: ${text.slice(0, 200)}`);
    return null;
  }
  if (!isRecord(parsed)) return null;
  // Ollama reports failures in the middle of an answer as a line with an error member, under status 200.
  if (typeof parsed.error === 'string')
    throw new ChatStreamError(chatFailure('read', 'server-error', { url: '', detail: parsed.error }));
  return typeof parsed.response === 'string' && parsed.response !== '' ? parsed.response : null;
}

/** The next line of a reply body; a failed read becomes an error with a message meant for the user. */
async function _nextLine(
  replyLines: AsyncGenerator<string, void, undefined>,
  url: string,
): Promise<IteratorResult<string, void>> {
  try {
    return await replyLines.next();
  } catch (error) {
    // A cancelled answer ends as its caller asked; it is no failure to report.
    if (error instanceof Error && error.name === 'AbortError') throw error;
    log.error(`Reading the answer from ${url} failed: ${errorMessage(error)}`);
    throw new ChatStreamError(
      chatFailure('read', transportKind(error), { url, detail: errorMessage(error) }),
    );
  }
}

/** Generation over a transport that only gives whole replies: the answer is asked for whole and sliced. */
async function _generateWhole(
  url: string,
  prompt: string,
  modelName: string,
  signal: AbortSignal | undefined,
): Promise<ChatFailure | AnswerStream> {
  const reply = await HTTP.request('POST', url + GENERATE_PATH, {
    headers: { ...JSON_HEADERS },
    body: generateBody(modelName, prompt, false),
    timeout: REQUEST_TIMEOUT,
    readTimeout: REQUEST_TIMEOUT,
    allowLocal: true,
    signal,
    sameOriginRedirects: true,
  });
  if (reply.status !== 200) return _refused(reply.status, reply.data, url, modelName);
  return streamOllamaResponseFromNative(JSON.parse(reply.data));
}

/** Generation over a streaming transport; the time-out covers the whole exchange, the consumer's reading included. */
async function _generateStreamed(
  url: string,
  prompt: string,
  modelName: string,
  signal: AbortSignal | undefined,
): Promise<ChatFailure | AnswerStream> {
  const reply = await HTTP.openStream(url + GENERATE_PATH, {
    headers: { ...JSON_HEADERS },
    body: generateBody(modelName, prompt, true),
    timeout: REQUEST_TIMEOUT,
    allowLocal: true,
    signal,
    sameOriginRedirects: true,
  });
  if (reply.status < 200 || reply.status > 299) {
    const text = reply.body ? await new Response(reply.body).text().catch(() => '') : '';
    return _refused(reply.status, text, url, modelName);
  }
  return streamOllamaResponse(reply, url);
}

/** The failure of a refused request: the server's own `error` text when the body carries one. */
function _refused(status: number, data: string, url: string, modelName: string): ChatFailure {
  let body: unknown = null;
  try {
    body = JSON.parse(data);
  } catch {
    // A body that is not JSON carries no error text; the status alone describes the refusal.
  }
  const serverError = isRecord(body) && typeof body.error === 'string' ? body.error : '';
  const failure = serverError
    ? chatFailure('generate', 'server-error', { url, status, detail: serverError })
    : chatFailure('generate', 'status', { url, status });
  log.error(`Generation with ${modelName} refused: ${failure.message}`);
  return failure;
}

/** One model-list request: whether it answered 200, its status and the entries of its body. */
async function _requestModelList(
  url: string,
  timeout: number,
): Promise<{ ok: boolean; status: number; models: ModelEntry[] }> {
  const reply = await HTTP.request('GET', url, {
    timeout,
    readTimeout: timeout,
    allowLocal: true,
    sameOriginRedirects: true,
  });
  if (reply.status !== 200) return { ok: false, status: reply.status, models: [] };
  return { ok: true, status: reply.status, models: modelEntries(JSON.parse(reply.data)) };
}
