// A stand-in for an Ollama server: model list, generation streamed and whole, its errors and CORS, and faults on request.
import { createHash } from 'node:crypto';
import {
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  STATUS_CODES,
  type ServerResponse,
} from 'node:http';
import {
  countHits,
  type LoggedRequest,
  type LoopbackServer,
  logEntry,
  now,
  pathOf,
  readText,
  startLoopbackServer,
  wait,
  writeChunk,
} from './net.ts';

// Constants, kept together so the wire format can be read in one place.

/** The server version `/api/version` reports. */
const OLLAMA_VERSION = '0.5.7';
/** Models listed when a test names none. */
const DEFAULT_MODELS: readonly string[] = Object.freeze(['llama3.2:latest']);
/** The tag a model name without one stands for, as Ollama resolves names. */
const DEFAULT_TAG = ':latest';
/** Larger request bodies are refused; a real prompt with a whole article stays far below. */
const BODY_LIMIT = 16 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const NDJSON_TYPE = 'application/x-ndjson';
const TEXT_TYPE = 'text/plain; charset=utf-8';
/** The pause between the byte chunks of a split stream, so that they reach the client as separate reads. */
const CHUNK_DELAY_MS = 4;
/** The pause between the pieces of an endless answer when no `pieceDelayMs` is given. */
const ENDLESS_DELAY_MS = 20;
/** Bytes of each line held back under `chunkSplit: true`, so that one chunk spans the end of a line and the next. */
const HELD_TAIL_BYTES = 4;
/**
 * Origins Ollama accepts without `OLLAMA_ORIGINS` (loopback hosts on any port, app shells, browser extensions),
 * plus `capacitor://`, the origin of the phone shell's page, which a real server refuses unless configured.
 */
const DEFAULT_ORIGINS: readonly string[] = Object.freeze([
  ...['localhost', '127.0.0.1', '0.0.0.0'].flatMap((host) => [
    `http://${host}`,
    `https://${host}`,
    `http://${host}:*`,
    `https://${host}:*`,
  ]),
  'app://*',
  'file://*',
  'tauri://*',
  'capacitor://*',
  'vscode-webview://*',
  'vscode-file://*',
  'chrome-extension://*',
  'moz-extension://*',
  'safari-web-extension://*',
]);
/** What a CORS preflight is told, as Ollama's CORS layer answers it. */
const PREFLIGHT_HEADERS = Object.freeze({
  'Access-Control-Allow-Methods': 'GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization,Content-Type,User-Agent,Accept,X-Requested-With,Openai-Beta',
  'Access-Control-Max-Age': '43200',
  Vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
});
/** The members of a generate request whose JSON type is checked, with the Go type Ollama decodes them into. */
const FIELD_TYPES = Object.freeze({ model: 'string', prompt: 'string', stream: 'bool' } as const);
/** When every listed model was last modified. */
const MODIFIED_AT = '2024-11-04T14:56:49.277302595-08:00';

/** The answer of a stub that was given none: Markdown with a heading, a list, code, a link, raw HTML and non-ASCII text. */
export const DEFAULT_ANSWER = [
  '## What the article says',
  '',
  'The piece argues that the new tram line — opened in March — cut commute times by about 12 %. Key points:',
  '',
  '- Trams run every **6 minutes** at peak hours.',
  '- A ticket still costs 2,50 € per ride.',
  '- Cyclists worry about the rails on Rue de l’Église.',
  '',
  '```js',
  'const minutesSaved = before - after; // “about twelve”',
  '```',
  '',
  'Read the [original report](https://example.com/tram-report) for the full figures.',
  '',
  '<kbd>Tip</kbd>: ask me about the budget next. 🚋',
].join('\n');

/** A Markdown answer carrying scripts, handlers and `javascript:` links; each probe calls `window.__xss?.(id)`. */
export const HOSTILE_ANSWER = [
  '## Answer',
  '',
  "<script>window.__xss?.('answer-script')</script>",
  '<img src="x" onerror="window.__xss?.(\'answer-img\')">',
  "[a harmless link](javascript:window.__xss?.('answer-link'))",
  '<iframe srcdoc="<script>parent.__xss?.(\'answer-iframe\')</script>"></iframe>',
  '<a href="https://example.com/" onclick="window.__xss?.(\'answer-onclick\')">a link with a handler</a>',
].join('\n');

