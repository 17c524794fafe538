// @vitest-environment node
// The Ollama stand-in speaks the real protocol: the official client lists, generates whole and streamed, and sees its errors.
import { type GenerateResponse, Ollama } from 'ollama';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ANSWER,
  type OllamaBehavior,
  type OllamaStub,
  startOllamaStub,
} from '../../support/ollama-stub.ts';

/**
 * Some requests use this full name and others plain 'llama3.2'; the whole-generation test expects
 * the reply to repeat the name as it was sent, without the tag.
 */
const MODEL = 'llama3.2:latest';
/**
 * The one origin handed to the stub's allow list. It is neither a loopback host nor an app scheme,
 * so the CORS table can only see it accepted because of that list.
 */
const CONFIGURED_ORIGIN = 'https://reader.example';
/** An answer whose characters take two, three and four bytes in UTF-8. */
const WIDE_ANSWER = 'Crème brûlée — 5 € 🍮';

/**
 * One server and one client serve the whole file. Tests change models, answers and behaviour
 * without undoing them and rely on the reset before each test, so state set outside a test would
 * not last.
 */
let stub: OllamaStub;
let client: Ollama;

beforeAll(async () => {
  stub = await startOllamaStub({ allowOrigins: [CONFIGURED_ORIGIN] });
  // The client takes its address from the running stub, so the server has to be up before the
  // client is built.
  client = new Ollama({ host: stub.url });
});
afterAll(() => stub.close());
beforeEach(() => stub.reset());

