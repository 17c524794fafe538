// @vitest-environment node
// The Ollama client against the stand-in: connection tests, model lists, generation on every transport and its failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AnswerStream,
  fetchModelList,
  type ChatFailure,
  isChatFailure,
  OllamaAPI,
  streamOllamaResponse,
  streamOllamaResponseFromNative,
} from '../../../src/assistant/ollama.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttpRequest, NativeHttpResponse, Platform } from '../../../src/platform/types.ts';
import { DEFAULT_ANSWER, type OllamaStub, startOllamaStub } from '../../support/ollama-stub.ts';

/**
 * Runs the real client over HTTP against a local stub server, switching the platform to choose the
 * transport: plain fetch, a native facility with whole replies, or a stream relay. One stub serves
 * all tests, and its behaviour, the platform and the OllamaAPI fields are put back before each
 * one. Most generation tests first make a successful connection test, since without it the client
 * refuses to send, and then either inspect the failure or drain the answer stream. The last group
 * feeds hand-made bodies straight to the stream readers, with no server involved.
 */
const MODEL = 'llama3.2:latest';
/** Characters of two, three and four bytes, so split chunks cut inside them. */
const WIDE_ANSWER = 'Crème brûlée — 5 € 🍮 done';

let stub: OllamaStub;
let closedPort: string;

beforeAll(async () => {
  stub = await startOllamaStub({ models: [MODEL, 'qwen2.5:7b'] });
  // Starting a second stub and closing it at once yields an address on which nothing should be
  // listening any more, for the unreachable-server cases.
  const gone = await startOllamaStub();
  closedPort = gone.url;
  await gone.close();
});
afterAll(() => stub.close());
// OllamaAPI is one object shared by all tests here. If its availability flag were left set, the
// test that expects a not-connected error would find the client already connected.
beforeEach(() => {
  stub.reset();
  stub.setModels([MODEL, 'qwen2.5:7b']);
  setPlatform({ kind: 'browser' });
  OllamaAPI.isAvailable = false;
  OllamaAPI.availableModels = [];
  OllamaAPI.setBaseUrl(stub.url);
});
afterEach(() => setPlatform({ kind: 'browser' }));

/** Pulls an answer stream to its end; a failure is returned with the pieces before it. */
async function drain(stream: AnswerStream): Promise<{ pieces: string[]; error: string | null }> {
  // Declared outside the try block so that the pieces received before a failure are still there to
  // return with its message.
  const pieces: string[] = [];
  try {
    for await (const piece of stream) pieces.push(piece);
    return { pieces, error: null };
  } catch (error) {
    return { pieces, error: (error as Error).message };
  }
}

/**
 * The connection test has to come first, because callOllamaGenerate answers with a not-connected
 * failure until one has succeeded. Its own result is ignored, so a failed test shows up as that
 * refusal.
 */
async function generate(prompt = 'Tell me about the tram.'): Promise<ChatFailure | AnswerStream> {
  await OllamaAPI.testConnection(MODEL);
  return OllamaAPI.callOllamaGenerate(prompt, MODEL, stub.url);
}

/**
 * An omitted prompt is passed on as undefined, which makes generate use its default text; the
 * whole-reply test relies on that exact wording. A refusal is thrown, so tests that expect one
 * call the client directly.
 */
async function answer(prompt?: string) {
  const result = await generate(prompt);
  if (isChatFailure(result)) throw new Error(`unexpected refusal: ${result.message}`);
  return drain(result);
}