/** Faults and pacing of the next generate replies; `setBehavior` replaces the whole record. */
export interface OllamaBehavior {
  /** How the answer is cut: into words (the default), pieces of that many characters, or exactly these pieces. */
  pieces?: 'words' | number | readonly string[];
  /** Writes the stream in byte chunks that cut lines and multi-byte characters: `true`, or a chunk size in bytes. */
  chunkSplit?: boolean | number;
  /** A wait before every piece after the first (for whole replies, the sum of them before the reply). */
  pieceDelayMs?: number;
  /** Answers generation with this status and `{ "error": error }`. */
  status?: number;
  error?: string;
  /** Stalls before any byte, or after `afterPieces` pieces, for `stallMs` or until close. */
  stall?: 'before' | 'middle';
  stallMs?: number;
  /** A wait before any byte; the same as `stall: 'before'` with `stallMs`. */
  stallBeforeMs?: number;
  /** Destroys the socket after `afterPieces` pieces. */
  dropMidway?: boolean;
  /** Sends `{ "error": errorLine }` after `afterPieces` pieces and ends the stream (a whole reply becomes a 500). */
  errorLine?: string;
  /** Where a middle stall, a drop or an error line happens: after this many pieces (default half, at least one). */
  afterPieces?: number;
  /** Streams the answer's pieces over and over and never ends (a piece every `pieceDelayMs`, default 20 ms). */
  endless?: boolean;
  /** Answers the model list with this status and an error body. */
  tagsStatus?: number;
  /** A wait before the model list is answered. */
  tagsDelayMs?: number;
  /** Answers the model list and generation with this redirect instead (the request body is read first). */
  redirect?: { status: 301 | 302 | 303 | 307 | 308; location: string };
}

/** The answer to every prompt, or a function making it from the prompt. */
export type Answer = string | ((prompt: string) => string);

/** How the stub starts; `allowOrigins` adds origins as `OLLAMA_ORIGINS` does ("*" allows every origin). */
export interface OllamaStubOptions {
  models?: readonly string[];
  answer?: Answer;
  behavior?: OllamaBehavior;
  allowOrigins?: readonly string[];
}

/** One generate request whose body was a JSON object. */
export interface GenerateRecord {
  /** The `model` member, or an empty text when absent. */
  readonly model: string;
  /** The `prompt` member, or an empty text when absent. */
  readonly prompt: string;
  /** Whether the reply streams: the `stream` member, true when absent as Ollama has it. */
  readonly stream: boolean;
  /** The decoded body, every member as sent. */
  readonly body: Readonly<Record<string, unknown>>;
  /** The body text as sent, for checks of member order. */
  readonly raw: string;
  readonly headers: IncomingHttpHeaders;
  readonly receivedAt: number;
}

/** One entry of the model list, shaped as Ollama's `/api/tags` has it. */
export interface ModelEntry {
  name: string;
  model: string;
  modified_at: string;
  size: number;
  digest: string;
  details: {
    parent_model: string;
    format: string;
    family: string;
    families: string[];
    parameter_size: string;
    quantization_level: string;
  };
}

/** The running stand-in with its controls and records. */
export interface OllamaStub extends LoopbackServer {
  setModels(names: readonly string[]): void;
  setAnswer(answer: Answer): void;
  setBehavior(behavior: OllamaBehavior): void;
  /** Restores the start options and empties every record. */
  reset(): void;
  /** Every generate request with a JSON object body, oldest first. */
  readonly requests: readonly GenerateRecord[];
  /** The latest of `requests`. */
  readonly lastRequest: GenerateRecord | undefined;
  /** Every request of any kind, oldest first. */
  readonly log: readonly LoggedRequest[];
  /** How many requests asked for `path`. */
  hits(path: string): number;
  /** When each reply line was handed to the socket, on the clock of `performance.timeOrigin + performance.now()`. */
  readonly sentAt: readonly number[];
  /** How many generate requests the client left before their reply was complete. */
  readonly aborted: number;
}

/** The stub's current settings. */
interface StubState {
  models: readonly string[];
  answer: Answer;
  behavior: OllamaBehavior;
}