describe('with the official client', () => {
  it('lists the models it is given, shaped as a real server lists them', async () => {
    stub.setModels([MODEL, 'qwen2.5:7b']);
    const { models } = await client.list();
    // The comparison is exact, so the order given to setModels matters as well as the names.
    expect(models.map((model) => model.name)).toEqual([MODEL, 'qwen2.5:7b']);
    expect(models[1]).toMatchObject({
      model: 'qwen2.5:7b',
      details: { format: 'gguf', parameter_size: '7B' },
    });
    // The digest is bare: 64 lowercase hex digits with no algorithm prefix in front.
    expect(models[1]?.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers a whole generation with the answer and the final statistics, and records the request', async () => {
    // With stream set to false the client resolves to a single object that holds both the full
    // text and the closing statistics, so there is nothing to iterate.
    const reply = await client.generate({
      model: 'llama3.2',
      prompt: 'Summarise the article',
      stream: false,
    });
    expect(reply).toMatchObject({
      model: 'llama3.2',
      response: DEFAULT_ANSWER,
      done: true,
      done_reason: 'stop',
    });
    // The counts are only required to be positive, which leaves the stub free to work them out in
    // its own way.
    expect(reply.eval_count).toBeGreaterThan(0);
    expect(reply.context.length).toBeGreaterThan(0);
    expect(stub.lastRequest).toMatchObject({
      model: 'llama3.2',
      prompt: 'Summarise the article',
      stream: false,
    });
  });

  it('streams the answer word by word and ends with an empty final object', async () => {
    // An answer may be a function of the prompt, which shows that the prompt really reached the
    // server.
    stub.setAnswer((prompt) => `You asked: ${prompt}`);
    const parts = await collect({ prompt: 'why?' });
    // Each piece keeps the space before its word, so joining the pieces restores the text: 'You
    // asked: why?' becomes 'You', ' asked:' and ' why?'. The fourth, empty piece belongs to the
    // final object that carries done.
    expect(parts.map((part) => part.response)).toEqual(['You', ' asked:', ' why?', '']);
    expect(parts.at(-1)).toMatchObject({ done: true, done_reason: 'stop' });
  });

  // The first row needs no special behaviour, since 'mistral' is simply not among the stub's
  // models; the second uses a known model, so its error can only come from the behaviour set.
  it.each<{ name: string; behavior: OllamaBehavior; model: string; status: number; message: string }>([
    {
      name: 'an unknown model',
      behavior: {},
      model: 'mistral',
      status: 404,
      message: 'model "mistral" not found, try pulling it first',
    },
    {
      name: 'a failing server',
      behavior: { status: 500, error: 'llama runner process has terminated' },
      model: MODEL,
      status: 500,
      message: 'llama runner process has terminated',
    },
  ])("raises the server's own message for $name", async ({ behavior, model, status, message }) => {
    stub.setBehavior(behavior);
    // The client turns an error reply into a ResponseError: the message is the server's error text
    // unchanged, and the HTTP status is kept in status_code.
    await expect(client.generate({ model, prompt: 'Hi', stream: false })).rejects.toMatchObject({
      name: 'ResponseError',
      message,
      status_code: status,
    });
  });

  // An error line reaches the client as the server's exact text, so its pattern is anchored. A
  // dropped connection is reported by the HTTP layer in its own words, so several wordings are
  // accepted.
  it.each<{ name: string; behavior: OllamaBehavior; failure: RegExp }>([
    {
      name: 'an error line',
      behavior: { errorLine: 'model runner crashed' },
      failure: /^model runner crashed$/,
    },
    { name: 'a dropped connection', behavior: { dropMidway: true }, failure: /terminated|closed|reset/i },
  ])('keeps the pieces before $name and then fails the stream', async ({ behavior, failure }) => {
    stub.setBehavior({ ...behavior, afterPieces: 2 });
    const pieces: string[] = [];
    // The pieces are gathered through the callback because collect rejects here, and the parts it
    // had gathered are lost with it.
    await expect(collect({}, (piece) => pieces.push(piece))).rejects.toThrow(failure);
    // The pattern cuts the default answer into words with their leading whitespace, as the stub
    // does, and the first two must match afterPieces. More would mean the failure came late, fewer
    // that delivered text was dropped.
    expect(pieces).toEqual(DEFAULT_ANSWER.match(/\s*\S+/g)?.slice(0, 2));
  });

  it.each<{ split: true | number; answer: string }>([
    { split: true, answer: DEFAULT_ANSWER },
    { split: 16, answer: WIDE_ANSWER },
  ])('reassembles an answer sent in byte chunks (split $split)', async ({ split, answer }) => {
    stub.setAnswer(answer);
    stub.setBehavior({ chunkSplit: split });
    const parts = await collect({});
    // Equality of the joined text covers both kinds of cut: a line split between chunks must not
    // be lost, and a character split between chunks must not turn into replacement characters.
    expect(parts.map((part) => part.response).join('')).toBe(answer);
  });

  it('resumes after a stall in the middle of a stream that has a time limit', async () => {
    // The stall is short and ends by itself after 50 ms, so the stream should go on to its normal
    // end instead of failing.
    stub.setBehavior({ stall: 'middle', stallMs: 50, pieceDelayMs: 1 });
    const parts = await collect({});
    expect(parts.map((part) => part.response).join('')).toBe(DEFAULT_ANSWER);
  });
});

describe('the wire format', () => {
  it('streams NDJSON when the request leaves out stream, and notes when each line went out', async () => {
    stub.setAnswer('One two');
    const res = await post({ model: MODEL, prompt: 'Count' });
    expect(res.headers.get('content-type')).toBe('application/x-ndjson');
    // The body ends with a newline. Without trimEnd the split would give a last empty string, and
    // JSON.parse throws on that.
    const lines = (await res.text())
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => [line.response, line.done])).toEqual([
      ['One', false],
      [' two', false],
      ['', true],
    ]);
    expect(Object.keys(lines[2])).toEqual(
      expect.arrayContaining([
        'created_at',
        'context',
        'total_duration',
        'prompt_eval_count',
        'eval_duration',
      ]),
    );
    expect(stub.sentAt).toHaveLength(3);
    // The times are copied before sorting because sort works in place and would otherwise change
    // the stub's own list. Equality with the unsorted list means they never go backwards; equal
    // times are allowed.
    expect([...stub.sentAt].sort((a, b) => a - b)).toEqual(stub.sentAt);
    // The recorded request shows stream as true although the body left it out, while raw stays
    // exactly the text that was posted.
    expect(stub.lastRequest).toMatchObject({
      stream: true,
      raw: '{"model":"llama3.2:latest","prompt":"Count"}',
    });
  });

  // The bodies are strings so that post sends them untouched; an empty body could not be produced
  // from an object.
  it.each([
    { name: 'no model', body: '{"prompt":"Hi"}', error: 'model is required' },
    { name: 'an empty body', body: '', error: 'missing request body' },
    {
      name: 'a model that is not text',
      body: '{"model":7,"prompt":"Hi"}',
      error: 'json: cannot unmarshal number into Go struct field GenerateRequest.model of type string',
    },
  ])('refuses a request with $name with a 400 and its error', async ({ body, error }) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ error });
  });

  it('cuts multi-byte characters and lines across chunk boundaries', async () => {
    stub.setAnswer(WIDE_ANSWER);
    stub.setBehavior({ chunkSplit: true });
    const chunks = await readChunks(await post({ model: MODEL, prompt: 'Dessert?' }));
    // A fatal decoder throws on malformed bytes instead of putting in replacement characters. Each
    // decode call here starts afresh, so a chunk that fails does not affect the next.
    const strict = new TextDecoder('utf-8', { fatal: true });
    // These two checks prove that the cuts really happened. If the chunks arrived whole, the
    // reassembly below would pass without testing anything.
    expect(chunks.some((chunk) => !decodes(strict, chunk))).toBe(true);
    // A newline that is not the chunk's last byte means the chunk ends one line and begins the
    // next. Byte 0x0a never occurs inside a multi-byte UTF-8 character, so searching the raw bytes
    // is sound.
    expect(
      chunks.some((chunk) => chunk.indexOf(0x0a) !== -1 && chunk.indexOf(0x0a) !== chunk.length - 1),
    ).toBe(true);
    const text = strict.decode(Buffer.concat(chunks));
    const pieces = text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line).response);
    expect(pieces.join('')).toBe(WIDE_ANSWER);
  });

  // A number counts whole characters, not UTF-16 units: the 20 characters make five pieces of 4,
  // and the last, ' € 🍮', is 5 units long. A list is sent as it stands in place of the answer,
  // empty pieces included.
  it.each<{ pieces: number | readonly string[]; expected: string[] }>([
    { pieces: 4, expected: ['Crèm', 'e br', 'ûlée', ' — 5', ' € 🍮'] },
    { pieces: ['Crème', '', ' brûlée'], expected: ['Crème', '', ' brûlée'] },
  ])('cuts the answer into the pieces asked ($pieces)', async ({ pieces, expected }) => {
    stub.setAnswer(WIDE_ANSWER);
    stub.setBehavior({ pieces });
    const lines = (await (await post({ model: MODEL, prompt: 'Dessert?' })).text()).trimEnd().split('\n');
    // The last line is the closing object with the statistics, not a piece, so it is left out.
    expect(lines.slice(0, -1).map((line) => JSON.parse(line).response)).toEqual(expected);
  });

  it('answers the root and the version as a running server does', async () => {
    expect(await (await fetch(stub.url)).text()).toBe('Ollama is running');
    expect(await (await fetch(`${stub.url}/api/version`)).json()).toEqual({ version: expect.any(String) });
  });

  it('stalls before any byte until the client gives up', async () => {
    stub.setBehavior({ stall: 'before' });
    // The server sends not even headers, so fetch itself rejects with the signal's TimeoutError
    // after 200 ms.
    await expect(post({ model: MODEL, prompt: 'Hi' }, AbortSignal.timeout(200))).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  it('ends a stall that has no limit when the server closes', async () => {
    // This test closes its server, so it starts one of its own; closing the shared stub would
    // break the tests after it.
    const own = await startOllamaStub({ behavior: { stall: 'before' } });
    const pending = fetch(`${own.url}/api/generate`, {
      method: 'POST',
      body: '{"model":"llama3.2","prompt":"Hi"}',
    });
    // Closing has to wait until the request has arrived. Otherwise the fetch could fail for want
    // of a connection, and the stall would never have been ended by the close.
    await until(() => own.requests.length === 1);
    await own.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('CORS', () => {
  // The refused hosts include names that merely begin with an allowed one, such as
  // localhost.evil.example, so a prefix match would fail this table. The 'null' row is the literal
  // text browsers send for an opaque origin.
  it.each<{ origin: string | undefined; allowed: boolean }>([
    { origin: undefined, allowed: true },
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'http://127.0.0.1:4317', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'http://0.0.0.0:8080', allowed: true },
    { origin: 'app://quillpost', allowed: true },
    { origin: 'tauri://localhost', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: CONFIGURED_ORIGIN, allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
    { origin: 'http://127.0.0.1.nip.io', allowed: false },
    { origin: 'null', allowed: false },
  ])('origin $origin is allowed: $allowed', async ({ origin, allowed }) => {
    // The text 'null' is truthy and is therefore sent as a header; only undefined leaves the
    // header out.
    const headers: Record<string, string> = origin ? { Origin: origin } : {};
    const read = await fetch(`${stub.url}/api/tags`, { headers });
    expect(read.status).toBe(allowed ? 200 : 403);
    // An allowed origin is echoed back by name, not as a wildcard. Without an Origin, or with a
    // refused one, the header is absent and get returns null.
    expect(read.headers.get('access-control-allow-origin')).toBe(allowed && origin ? origin : null);
    // A preflight is about an origin, so the row without one ends here.
    if (!origin) return;
    const preflight = await fetch(`${stub.url}/api/generate`, {
      method: 'OPTIONS',
      headers: {
        ...headers,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Content-Type');
    }
  });
});

/** Streams one generation through the official client, handing each non-empty piece to `onPiece`. */
async function collect(
  request: { prompt?: string },
  onPiece: (piece: string) => void = () => {},
): Promise<GenerateResponse[]> {
  const parts: GenerateResponse[] = [];
  const stream = await client.generate({ model: MODEL, prompt: request.prompt ?? 'Tell me', stream: true });
  for await (const part of stream) {
    // The final object has an empty response, so it reaches the returned parts but not the
    // callback.
    if (part.response) onPiece(part.response);
    parts.push(part);
  }
  return parts;
}

/**
 * A string goes out byte for byte, which lets tests send broken or empty bodies; anything else is
 * turned into JSON.
 */
function post(body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${stub.url}/api/generate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: signal ?? null,
  });
}

/**
 * Reads the body chunk by chunk because text() would hide where the chunks were cut. A response
 * without a body gives an empty list, as the first read is then undefined.
 */
async function readChunks(res: Response): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  const reader = res.body?.getReader();
  for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
    chunks.push(Buffer.from(chunk.value));
  }
  return chunks;
}

/**
 * Gives a meaningful answer only with a fatal decoder; a lenient one does not throw on bad bytes,
 * so the result would be true for them too.
 */
function decodes(decoder: TextDecoder, bytes: Uint8Array): boolean {
  try {
    decoder.decode(bytes);
    return true;
  } catch {
    // Not valid UTF-8 on its own: a character is cut at this chunk's edge.
    return false;
  }
}

/** Polls `condition` every few milliseconds, for at most a second. */
async function until(condition: () => boolean): Promise<void> {
  // 200 tries of 5 ms make the second. Running out of tries is not an error here, so the caller's
  // own expectations have to notice it.
  for (let tries = 0; tries < 200 && !condition(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
