// The Ollama client: connection test, model list, and generation handed to the chat as a stream of text pieces.
import { createLogger, errorMessage } from '../core/log.ts';
import type { Post } from '../core/state.ts';
import { createTimeoutSignal, HTTP } from '../feeds/http.ts';
import { getPlatform } from '../platform/current.ts';
import type { ChatMessage } from './conversations.ts';
import { buildPromptWithContext, MAX_ARTICLE_SIZE } from './prompt.ts';

/** One entry of the server's model list, as received; only its `name` is read. */
export interface ModelEntry {
  readonly name?: unknown;
  readonly [member: string]: unknown;
}

/** The outcome of a connection test, with a message meant for the user. */
export interface ConnectionResult {
  success: boolean;
  message: string;
}

/** A generation that could not start, with a message meant for the user. */
export interface GenerationError {
  error: true;
  message: string;
}

/** The answer as it arrives: non-empty text pieces, pulled one at a time; a failure while reading comes out of a pull. */
export type AnswerStream = AsyncGenerator<string, void, undefined>;

/** The model names a server lists. */
export interface ModelListResult {
  success: boolean;
  models: string[];
  error: string | null;
}

/** A streamed reply: its status and its body as byte chunks. */
export interface StreamingReply {
  status: number;
  statusText: string;
  body: ReadableStream<Uint8Array> | null;
}

// Constants of the wire format and the limits, defined up here so the protocol reads in one place.
const DEFAULT_URL = 'http://localhost:11434';
const TAGS_PATH = '/api/tags';
const GENERATE_PATH = '/api/generate';
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });
const REQUEST_TIMEOUT = 300000;
const CONNECTION_TIMEOUT = 5000;
const MODEL_LIST_TIMEOUT = 10000;
const NATIVE_SLICE = 20;
// "timeout" is what native transports say; fetch's timed cancellation says "signal timed out".
const TIMEOUT_MARKERS = /timeout|timed out/i;
const NOT_CONNECTED_MESSAGE = 'Not connected to Ollama. Set up the connection under AI Chat in Settings.';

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
  loadSettings(url: string): void {
    if (typeof url !== 'string' || url === '') return;
    OllamaAPI.ollamaUrl = url.endsWith('/') ? url.slice(0, -1) : url;
  },

  /** Asks the server for its model list; succeeds when it answers and, if a model is named, lists exactly that one. */
  async testConnection(modelName = ''): Promise<ConnectionResult> {
    const url = OllamaAPI.ollamaUrl;
    try {
      const response = await HTTP.request('GET', url + TAGS_PATH, {
        timeout: CONNECTION_TIMEOUT,
        allowLocal: true,
      });
      if (response.status !== 200) {
        _setAvailability(false, []);
        return { success: false, message: `The Ollama server returned status ${response.status}.` };
      }
      const models = modelEntries(JSON.parse(response.data));
      const names = entryNames(models);
      if (modelName !== '' && !names.includes(modelName)) {
        _setAvailability(false, models);
        const listed = names.length > 0 ? names.join(', ') : 'none';
        return { success: false, message: `Model "${modelName}" not found. Available models: ${listed}` };
      }
      _setAvailability(true, models);
      return { success: true, message: `Connected. ${countText(names.length)} available.` };
    } catch (error) {
      _setAvailability(false, []);
      log.error(`Connection test of ${url} failed: ${errorMessage(error)}`);
      return {
        success: false,
        message: isTimeout(error)
          ? `The Ollama server at ${url} did not respond within ${CONNECTION_TIMEOUT}ms.`
          : `Cannot connect to Ollama at ${url}: ${errorMessage(error)}`,
      };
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
    OllamaAPI.loadSettings(url);
    return OllamaAPI.testConnection(modelName);
  },

  /**
   * Asks the model for an answer to the prompt. Refusals and transport failures come back as a generation error;
   * otherwise the answer stream, which streams where the platform can and is sliced from a whole reply where not.
   */
  async callOllamaGenerate(
    prompt: string,
    modelName: string,
    baseUrl = '',
  ): Promise<GenerationError | AnswerStream> {
    if (!OllamaAPI.isConnected()) return { error: true, message: NOT_CONNECTED_MESSAGE };
    if (baseUrl) OllamaAPI.loadSettings(baseUrl);
    const url = OllamaAPI.ollamaUrl;
    try {
      const platform = getPlatform();
      if (platform.http && !platform.httpStream) return await _generateWhole(url, prompt, modelName);
      return await _generateStreamed(url, prompt, modelName);
    } catch (error) {
      log.error(`Generation with ${modelName} at ${url} failed: ${errorMessage(error)}`);
      return {
        error: true,
        message: isTimeout(error)
          ? `The request to ${url} exceeded ${REQUEST_TIMEOUT}ms and took too long.`
          : `Generation failed for ${modelName}: ${errorMessage(error)}`,
      };
    }
  },

  streamOllamaResponse,
  streamOllamaResponseFromNative,
  buildPromptWithContext: (article: Post | null | undefined, history?: ChatMessage[], question?: string) =>
    buildPromptWithContext(article, history, question),
};