/** A native facility (whole replies only) that reaches the stand-in through fetch and records each request. */
function useNative(withStream = false): NativeHttpRequest[] {
  const requests: NativeHttpRequest[] = [];
  const send = async (method: string, request: NativeHttpRequest): Promise<NativeHttpResponse> => {
    // The request is recorded before it is sent, so it is in the list even if the fetch fails.
    // Connection tests go through here too and come before any generation request.
    requests.push(request);
    const response = await fetch(request.url, {
      method,
      headers: request.headers ?? {},
      ...(request.data !== undefined ? { body: request.data } : {}),
    });
    // The body is handed back as unparsed text and the headers are left empty, so the client has
    // to do its own JSON parsing without a content type to go by.
    return { status: response.status, headers: {}, data: await response.text() };
  };
  // Both kinds offer whole-reply get and post; only the desktop variant adds httpStream, and that
  // member is what gives the client a way to stream.
  const platform: Platform = {
    kind: withStream ? 'desktop' : 'phone',
    http: { get: (r) => send('GET', r), post: (r) => send('POST', r) },
    ...(withStream
      ? {
          httpStream: {
            async open(request) {
              // The relay notes its requests in the same list, but without headers or a read
              // time-out, so those cannot be checked for streamed calls.
              requests.push({ url: request.url, method: request.method, data: request.body ?? '' });
              const response = await fetch(request.url, {
                method: request.method,
                headers: request.headers ?? {},
                body: request.body ?? null,
                signal: request.signal ?? null,
              });
              return {
                status: response.status,
                statusText: response.statusText,
                headers: {},
                body: response.body,
              };
            },
          },
        }
      : {}),
  };
  setPlatform(platform);
  return requests;
}

/** A reply body made of exactly these byte chunks. */
function bodyOf(...chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  // Texts are encoded while byte arrays pass through untouched, which lets a test cut in the
  // middle of a character.
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      // Closing matters for the reader: the end of the body is what tells it that a last line
      // without a line break is complete.
      controller.close();
    },
  });
}

describe('setBaseUrl', () => {
  // Just one trailing slash is taken off, so an address ending in two keeps one.
  it.each([
    ['http://10.0.0.5:11434/', 'http://10.0.0.5:11434'],
    ['http://10.0.0.5:11434//', 'http://10.0.0.5:11434/'],
    ['http://10.0.0.5:11434', 'http://10.0.0.5:11434'],
  ])('%s becomes %s', (url, expected) => {
    OllamaAPI.setBaseUrl(url);
    expect(OllamaAPI.ollamaUrl).toBe(expected);
  });

  it('an empty address changes nothing', () => {
    OllamaAPI.setBaseUrl('http://10.0.0.5:11434');
    OllamaAPI.setBaseUrl('');
    expect(OllamaAPI.ollamaUrl).toBe('http://10.0.0.5:11434');
  });
});

