// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HTTP, HttpError, isLocalOrPrivateNetwork, readLines } from '../../../src/net/http.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttpRequest } from '../../../src/platform/types.ts';

describe('isLocalOrPrivateNetwork', () => {
  it.each([
    ['http://localhost/', true],
    ['http://LOCALHOST:11434/api', true],
    ['http://localhost.:8080/', true],
    ['http://app.localhost/', true],
    ['http://[::1]/', true],
    ['http://[::]/', true],
    ['http://127.0.0.1/', true],
    ['http://127.8.9.10:3000/', true],
    ['http://0.0.0.0/', true],
    ['http://0x7f.1/', true],
    ['http://10.0.0.5/', true],
    ['http://10.example.com/', true],
    ['http://192.168.1.20/', true],
    ['http://169.254.169.254/latest', true],
    ['http://172.16.0.1/', true],
    ['http://172.31.255.1/', true],
    ['http://[fc00::1]/', true],
    ['http://[fd12:3456::1]/', true],
    ['http://[fe80::1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[::ffff:192.168.0.1]/', true],
    ['http://[::ffff:10.1.2.3]/', true],
    ['http://router/', true],
    ['http://printer.local/', true],
    ['http://nas.home.arpa/', true],
    ['http://100.64.0.1/', true],
    ['http://198.18.0.1/', true],
    ['http://224.0.0.1/', true],
    ['http://[64:ff9b::7f00:1]/', true],
    ['http://[fec0::1]/', true],
    ['not a url', true],
    ['http://172.15.0.1/', false],
    ['http://172.32.0.1/', false],
    ['http://11.0.0.1/', false],
    ['https://example.com/feed', false],
    ['https://news.ycombinator.com/rss', false],
    ['http://[2606:4700:4700::1111]/', false],
    ['http://[2001:db8::1]/', true],
    ['http://[::ffff:8.8.8.8]/', false],
  ])('%s → %s', (address, expected) => {
    expect(isLocalOrPrivateNetwork(address)).toBe(expected);
  });
});