/**
 * The pieces of a streamed reply: the body decoded as UTF-8 across chunk borders, one JSON object per line,
 * each non-empty `response` a piece. A line with an `error` member ends the answer with that error.
 */
export async function* streamOllamaResponse(
  reply: Pick<StreamingReply, 'body'>,
  url: string = OllamaAPI.ollamaUrl,
): AnswerStream {
  if (!reply.body) throw new Error('The reply has no readable body.');
  const reader = reply.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await _readChunk(reader, url);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const piece = _pieceOfLine(line);
        if (piece) yield piece;
      }
    }
    buffer += decoder.decode();
    const last = _pieceOfLine(buffer);
    if (last) yield last;
    complete = true;
  } finally {
    // A consumer that stopped early, or a failed read, leaves the exchange open; cancelling ends it.
    if (!complete) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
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

/** The model names a server lists at `baseUrl`; Connect asks this after a successful test. */
export async function fetchModelList(baseUrl: string): Promise<ModelListResult> {
  const root = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const url = root + TAGS_PATH;
  try {
    const reply = await _getModelList(url);
    if (!reply.ok) return { success: false, models: [], error: `The server returned status ${reply.status}` };
    return { success: true, models: entryNames(modelEntries(reply.body)), error: null };
  } catch (error) {
    log.error(`Fetching the model list of ${url} failed: ${errorMessage(error)}`);
    return { success: false, models: [], error: errorMessage(error) };
  }
}

/** Tests the server at `url` for a model; the client uses the server from then on. */
export function validateOllamaServer(url: string, modelName = ''): Promise<ConnectionResult> {
  return OllamaAPI.validateOllamaServer(url, modelName);
}

/** Asks the model for an answer to the prompt (see `OllamaAPI.callOllamaGenerate`). */
export function callOllamaGenerate(
  prompt: string,
  modelName: string,
  baseUrl = '',
): Promise<GenerationError | AnswerStream> {
  return OllamaAPI.callOllamaGenerate(prompt, modelName, baseUrl);
}

/** Whether a generation result is an error rather than an answer stream. */
export function isGenerationError(result: GenerationError | AnswerStream): result is GenerationError {
  return (result as Partial<GenerationError>).error === true;
}

/** The result of `OllamaService.checkConnection` and `fetchModels`. */
export type ServiceModelsResult = { success: true; models: ModelEntry[] } | { error: true; message: string };

/** The result of `OllamaService.generateAnswer`. */
export type ServiceAnswerResult = { success: true; response: string } | { error: true; message: string };

/** The result of `OllamaService.streamAnswer`. */
export type ServiceStreamResult = { success: true } | { error: true; message: string };

/** A self-contained Ollama client on the app's HTTP client, for one server. */
export class OllamaService {
  readonly baseUrl: string;
  readonly timeout: number;
  isAvailable = false;
  availableModels: ModelEntry[] = [];

  /** A client for the server at `baseUrl`; `timeout` (ms) limits the model-list requests. */
  constructor(baseUrl: string, timeout = 5000) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    this.timeout = timeout;
  }

  /** Tests the server (and, when named, that it lists the model); on success the models are kept. */
  async checkConnection(modelName?: string): Promise<ServiceModelsResult> {
    try {
      const models = await this._listModels();
      if (modelName && !entryNames(models).includes(modelName))
        throw new Error(`"${modelName}" not found on server`);
      this.isAvailable = true;
      this.availableModels = models;
      return { success: true, models };
    } catch (error) {
      this.isAvailable = false;
      this.availableModels = [];
      return { error: true, message: `[Ollama] Connection failed: ${this.baseUrl}: ${errorMessage(error)}` };
    }
  }

  /** Asks for the whole answer in one reply (30 s at most). */
  async generateAnswer(prompt: string, modelName: string): Promise<ServiceAnswerResult> {
    if (!this.isAvailable) return { error: true, message: NOT_CONNECTED_MESSAGE };
    try {
      const response = await HTTP.request('POST', this.baseUrl + GENERATE_PATH, {
        headers: { ...JSON_HEADERS },
        body: generateBody(modelName, prompt, false),
        timeout: 30000,
        allowLocal: true,
      });
      if (response.status !== 200) throw new Error(`The server returned status ${response.status}`);
      const parsed: unknown = JSON.parse(response.data);
      const text = isRecord(parsed) && typeof parsed.response === 'string' ? parsed.response : '';
      return { success: true, response: text };
    } catch (error) {
      return { error: true, message: `Generation failed for ${modelName}: ${errorMessage(error)}` };
    }
  }

  /** Streams the answer (60 s at most), handing each non-empty piece to `onPiece`; the first completion counts. */
  async streamAnswer(
    prompt: string,
    modelName: string,
    onPiece: (piece: string) => void,
  ): Promise<ServiceStreamResult> {
    if (!this.isAvailable) return { error: true, message: NOT_CONNECTED_MESSAGE };
    let failure: Error | null = null;
    await HTTP.stream(this.baseUrl + GENERATE_PATH, {
      headers: { ...JSON_HEADERS },
      body: generateBody(modelName, prompt, true),
      timeout: 60000,
      allowLocal: true,
      onChunk: (line) => {
        const piece = _pieceOfLine(line, false);
        if (piece) onPiece(piece);
      },
      onError: (error) => {
        failure ??= error;
      },
    });
    if (failure)
      return { error: true, message: `Streaming failed for ${modelName}: ${errorMessage(failure)}` };
    return { success: true };
  }

  /** Reads the model list and keeps it. */
  async fetchModels(): Promise<ServiceModelsResult> {
    try {
      this.availableModels = await this._listModels();
      return { success: true, models: this.availableModels };
    } catch (error) {
      return { error: true, message: `Cannot list the models of ${this.baseUrl}: ${errorMessage(error)}` };
    }
  }

  /** Whether the last connection check succeeded. */
  isReady(): boolean {
    return this.isAvailable;
  }

  /** The model entries of the last successful check or listing. */
  getModels(): ModelEntry[] {
    return this.availableModels;
  }

  private async _listModels(): Promise<ModelEntry[]> {
    const response = await HTTP.request('GET', this.baseUrl + TAGS_PATH, {
      timeout: this.timeout,
      allowLocal: true,
    });
    if (response.status !== 200) throw new Error(`The server returned status ${response.status}`);
    return modelEntries(JSON.parse(response.data));
  }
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

function entryNames(entries: readonly ModelEntry[]): string[] {
  return entries.map((entry) => entry.name).filter((name): name is string => typeof name === 'string');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTimeout(error: unknown): boolean {
  if (error instanceof Error && error.name === 'TimeoutError') return true;
  return TIMEOUT_MARKERS.test(errorMessage(error));
}

function countText(count: number): string {
  return count === 1 ? '1 model' : `${count} models`;
}

function _setAvailability(available: boolean, models: ModelEntry[]): void {
  OllamaAPI.isAvailable = available;
  OllamaAPI.availableModels = models;
}

/** The answer piece of one reply line, or null; a line that is not JSON is logged and skipped. */
function _pieceOfLine(line: string, failOnError = true): string | null {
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
  if (failOnError && typeof parsed.error === 'string') throw new Error(`Ollama reported: ${parsed.error}`);
  return typeof parsed.response === 'string' && parsed.response !== '' ? parsed.response : null;
}

/** The next chunk of a reply body; a failed read becomes an error with a message meant for the user. */
async function _readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  url: string,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    log.error(`Reading the answer from ${url} failed: ${errorMessage(error)}`);
    throw new Error(
      isTimeout(error)
        ? `The request to ${url} exceeded ${REQUEST_TIMEOUT}ms and took too long.`
        : `The answer broke off: ${errorMessage(error) || 'the connection was lost'}`,
    );
  }
}