describe('testConnection', () => {
  it('succeeds with the count of models and keeps the entries as received', async () => {
    const result = await OllamaAPI.testConnection(MODEL);
    expect(result).toEqual({ kind: 'connected', message: expect.stringContaining('2 models') });
    expect(OllamaAPI.isConnected()).toBe(true);
    expect(OllamaAPI.getAvailableModels().map((m) => m.name)).toEqual([MODEL, 'qwen2.5:7b']);
    // The entries keep members beyond the name, so the client must not reduce them to a list of
    // names.
    expect(OllamaAPI.getAvailableModels()[0]).toHaveProperty('details');
  });

  it('without a model name succeeds against a server that lists no models, with a count of 0', async () => {
    stub.setModels([]);
    expect(await OllamaAPI.testConnection('')).toEqual({
      kind: 'connected',
      message: expect.stringContaining('0 models'),
    });
  });

  it.each([
    ['a different letter case', 'Llama3.2:latest'],
    ['a missing tag', 'llama3.2'],
  ])('a model name with %s is not found, and the message lists the available names', async (_name, model) => {
    const result = await OllamaAPI.testConnection(model);
    expect(result.kind).toBe('model-missing');
    expect(result.message).toContain(`"${model}"`);
    expect(result.message).toContain(`${MODEL}, qwen2.5:7b`);
    expect(OllamaAPI.isConnected()).toBe(false);
    // A missing model still leaves the received list in place, although the client counts as not
    // connected; the failures tested further down empty it.
    expect(OllamaAPI.getAvailableModels()).toHaveLength(2);
  });

  it('a named model on a server with no models says none are available', async () => {
    stub.setModels([]);
    expect((await OllamaAPI.testConnection(MODEL)).message).toMatch(/Available models: none/);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has set stub and closedPort.
  it.each([
    [
      'a status other than 200',
      () => stub.setBehavior({ tagsStatus: 500 }),
      () => stub.url,
      'status',
      /returned status 500/,
    ],
    [
      'a wrong port',
      () => {},
      () => closedPort,
      'network',
      /^Cannot connect to Ollama at http:\/\/127\.0\.0\.1:\d+: /,
    ],
  ])('%s fails with its message and forgets the models', async (_name, arrange, url, kind, message) => {
    // A successful test first fills the model list; otherwise the empty list at the end could
    // simply be the one set before the test.
    await OllamaAPI.testConnection(MODEL);
    arrange();
    OllamaAPI.setBaseUrl(url());
    const result = await OllamaAPI.testConnection(MODEL);
    expect(result.kind).toBe(kind);
    expect(result.message).toMatch(message);
    expect(OllamaAPI.isConnected()).toBe(false);
    expect(OllamaAPI.getAvailableModels()).toEqual([]);
  });

  it.each([['timeout'], ['Read timed out']])(
    'a transport error saying %j reports the 5000 ms limit',
    async (text) => {
      // The transport rejects by itself, so no request leaves the machine and the address only
      // matters for the text of the message. Only the error's wording tells the client that this
      // was a time-out.
      const fail = () => Promise.reject(new Error(text));
      setPlatform({ kind: 'phone', http: { get: fail, post: fail } });
      OllamaAPI.setBaseUrl('http://192.168.1.9:11434');
      const result = await OllamaAPI.testConnection('');
      expect(result).toHaveProperty('kind', 'timeout');
      expect(result.message).toBe(
        'The Ollama server at http://192.168.1.9:11434 did not respond within 5000ms.',
      );
    },
  );
});

describe('fetchModelList', () => {
  it('lists the names in the server’s order, with one trailing "/" of the base removed', async () => {
    expect(await fetchModelList(`${stub.url}/`)).toEqual({ kind: 'listed', models: [MODEL, 'qwen2.5:7b'] });
    // The logged path shows that the slash was removed before joining; keeping it would have asked
    // for //api/tags.
    expect(stub.log.at(-1)?.path).toBe('/api/tags');
  });

  it.each([
    ['an empty list', () => stub.setModels([]), { kind: 'listed', models: [] }],
    [
      'a refused list',
      () => stub.setBehavior({ tagsStatus: 503 }),
      { kind: 'status', message: 'The server returned status 503' },
    ],
  ])('gives %s', async (_name, arrange, expected) => {
    arrange();
    expect(await fetchModelList(stub.url)).toEqual(expected);
  });

  it('goes through the native facility with a 10 s read time-out where there is one', async () => {
    const requests = useNative();
    expect(await fetchModelList(stub.url)).toEqual({ kind: 'listed', models: [MODEL, 'qwen2.5:7b'] });
    // The limit is in milliseconds and differs from the 5000 that the connection test reports.
    expect(requests[0]).toMatchObject({ url: `${stub.url}/api/tags`, readTimeout: 10000 });
  });

  it('a server that cannot be reached gives the error text, never a throw', async () => {
    const result = await fetchModelList(closedPort);
    expect(result.kind).toBe('network');
    // The "in" test narrows the result type, since a listed result has models and no message; if
    // the member were absent, the value would be false and the check would fail.
    expect('message' in result && result.message).toBeTruthy();
  });
});

describe('callOllamaGenerate, streamed through fetch', () => {
  it('sends nothing and gives the not-connected error before a successful test', async () => {
    // No connection test comes first here, and the reset before each test has set the availability
    // flag to false.
    const result = await OllamaAPI.callOllamaGenerate('q', MODEL, stub.url);
    expect(result).toEqual({ kind: 'not-connected', message: expect.stringContaining('Settings') });
    expect(stub.hits('/api/generate')).toBe(0);
  });

  it('sends exactly model, prompt and stream, and yields the answer piece by piece', async () => {
    const { pieces, error } = await answer('What about <b>trams</b>?');
    expect(error).toBeNull();
    // Joined text alone would also match an answer delivered whole, so the number of pieces is
    // what shows that it was streamed.
    expect(pieces.length).toBeGreaterThan(10);
    expect(pieces.join('')).toBe(DEFAULT_ANSWER);
    // The raw body is compared as text, which fixes the order of the members and rules out extra
    // ones; the markup in the prompt has to arrive unescaped.
    expect(stub.lastRequest?.raw).toBe(
      JSON.stringify({ model: MODEL, prompt: 'What about <b>trams</b>?', stream: true }),
    );
    expect(stub.lastRequest?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['lines and characters cut across chunks', { chunkSplit: true }],
    ['chunks of 3 bytes', { chunkSplit: 3 }],
  ])('joins %s', async (_name, behavior) => {
    stub.setAnswer(WIDE_ANSWER);
    stub.setBehavior({ ...behavior, pieces: 4 });
    const { pieces, error } = await answer();
    expect(error).toBeNull();
    // The answer has 25 characters, dealt out in fours: six full pieces and a final "e". The emoji
    // needs four bytes, so no 3-byte chunk can hold it, and the client must carry partial
    // characters and partial lines over to the next chunk.
    expect(pieces).toEqual(['Crèm', 'e br', 'ûlée', ' — 5', ' € 🍮', ' don', 'e']);
  });

  it.each([
    [
      'a status with an error body',
      { status: 500, error: 'model runner crashed' },
      /^model runner crashed \(HTTP 500, http:\/\/127\.0\.0\.1:\d+\)$/,
    ],
    ['an unknown model', null, /not found.*\(HTTP 404, http:/],
  ])(
    'a refusal with %s is a generation error with the server’s text, status and base',
    async (_name, behavior, message) => {
      await OllamaAPI.testConnection(MODEL);
      if (behavior) stub.setBehavior(behavior);
      // The row without a behaviour gets its 404 by asking for a model the stub does not list; the
      // other row uses a listed model and a forced status.
      const model = behavior ? MODEL : 'ghost:latest';
      const result = await OllamaAPI.callOllamaGenerate('q', model, stub.url);
      // If a stream came back instead of a failure, the value would be false, which toMatch
      // rejects, so an unexpected success cannot pass.
      expect(isChatFailure(result) && result.message).toMatch(message);
    },
  );

  it('a refusal without an error body names the status and the base', async () => {
    await OllamaAPI.testConnection(MODEL);
    const port = stub.url;
    // The stand-in's 404 for an unknown path has a plain-text body.
    OllamaAPI.setBaseUrl(`${port}/nowhere`);
    // With no third argument the call uses the address just set. Changing the address did not undo
    // the earlier successful test, so the request is really sent and meets the 404.
    const result = await OllamaAPI.callOllamaGenerate('q', MODEL);
    expect(isChatFailure(result) && result.message).toBe(
      `The Ollama server refused the request with HTTP 404 (${port}/nowhere).`,
    );
  });

  it('a server gone after the test is a generation error naming the model', async () => {
    await OllamaAPI.testConnection(MODEL);
    // The address passed here takes precedence over the tested one, which imitates a server that
    // vanished after the test while the client still counts as connected.
    const result = await OllamaAPI.callOllamaGenerate('q', MODEL, closedPort);
    expect(isChatFailure(result) && result.message).toMatch(new RegExp(`^Generation failed for ${MODEL}: `));
  });

  it.each([
    ['an error line', { errorLine: 'out of memory', afterPieces: 3 }, /out of memory/],
    ['a dropped connection', { dropMidway: true, afterPieces: 3 }, /^The answer broke off: /],
  ])(
    '%s in the middle ends the stream with an error after the pieces before it',
    async (_name, behavior, message) => {
      stub.setBehavior(behavior);
      const { pieces, error } = await answer();
      // The fault is injected after three pieces, and exactly those three must reach the reader
      // before the error is raised; none may be held back or lost.
      expect(pieces).toHaveLength(3);
      expect(error).toMatch(message);
    },
  );
});

describe('callOllamaGenerate on the other transports', () => {
  it('a shell with only whole replies asks for the whole answer and slices it into 20 characters', async () => {
    const requests = useNative();
    stub.setAnswer('x'.repeat(45));
    const { pieces } = await answer();
    expect(pieces.map((p) => p.length)).toEqual([20, 20, 5]);
    // The request is searched for by path because the connection test went through the same
    // facility and was recorded first.
    const sent = requests.find((r) => r.url.endsWith('/api/generate'));
    // Generation is allowed 300,000 ms, or five minutes, since nothing arrives until the whole
    // answer is written.
    expect(sent).toMatchObject({ readTimeout: 300000 });
    expect(sent?.data).toBe(
      JSON.stringify({ model: MODEL, prompt: 'Tell me about the tram.', stream: false }),
    );
  });

  it('a shell with only whole replies reports a refusal with the server’s text', async () => {
    // The native platform is set before the connection test and the refusal after it, so the test
    // itself still succeeds and only the generation request meets the 503.
    useNative();
    await OllamaAPI.testConnection(MODEL);
    stub.setBehavior({ status: 503, error: 'busy' });
    const result = await OllamaAPI.callOllamaGenerate('q', MODEL, stub.url);
    expect(isChatFailure(result) && result.message).toMatch(/^busy \(HTTP 503, /);
  });

  it('a shell with a stream relay streams the answer through it', async () => {
    const requests = useNative(true);
    const { pieces } = await answer();
    expect(pieces.join('')).toBe(DEFAULT_ANSWER);
    expect(pieces.length).toBeGreaterThan(10);
    // The server was asked for a streamed answer, unlike the whole-reply shell, whose request
    // carries stream false.
    expect(stub.lastRequest?.stream).toBe(true);
    expect(requests.at(-1)?.url).toBe(`${stub.url}/api/generate`);
  });
});

describe('the line assembly', () => {
  // Builds one reply line including its line break; members given in more are spread last and so
  // override done.
  const line = (response: string, more = {}) => `${JSON.stringify({ response, done: false, ...more })}\n`;

  it('joins a line split between chunks, parses a last line without "\\n", and skips blank, junk and empty lines', async () => {
    const whole = line('one') + line('two');
    // The first chunk ends after nine characters, inside the name "response", so neither half
    // parses alone. The blank, junk and empty-response lines must yield nothing without ending the
    // stream, and the final line has no line break after it.
    const body = bodyOf(
      whole.slice(0, 9),
      whole.slice(9),
      '\n  \n',
      'not json\n',
      line(''),
      '{"response":"three","done":true}',
    );
    expect((await drain(streamOllamaResponse({ body }))).pieces).toEqual(['one', 'two', 'three']);
  });

  it('decodes a character whose bytes arrive in two chunks', async () => {
    const bytes = new TextEncoder().encode(line('🍮'));
    // The text before the emoji, {"response":", is 13 bytes long, so cutting at 15 leaves two of
    // its four bytes in each chunk. Decoding the chunks separately would give replacement
    // characters.
    const body = bodyOf(bytes.slice(0, 15), bytes.slice(15));
    expect((await drain(streamOllamaResponse({ body }))).pieces).toEqual(['🍮']);
  });

  it('a consumer that stops early cancels the body', async () => {
    let cancelled = false;
    // This body supplies another line whenever it is asked and never closes, so the loop can end
    // only because the consumer leaves it.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new TextEncoder().encode(line('more')));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const piece of streamOllamaResponse({ body })) {
      expect(piece).toBe('more');
      // Leaving a for await loop calls the generator's return method, and the client has to pass
      // that on to the body; otherwise the server would go on generating for nobody.
      break;
    }
    expect(cancelled).toBe(true);
  });

  // The lengths follow from cutting every 20 characters: 45 gives 20, 20 and 5. An empty or absent
  // answer gives no pieces at all, not one empty piece.
  it.each([
    ['a 45-character answer', { response: 'y'.repeat(45) }, [20, 20, 5]],
    ['an empty answer', { response: '' }, []],
    ['no answer member', {}, []],
  ])('a whole reply with %s is sliced into 20-character pieces', async (_name, reply, lengths) => {
    expect((await drain(streamOllamaResponseFromNative(reply))).pieces.map((p) => p.length)).toEqual(lengths);
  });

  it('slicing a whole reply never cuts a character in two', async () => {
    // Each emoji is two UTF-16 units, so this text has a length of 50. Pieces of 20 and 5 emoji
    // show that slicing counts whole characters; counting units would have given 10, 10 and 5.
    const text = '🍮'.repeat(25);
    const { pieces } = await drain(streamOllamaResponseFromNative({ response: text }));
    expect(pieces).toEqual(['🍮'.repeat(20), '🍮'.repeat(5)]);
  });
});