/** One exchange: the reply, its abort signal and the CORS headers every reply of it carries. */
interface Exchange {
  readonly res: ServerResponse;
  readonly signal: AbortSignal;
  readonly headers: OutgoingHttpHeaders;
}

/** Where the pieces of an answer go: a stream of lines, or one whole reply. */
interface AnswerSink {
  piece(text: string): Promise<boolean>;
  fail(message: string): Promise<void>;
  drop(): Promise<void>;
  finish(stats: Record<string, unknown>): Promise<void>;
}

/** Starts the stand-in on 127.0.0.1 at a free port. */
export async function startOllamaStub(options: OllamaStubOptions = {}): Promise<OllamaStub> {
  const initial = (): StubState => ({
    models: options.models ?? DEFAULT_MODELS,
    answer: options.answer ?? DEFAULT_ANSWER,
    behavior: options.behavior ?? {},
  });
  const origins = [...(options.allowOrigins ?? []), ...DEFAULT_ORIGINS];
  let state = initial();
  const requests: GenerateRecord[] = [];
  const log: LoggedRequest[] = [];
  const sentAt: number[] = [];
  let aborted = 0;
  const server = await startLoopbackServer('OllamaStub', async (req, res, signal) => {
    log.push(logEntry(req));
    const origin = corsOrigin(req.headers, origins);
    if (origin === false) return sendBody(res, 403, {}, '', '');
    if (req.method === 'OPTIONS' && origin !== null) {
      return sendBody(res, 204, { 'Access-Control-Allow-Origin': origin, ...PREFLIGHT_HEADERS }, '', '');
    }
    const exchange: Exchange = { res, signal, headers: origin === null ? {} : corsHeaders(origin) };
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = `${method} ${pathOf(req.url ?? '/')}`;
    const { redirect } = state.behavior;
    if (redirect && (route === 'GET /api/tags' || route === 'POST /api/generate')) {
      await readText(req, BODY_LIMIT);
      return sendBody(res, redirect.status, { ...exchange.headers, Location: redirect.location }, '', '');
    }
    switch (route) {
      case 'GET /':
        return sendText(exchange, 200, 'Ollama is running');
      case 'GET /api/version':
        return sendJson(exchange, 200, { version: OLLAMA_VERSION });
      case 'GET /api/tags':
        return answerTags(exchange, state);
      case 'POST /api/generate': {
        res.once('close', () => {
          if (!res.writableFinished) aborted++;
        });
        const record = readGenerateRequest(exchange, await readText(req, BODY_LIMIT), req.headers);
        if (!record) return;
        requests.push(record);
        return answerGenerate(exchange, record, state, sentAt);
      }
      default:
        return sendText(exchange, 404, '404 page not found');
    }
  });
  return {
    ...server,
    setModels(names) {
      state.models = [...names];
    },
    setAnswer(answer) {
      state.answer = answer;
    },
    setBehavior(behavior) {
      state.behavior = { ...behavior };
    },
    reset() {
      state = initial();
      for (const list of [requests, log, sentAt]) list.length = 0;
      aborted = 0;
    },
    requests,
    get lastRequest() {
      return requests.at(-1);
    },
    log,
    hits: (path) => countHits(log, path),
    sentAt,
    get aborted() {
      return aborted;
    },
  };
}

/** Builds the model-list entry of a model name, with details derived from the name. */
export function modelEntry(name: string): ModelEntry {
  const [base = name, tag = 'latest'] = name.split(':');
  const digest = createHash('sha256').update(name).digest('hex');
  const family = /^[a-z]+/i.exec(base)?.[0].toLowerCase() ?? 'llama';
  const size = /^(\d+(?:\.\d+)?)([bm])/i.exec(tag);
  return {
    name,
    model: name,
    modified_at: MODIFIED_AT,
    size: 1_000_000_000 + Number.parseInt(digest.slice(0, 7), 16),
    digest,
    details: {
      parent_model: '',
      format: 'gguf',
      family,
      families: [family],
      parameter_size: size ? `${size[1]}${size[2]?.toUpperCase()}` : '3.2B',
      quantization_level: 'Q4_K_M',
    },
  };
}