/** Generation over a transport that only gives whole replies: the answer is asked for whole and sliced. */
async function _generateWhole(
  url: string,
  prompt: string,
  modelName: string,
): Promise<GenerationError | AnswerStream> {
  const http = getPlatform().http;
  if (!http) throw new Error('Native HTTP is not available');
  const reply = await http.post({
    url: url + GENERATE_PATH,
    method: 'POST',
    headers: { ...JSON_HEADERS },
    data: generateBody(modelName, prompt, false),
    readTimeout: REQUEST_TIMEOUT,
    responseType: 'text',
    allowLocal: true,
  });
  if (reply.status !== 200) return _refused(reply.status, reply.data, url, modelName);
  const body: unknown = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
  return streamOllamaResponseFromNative(body);
}

/** Generation over a streaming transport: the shell's stream relay where there is one, else the page's fetch. */
async function _generateStreamed(
  url: string,
  prompt: string,
  modelName: string,
): Promise<GenerationError | AnswerStream> {
  // The time-out covers the whole exchange, the consumer's reading of the body included.
  const signal = createTimeoutSignal(REQUEST_TIMEOUT);
  const reply = await _openStream(url + GENERATE_PATH, generateBody(modelName, prompt, true), signal);
  if (reply.status < 200 || reply.status > 299) {
    const text = reply.body ? await new Response(reply.body).text().catch(() => '') : '';
    return _refused(reply.status, text, url, modelName);
  }
  return streamOllamaResponse(reply, url);
}