describe('HTTP.request', () => {
  let server: Server;
  let base: string;
  // One real server backs the web transport tests. It listens on loopback, so each request to it
  // has to pass allowLocal.
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404, { 'X-Test': 'yes' }).end('nope');
        return;
      }
      // Never answers: only a cancellation ends the request.
      if (req.url === '/hang') return;
      // Three writes of 65536 bytes, 196608 in all, give the allowance test a body that can run
      // out partway.
      if (req.url === '/chunks') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        for (let i = 0; i < 3; i++) res.write('x'.repeat(64 * 1024));
        res.end();
        return;
      }
      // The header names no charset and é goes out as the single byte E9, so the page's own meta
      // tag is the one hint for decoding it.
      if (req.url === '/latin1-page') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(Buffer.from('<meta charset="iso-8859-1"><p>Caf\xe9</p>', 'latin1'));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`hello ${req.method}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun;
    // hence the wait before base is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The close callback runs only after open connections have ended, so a request to /hang that was
  // never cancelled would hold up the teardown.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The platform is shared module state. Without this reset a fake native facility would leak into
  // the next test, which may expect the web transport.
  afterEach(() => setPlatform({ kind: 'browser' }));

  it('refuses a private address before any transport is touched, unless allowLocal', async () => {
    const get = vi.fn();
    // The same spy serves as get and post, so a call through either one would be noticed.
    setPlatform({ kind: 'phone', http: { get, post: get } });
    await expect(HTTP.request('GET', 'http://192.168.1.1/x')).rejects.toThrow(
      /local or private network address/,
    );
    // Text that is no address gets the scheme message, not the private network one, so the scheme
    // is judged first.
    await expect(HTTP.request('GET', 'garbage')).rejects.toThrow(/Only http and https/);
    expect(get).not.toHaveBeenCalled();
  });

  it('refuses schemes other than http and https', async () => {
    await expect(HTTP.request('GET', 'ftp://example.com/file')).rejects.toThrow(/Only http and https/);
  });

  it('returns error statuses on the web transport', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A 404 resolves like any other reply; callers must look at the status themselves. The header
    // sent as X-Test is read back in lower case.
    const reply = await HTTP.request('GET', `${base}/missing`, { allowLocal: true });
    expect(reply.status).toBe(404);
    expect(reply.data).toBe('nope');
    expect(reply.headers['x-test']).toBe('yes');
  });

  it('hands requests to the native facility when present, with a read time-out only when one is given', async () => {
    const calls: NativeHttpRequest[] = [];
    // The fake answers with a parsed object, as a native facility may do. The reply must still
    // carry text, so the object comes back as the JSON string checked below.
    const post = async (request: NativeHttpRequest) => {
      calls.push(request);
      return { status: 201, headers: { a: 'b' }, data: { ok: true } };
    };
    setPlatform({ kind: 'phone', http: { get: post, post } });
    const reply = await HTTP.request('POST', 'https://example.com/x', { body: '{}', timeout: 10 });
    expect(reply).toEqual({ status: 201, headers: { a: 'b' }, data: '{"ok":true}' });
    expect(calls[0]).toMatchObject({
      url: 'https://example.com/x',
      method: 'POST',
      data: '{}',
      responseType: 'text',
    });
    // The timeout of 10 passed above does not become a readTimeout, and allowLocal is left out
    // entirely when the caller did not ask for it.
    expect(calls[0]).not.toHaveProperty('readTimeout');
    expect(calls[0]).not.toHaveProperty('allowLocal');
    // A shell that checks addresses where it connects needs to know which requests may reach local ones.
    await HTTP.request('GET', 'http://192.168.1.5:11434/api/tags', { allowLocal: true });
    expect(calls[1]).toMatchObject({ url: 'http://192.168.1.5:11434/api/tags', allowLocal: true });
    // This facility has only get and post, so PUT finds no function to go to and is rejected by
    // name.
    await expect(HTTP._requestNative('PUT', 'https://example.com/', {})).rejects.toThrow(
      /Unsupported HTTP method: PUT/,
    );
    // A facility that can write (the sync folder's files) takes PUT and DELETE with their headers.
    setPlatform({ kind: 'desktop', http: { get: post, post, put: post, delete: post } });
    const headers = { 'if-match': 'W/"1"', authorization: 'Basic dTpw' };
    for (const method of ['PUT', 'DELETE'])
      await HTTP.request(method, 'http://192.168.1.5/dav/qp-1', { body: 'x', headers, allowLocal: true });
    // The slice skips the POST and the GET above. Array lengths must match too, so this also shows
    // that the refused PUT never reached the facility.
    expect(calls.slice(2)).toMatchObject([
      { method: 'PUT', headers, data: 'x', allowLocal: true },
      { method: 'DELETE', headers, allowLocal: true },
    ]);
  });

  it('draws a reply from a shared allowance as it arrives, and stops reading once the allowance is spent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const allowanceOf = (bytes: number) => {
      let left = bytes;
      return {
        refusal: 'The refresh is out of bytes',
        // All or nothing: a count that does not fit is refused and leaves the balance untouched,
        // so it cannot drop below zero.
        take(count: number) {
          if (count > left) return false;
          left -= count;
          return true;
        },
        // A getter, so the test reads the balance as it stands after the request and not a copy
        // made at the start.
        get left() {
          return left;
        },
      };
    };
    const roomy = allowanceOf(1024 * 1024);
    expect(
      (await HTTP.request('GET', `${base}/chunks`, { allowLocal: true, allowance: roomy })).data,
    ).toHaveLength(3 * 64 * 1024);
    // The bytes drawn equal the body exactly: 1048576 − 196608 leaves 851968.
    expect(roomy.left).toBe(1024 * 1024 - 3 * 64 * 1024);
    // 102400 bytes cover one chunk of 65536 and leave 36864, too few for a second of that size, so
    // the request fails with the allowance's own refusal text.
    const tight = allowanceOf(100 * 1024);
    await expect(
      HTTP.request('GET', `${base}/chunks`, { allowLocal: true, allowance: tight }),
    ).rejects.toMatchObject({
      kind: 'budget',
      message: 'The refresh is out of bytes',
    });
    expect(tight.left).toBeGreaterThanOrEqual(0);
  });

  it('decodes a web reply by the charset its page declares', async () => {
    const reply = await HTTP.request('GET', `${base}/latin1-page`, { allowLocal: true });
    // Read as UTF-8, the lone byte E9 would be invalid and come out as a replacement character.
    expect(reply.data).toContain('<p>Café</p>');
  });

  it.each([
    [
      'a native reply that does not arrive in time',
      () => new Promise<never>(() => {}),
      'timeout',
      /^Timed out after 0.05 s$/,
    ],
    [
      'a native reply over the cap',
      async () => ({ status: 200, headers: {}, data: 'x'.repeat(2 * 1024 * 1024 + 1) }),
      'too-large',
      /^Reply too large \(over 2 MB\)$/,
    ],
  ])('%s fails with its own kind of error', async (_name, answer, kind, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setPlatform({ kind: 'phone', http: { get: answer, post: answer } });
    // The timeout is in milliseconds, so 50 is reported as 0.05 s. The second row's body is one
    // character over the 2 × 1024 × 1024 cap.
    const failure = HTTP.request('GET', 'https://example.com/', { timeout: 50, maxBytes: 2 * 1024 * 1024 });
    // A settled promise can be awaited again, so one request serves both checks.
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ kind, message: expect.stringMatching(message) });
  });

  it.each([
    ['the web transport', () => setPlatform({ kind: 'browser' })],
    [
      'a native facility, which cannot cancel, so its reply is no longer waited for',
      () => {
        // This promise never settles, so the request can end only if the code stops waiting for
        // it.
        const never = () => new Promise<never>(() => {});
        setPlatform({ kind: 'phone', http: { get: never, post: never } });
      },
    ],
  ])('a cancelled request fails at once with the reason it was cancelled for, on %s', async (_name, use) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    use();
    const controller = new AbortController();
    const reason = new DOMException('The answer was stopped', 'AbortError');
    // The long timeout is far beyond the test's own limit, which leaves the abort as the only
    // thing that can end the request in time.
    const failure = HTTP.request('GET', `${base}/hang`, {
      allowLocal: true,
      timeout: 60_000,
      signal: controller.signal,
    });
    controller.abort(reason);
    // Compared by identity: the caller gets back the very object given to abort, not a wrapped
    // HttpError.
    await expect(failure).rejects.toBe(reason);
  });

  it('with same-origin redirects only, tells the transport and refuses a handed-back redirect to another origin', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: NativeHttpRequest[] = [];
    // The fake reads this variable on each call, so the test can change the redirect target
    // between requests.
    let location = '';
    const get = async (request: NativeHttpRequest) => {
      calls.push(request);
      return { status: 307, headers: { Location: location }, data: '' };
    };
    setPlatform({ kind: 'phone', http: { get, post: get } });
    const options = { allowLocal: true, sameOriginRedirects: true };
    // Each target leaves the origin differently: another host and port, an address without a
    // scheme that inherits http but names another host, and another scheme and host.
    for (const elsewhere of [
      'http://127.0.0.1:9/api/generate',
      '//10.0.0.2:11434/api/generate',
      'https://x.example/',
    ]) {
      location = elsewhere;
      const failure = HTTP.request('POST', 'http://192.168.1.5:11434/api/generate', options);
      await expect(failure).rejects.toMatchObject({
        kind: 'redirect',
        message: /^Redirect to another origin refused/,
      });
    }
    // A relative target resolves against the request's address and so keeps its origin. The 307 is
    // then handed back to the caller as it is, not followed.
    location = '/api/generate/';
    expect((await HTTP.request('POST', 'http://192.168.1.5:11434/api/generate', options)).status).toBe(307);
    expect(calls.every((call) => call.sameOriginRedirects === true)).toBe(true);
  });

  it('drops a reply whose final address after redirects is private', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The url field tells where the facility ended up. The requested address is public and passes
    // the first check, so only a second check on this field can stop the reply.
    const get = async () => ({ status: 200, headers: {}, data: 'secret', url: 'http://10.0.0.1/admin' });
    setPlatform({ kind: 'desktop', http: { get, post: get } });
    await expect(HTTP.request('GET', 'https://example.com/a')).rejects.toThrow(/10\.0\.0\.1/);
  });
});

describe('HTTP.openStream and the line reader', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Chunks keep the boundaries they are given, which lets the tests below cut a line or a
  // character at a chosen byte.
  const streamOf = (...chunks: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });

  it('delivers complete non-blank lines as they arrive and the rest at the end', async () => {
    const lines: string[] = [];
    await readLines(streamOf(bytes('a\n\n  \n'), bytes('b\r\nc')), (line) => lines.push(line));
    // Lines are cut at the line feed alone, so b keeps its carriage return. The empty line and the
    // one of two spaces are dropped, and c arrives without a line feed when the stream ends.
    expect(lines).toEqual(['a', 'b\r', 'c']);
  });

  it('joins a multi-byte character split across chunks', async () => {
    const all = bytes('€uro\n');
    const lines: string[] = [];
    // The euro sign takes three bytes in UTF-8, and each lands in a different chunk. Decoding
    // every chunk on its own would break it, so the decoder has to carry the partial bytes over.
    await readLines(streamOf(all.slice(0, 1), all.slice(1, 2), all.slice(2)), (line) => lines.push(line));
    expect(lines).toEqual(['€uro']);
  });

  it('refuses in a shell that only has whole replies, and makes no request', async () => {
    const get = vi.fn();
    setPlatform({ kind: 'phone', http: { get, post: get } });
    await expect(
      HTTP.openStream('http://localhost:11434/api/generate', { allowLocal: true }),
    ).rejects.toThrow(/^Streaming /);
    expect(get).not.toHaveBeenCalled();
    // The afterEach reset belongs to the other suite and does not run here, and the next test
    // needs the web transport.
    setPlatform({ kind: 'browser' });
  });

  it('hands back a bad status with its code and text for the caller to read', async () => {
    vi.stubGlobal('fetch', async () => new Response('no', { status: 404, statusText: 'Not Found' }));
    // The stream opens even on a 404 and does not reject, so callers must check the status before
    // reading lines.
    const reply = await HTTP.openStream('http://localhost/x', { allowLocal: true });
    expect([reply.status, reply.statusText]).toEqual([404, 'Not Found']);
    vi.unstubAllGlobals();
  });
});