async function answerTags(exchange: Exchange, state: StubState): Promise<void> {
  const { tagsDelayMs, tagsStatus } = state.behavior;
  if (tagsDelayMs && !(await wait(tagsDelayMs, exchange.signal))) return;
  if (tagsStatus !== undefined && tagsStatus !== 200) {
    return sendJson(exchange, tagsStatus, { error: statusError(tagsStatus) });
  }
  sendJson(exchange, 200, { models: state.models.map(modelEntry) });
}

/** Decodes a generate body as Ollama does; a body it would refuse gets its 400 here, and no record. */
function readGenerateRequest(
  exchange: Exchange,
  raw: string,
  headers: IncomingHttpHeaders,
): GenerateRecord | undefined {
  const body = decodeGenerateBody(raw);
  if (typeof body === 'string') {
    sendJson(exchange, 400, { error: body });
    return undefined;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const stream = typeof body.stream === 'boolean' ? body.stream : true;
  return {
    model: text(body.model),
    prompt: text(body.prompt),
    stream,
    body,
    raw,
    headers,
    receivedAt: now(),
  };
}

async function answerGenerate(
  exchange: Exchange,
  record: GenerateRecord,
  state: StubState,
  sentAt: number[],
): Promise<void> {
  const behavior = state.behavior;
  if (behavior.status !== undefined) {
    return sendJson(exchange, behavior.status, { error: behavior.error ?? statusError(behavior.status) });
  }
  if (record.model === '') return sendJson(exchange, 400, { error: 'model is required' });
  if (!knowsModel(state.models, record.model)) {
    return sendJson(exchange, 404, { error: `model "${record.model}" not found, try pulling it first` });
  }
  const startedAt = now();
  if (!(await stallBefore(behavior, exchange.signal))) return;
  if (record.prompt === '') {
    // An empty prompt only loads the model.
    return sendJson(exchange, 200, {
      ...lineHead(record.model),
      response: '',
      done: true,
      done_reason: 'load',
    });
  }
  const pieces = cutAnswer(state, record.prompt);
  const sink = record.stream
    ? streamSink(exchange, record.model, behavior, sentAt)
    : wholeSink(exchange, record.model, sentAt);
  if (behavior.endless)
    return streamForever(sink, pieces, behavior.pieceDelayMs ?? ENDLESS_DELAY_MS, exchange.signal);
  const breakAt = Math.min(pieces.length, behavior.afterPieces ?? Math.max(1, Math.floor(pieces.length / 2)));
  for (let index = 0; index <= pieces.length; index++) {
    if (index === breakAt && !(await interrupt(sink, behavior, exchange.signal))) return;
    const piece = pieces[index];
    if (piece === undefined) break;
    if (index > 0 && !(await wait(behavior.pieceDelayMs ?? 0, exchange.signal))) return;
    if (!(await sink.piece(piece))) return;
  }
  await sink.finish(finalStats(record.prompt, pieces.length, startedAt));
}

/** Sends the pieces round and round until the client leaves or the server closes. */
async function streamForever(
  sink: AnswerSink,
  pieces: readonly string[],
  delayMs: number,
  signal: AbortSignal,
): Promise<void> {
  if (pieces.length === 0) return;
  for (let index = 0; ; index++) {
    if (index > 0 && !(await wait(delayMs, signal))) return;
    if (!(await sink.piece(pieces[index % pieces.length] as string))) return;
  }
}

/** Applies the fault planned for the middle of an answer; false when the answer ends there. */
async function interrupt(sink: AnswerSink, behavior: OllamaBehavior, signal: AbortSignal): Promise<boolean> {
  if (behavior.errorLine !== undefined) {
    await sink.fail(behavior.errorLine);
    return false;
  }
  if (behavior.dropMidway) {
    await sink.drop();
    return false;
  }
  if (behavior.stall === 'middle') return wait(behavior.stallMs ?? Number.POSITIVE_INFINITY, signal);
  return true;
}

/** Waits out a stall before any byte; false when the client left or the server closed meanwhile. */
function stallBefore(behavior: OllamaBehavior, signal: AbortSignal): Promise<boolean> {
  if (behavior.stall === 'before') return wait(behavior.stallMs ?? Number.POSITIVE_INFINITY, signal);
  return wait(behavior.stallBeforeMs ?? 0, signal);
}

/** A sink writing one NDJSON line per piece, as Ollama streams. */
function streamSink(
  exchange: Exchange,
  model: string,
  behavior: OllamaBehavior,
  sentAt: number[],
): AnswerSink {
  const lines = lineWriter(exchange, behavior.chunkSplit ?? false, sentAt);
  exchange.res.writeHead(200, { ...exchange.headers, 'Content-Type': NDJSON_TYPE });
  return {
    piece: (text) => lines.write({ ...lineHead(model), response: text, done: false }),
    async fail(message) {
      if (await lines.write({ error: message })) await lines.end();
    },
    async drop() {
      if (await lines.flush()) exchange.res.destroy();
    },
    async finish(stats) {
      if (await lines.write({ ...lineHead(model), response: '', done: true, ...stats })) await lines.end();
    },
  };
}

/** A sink gathering the pieces into one JSON reply, as Ollama answers `stream: false`. */
function wholeSink(exchange: Exchange, model: string, sentAt: number[]): AnswerSink {
  let response = '';
  return {
    async piece(text) {
      response += text;
      return true;
    },
    async fail(message) {
      sendJson(exchange, 500, { error: message });
    },
    async drop() {
      exchange.res.destroy();
    },
    async finish(stats) {
      sendJson(exchange, 200, { ...lineHead(model), response, done: true, ...stats });
      sentAt.push(now());
    },
  };
}

/** Writes JSON lines, whole or cut into byte chunks, and notes when each line's end reached the socket. */
function lineWriter(exchange: Exchange, split: boolean | number, sentAt: number[]) {
  let held: Buffer = Buffer.alloc(0);
  const send = async (chunk: Buffer): Promise<boolean> => {
    if (!(await writeChunk(exchange.res, chunk, exchange.signal))) return false;
    for (const byte of chunk) if (byte === 0x0a) sentAt.push(now());
    return true;
  };
  const sendAll = async (chunks: readonly Buffer[]): Promise<boolean> => {
    for (const [index, chunk] of chunks.entries()) {
      if (index > 0 && !(await wait(CHUNK_DELAY_MS, exchange.signal))) return false;
      if (!(await send(chunk))) return false;
    }
    return true;
  };
  const flush = async (): Promise<boolean> => {
    const rest = held;
    held = Buffer.alloc(0);
    return rest.length === 0 || ((await wait(CHUNK_DELAY_MS, exchange.signal)) && (await send(rest)));
  };
  return {
    async write(value: unknown): Promise<boolean> {
      const line = Buffer.from(`${JSON.stringify(value)}\n`);
      if (split === false) return send(line);
      const chunks = cutBytes(Buffer.concat([held, line]), held.length, split);
      held = chunks.pop() ?? Buffer.alloc(0);
      return sendAll(chunks);
    },
    flush,
    async end(): Promise<void> {
      if (await flush()) exchange.res.end();
    },
  };
}

/**
 * Cuts `bytes` (a held tail, then a new line from `start`) into chunks; the last chunk is the one to hold back.
 * A number gives chunks of that size; `true` cuts inside the line's first multi-byte character, in its middle,
 * and before its last few bytes.
 */
function cutBytes(bytes: Buffer, start: number, split: true | number): Buffer[] {
  const cuts =
    split === true
      ? [
          bytes.findIndex((byte, index) => index >= start && byte >= 0xc0) + 1,
          start + Math.floor((bytes.length - start) / 2),
          bytes.length - HELD_TAIL_BYTES,
        ]
      : Array.from(
          { length: Math.floor(bytes.length / Math.max(1, split)) },
          (_, index) => (index + 1) * Math.max(1, split),
        );
  const points = [...new Set(cuts)].filter((cut) => cut > 0 && cut < bytes.length).sort((a, b) => a - b);
  return [0, ...points].map((from, index) => bytes.subarray(from, points[index] ?? bytes.length));
}

/** The pieces of the answer to a prompt, cut as the behaviour asks. */
function cutAnswer(state: StubState, prompt: string): string[] {
  const pieces = state.behavior.pieces ?? 'words';
  if (typeof pieces === 'object') return [...pieces];
  const answer = typeof state.answer === 'string' ? state.answer : state.answer(prompt);
  if (pieces === 'words') return answer.match(/\s*\S+|\s+$/g) ?? [];
  const chars = Array.from(answer);
  const size = Math.max(1, Math.floor(pieces));
  return Array.from({ length: Math.ceil(chars.length / size) }, (_, index) =>
    chars.slice(index * size, (index + 1) * size).join(''),
  );
}

/** The statistics of the final object, shaped as Ollama reports them (durations in nanoseconds). */
function finalStats(prompt: string, evalCount: number, startedAt: number): Record<string, unknown> {
  const total = Math.max(1, Math.round((now() - startedAt) * 1e6));
  const promptCount = Math.max(1, Math.ceil(prompt.length / 4));
  return {
    done_reason: 'stop',
    // Stand-in token ids, one per prompt and answer token, as the real context array has.
    context: Array.from({ length: promptCount + evalCount }, (_, index) => 128_000 + ((index * 7919) % 1000)),
    total_duration: total,
    load_duration: Math.round(total * 0.05),
    prompt_eval_count: promptCount,
    prompt_eval_duration: Math.round(total * 0.15),
    eval_count: evalCount,
    eval_duration: Math.round(total * 0.8),
  };
}

/** The members every reply object begins with. */
function lineHead(model: string): { model: string; created_at: string } {
  return { model, created_at: new Date().toISOString() };
}

/** Whether `model` is listed, a name without a tag standing for its ":latest" tag. */
function knowsModel(models: readonly string[], model: string): boolean {
  const full = (name: string) => (name.includes(':') ? name : name + DEFAULT_TAG);
  return models.some((name) => full(name) === full(model));
}

/** The body of a generate request, or the error text Ollama gives for it. */
function decodeGenerateBody(raw: string): Record<string, unknown> | string {
  if (raw.trim() === '') return 'missing request body';
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch (error) {
    return `invalid JSON in request body: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return `json: cannot unmarshal ${jsonKind(body)} into Go value of type api.GenerateRequest`;
  }
  const record = body as Record<string, unknown>;
  for (const [field, goType] of Object.entries(FIELD_TYPES)) {
    const value = record[field];
    const kind = jsonKind(value);
    if (value !== undefined && value !== null && kind !== goType) {
      return `json: cannot unmarshal ${kind} into Go struct field GenerateRequest.${field} of type ${goType}`;
    }
  }
  return record;
}

/** The JSON kind of a value, named as Go's decoder names it in errors. */
function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'boolean') return 'bool';
  return value === null ? 'null' : typeof value;
}

/**
 * The origin to echo in CORS headers; null when the request is not cross-origin (no Origin, or the server's
 * own), false when Ollama would refuse it with a 403.
 */
function corsOrigin(headers: IncomingHttpHeaders, allowed: readonly string[]): string | null | false {
  const origin = headers.origin;
  if (!origin) return null;
  if (origin === `http://${headers.host}` || origin === `https://${headers.host}`) return null;
  return allowed.some((pattern) => originMatches(pattern, origin)) ? origin : false;
}

/** Whether an origin fits a pattern that may hold one "*" wildcard. */
function originMatches(pattern: string, origin: string): boolean {
  const star = pattern.indexOf('*');
  if (star === -1) return pattern === origin;
  const prefix = pattern.slice(0, star);
  const suffix = pattern.slice(star + 1);
  return (
    origin.length >= prefix.length + suffix.length && origin.startsWith(prefix) && origin.endsWith(suffix)
  );
}

function corsHeaders(origin: string): OutgoingHttpHeaders {
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/** The error text of a status that a behaviour gives without one. */
function statusError(status: number): string {
  return (STATUS_CODES[status] ?? 'error').toLowerCase();
}

function sendJson(exchange: Exchange, status: number, value: unknown): void {
  sendBody(exchange.res, status, exchange.headers, JSON_TYPE, JSON.stringify(value));
}

function sendText(exchange: Exchange, status: number, text: string): void {
  sendBody(exchange.res, status, exchange.headers, TEXT_TYPE, text);
}

/** Sends a whole reply; an empty `type` sends none. */
function sendBody(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  type: string,
  body: string,
): void {
  if (res.destroyed) return;
  const all: OutgoingHttpHeaders = { ...headers, 'Content-Length': Buffer.byteLength(body) };
  if (type !== '') all['Content-Type'] = type;
  res.writeHead(status, all);
  res.end(body);
}