async function _openStream(url: string, body: string, signal: AbortSignal): Promise<StreamingReply> {
  const relay = getPlatform().httpStream;
  const headers = { ...JSON_HEADERS };
  if (relay) return relay.open({ url, method: 'POST', headers, body, signal, allowLocal: true });
  const response = await fetch(url, { method: 'POST', headers, body, signal });
  return { status: response.status, statusText: response.statusText, body: response.body };
}

/** The generation error of a refused request: the server's own `error` text when the body carries one. */
function _refused(status: number, data: unknown, url: string, modelName: string): GenerationError {
  let body: unknown = data;
  if (typeof data === 'string') {
    try {
      body = JSON.parse(data);
    } catch {
      // A body that is not JSON carries no error text; the status alone describes the refusal.
      body = null;
    }
  }
  const serverError = isRecord(body) && typeof body.error === 'string' ? body.error : '';
  const message = serverError
    ? `${serverError} (HTTP ${status}, ${url})`
    : `The Ollama server refused the request with HTTP ${status} (${url}).`;
  log.error(`Generation with ${modelName} refused: ${message}`);
  return { error: true, message };
}

/** The model list over the native transport where there is one, else the page's fetch; 10 s at most either way. */
async function _getModelList(url: string): Promise<{ ok: boolean; status: number; body: unknown }> {
  const http = getPlatform().http;
  if (http) {
    const reply = await http.get({
      url,
      method: 'GET',
      headers: {},
      readTimeout: MODEL_LIST_TIMEOUT,
      allowLocal: true,
    });
    if (reply.status !== 200) return { ok: false, status: reply.status, body: null };
    const body: unknown = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
    return { ok: true, status: reply.status, body };
  }
  const response = await fetch(url, {
    headers: { ...JSON_HEADERS },
    signal: createTimeoutSignal(MODEL_LIST_TIMEOUT),
  });
  if (!response.ok) return { ok: false, status: response.status, body: null };
  return { ok: true, status: response.status, body: (await response.json()) as unknown };
}
