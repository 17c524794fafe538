// @vitest-environment node
// Native HTTP through the shell: whole replies, streamed replies, redirects, caps, time-outs, charsets and --resolve.
import { type IncomingMessage, request, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_USER_AGENT } from '../../../shell/upstream.ts';
import {
  type LoggedRequest,
  logEntry,
  type LoopbackServer,
  readText,
  startLoopbackServer,
  wait,
  writeChunk,
} from '../../support/net.ts';
import { startTestShell, type TestShell } from '../../support/shell.ts';
import { credentials, json, makeSandbox, relay, type Sandbox, startSandboxShell } from './harness.ts';

// A feed title with letters that differ between windows-1252, Latin-1 read as C1 controls, and UTF-8.
const TITLE = 'Café “quotes” € – naïve';
/**
 * 16,777,216 bytes, enough to pass the 15 MB limit on one reply that the tests below rely on.
 */
const SIXTEEN_MB = 16 * 1024 * 1024;

/**
 * One sandbox, shell and upstream serve the whole file. They are assigned in beforeAll, so code
 * that runs while the tests are being collected, such as the it.each tables, cannot use them yet.
 */
let sandbox: Sandbox;
let shell: TestShell;
let upstream: LoopbackServer;
/** The upstream's address under the made-up host that --resolve maps to it (its loopback address is refused). */
let base: string;
/**
 * The log keeps growing across tests, so a test notes a count before it acts and compares
 * afterwards instead of expecting a fixed number.
 */
const upstreamLog: LoggedRequest[] = [];
/**
 * Does nothing until a request to /lines puts the resolver of its waiting promise here.
 */
let releaseStream: () => void = () => undefined;
/** Resolves when the upstream sees a held request arrive, then when it sees that request go away. */
let heldArrived: Promise<void>;
/**
 * Set by the upstream's handler, not by the test. A test may read it only once it knows that its
 * held request has arrived.
 */
let heldClosed: Promise<void>;
/**
 * The empty default lets the handler call this even for a test that does not wait for the arrival,
 * as the one using /held does.
 */
let markArrived: () => void = () => undefined;

beforeAll(async () => {
  sandbox = await makeSandbox();
  upstream = await startLoopbackServer('Upstream', answer);
  // The upstream has to be listening first, because its port goes into the mapping. The entry
  // reads host, port, address.
  shell = await startSandboxShell(sandbox, [`feeds.example:${upstream.port}:127.0.0.1`]);
  base = `http://feeds.example:${upstream.port}`;
});

// Closes in the reverse order of starting. The optional calls let a setup that failed halfway
// still clean up what it had started.
afterAll(async () => {
  await shell?.close();
  await upstream?.close();
  await sandbox?.remove();
});

/** The upstream test server: each path shows one kind of reply. */
async function answer(req: IncomingMessage, res: ServerResponse, signal: AbortSignal): Promise<void> {
  // Logged before any branch, so a request that then stalls or is redirected counts too. The tests
  // that expect nothing to have arrived depend on this.
  upstreamLog.push(logEntry(req));
  // req.url holds just the path and query, so the URL parser needs some base; the host given here
  // is not used.
  const url = new URL(req.url ?? '/', 'http://upstream');
  const redirect = (status: number, location: string) => {
    res.writeHead(status, { location });
    res.end();
  };
  const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
  // Counts down to zero and then goes to /echo, so /hops/4 makes five redirects (to 3, 2, 1, 0 and
  // /echo) and /hops/5 makes six.
  if (hops) return redirect(302, Number(hops[1]) > 0 ? `/hops/${Number(hops[1]) - 1}` : '/echo');
  switch (url.pathname) {
    case '/echo': {
      const body = await readText(req, 1 << 20);
      // The unusual status and status text let a test tell the upstream's answer from the shell's
      // own 200.
      res.writeHead(201, 'Made It', { 'content-type': 'application/json', 'x-upstream': 'yes' });
      res.end(JSON.stringify({ method: req.method, path: req.url, headers: req.headers, body }));
      return;
    }
    case '/tagged': {
      const body = await readText(req, 1 << 20);
      // The tag is a weak one with its own quotes, so the test can see that the header comes back
      // character for character.
      res.writeHead(201, { etag: 'W/"5-tag"', 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
      return;
    }
    case '/loop':
      return redirect(302, '/loop');
    case '/see-other':
      return redirect(303, '/echo');
    case '/keep-method':
      return redirect(307, '/echo');
    case '/to-file':
      return redirect(302, 'file:///etc/passwd');
    case '/to-local':
      // The address of this very server under a local name or literal, which must never be reached by a redirect.
      return redirect(302, `http://${url.searchParams.get('host')}:${upstream.port}/echo?via=redirect`);
    case '/block': {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(Number(url.searchParams.get('bytes'))));
      return;
    }
    case '/feed':
      res.writeHead(200, { 'content-type': url.searchParams.get('type') ?? 'application/xml' });
      res.end(feedBytes(url.searchParams.get('decl')));
      return;
    case '/gzip':
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip' });
      res.end(gzipSync(TITLE));
      return;
    case '/bomb':
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      // Zeros compress to a tiny fraction of their size, so the bytes sent stay far below the cap.
      // The reply is too large only if the cap counts the unpacked bytes.
      res.end(gzipSync(Buffer.alloc(SIXTEEN_MB + 1)));
      return;
    case '/huge': {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const block = Buffer.alloc(1024 * 1024, 'a');
      // The body of the loop is empty because the condition does the writing. Blocks go out while
      // sent runs from 0 to 16 MB, 17 blocks at most, and a falsy result from writeChunk ends it
      // early.
      for (let sent = 0; sent <= SIXTEEN_MB && (await writeChunk(res, block, signal)); sent += block.length);
      res.end();
      return;
    }
    case '/stall':
      // Sends nothing, not even headers, and waits without an end of its own; the signal is what
      // is there to break it off.
      await wait(Number.POSITIVE_INFINITY, signal);
      return;
    case '/stall-body':
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and a first piece are already out here, so the stall falls inside the body.
      await writeChunk(res, 'partial', signal);
      await wait(Number.POSITIVE_INFINITY, signal);
      return;
    case '/lines': {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      await writeChunk(res, '{"response":"first"}\n', signal);
      // Keeps the reply open until a test calls releaseStream. The second line cannot leave
      // earlier, which makes the order of arrival provable.
      await new Promise<void>((resolve) => {
        releaseStream = resolve;
      });
      res.end('{"response":"second"}\n');
      return;
    }
    case '/held':
    case '/held-silent':
      // Must come before markArrived and before the first chunk: a test goes on to read heldClosed
      // as soon as it notices either of them.
      heldClosed = new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
      markArrived();
      // With /held the page has part of the body when it leaves; with /held-silent it has not even
      // seen headers. The shell has to pass on the abort in both states.
      if (url.pathname === '/held') {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        await writeChunk(res, '{"response":"held"}\n', signal);
      }
      await wait(Number.POSITIVE_INFINITY, signal);
      return;
    default:
      res.writeHead(404, 'Nope', { 'content-type': 'text/plain' });
      res.end('not here');
  }
}

/** The feed in windows-1252 bytes, with an XML declaration naming `encoding` when given. */
function feedBytes(encoding: string | null): Buffer {
  const declaration = encoding ? `<?xml version="1.0" encoding="${encoding}"?>\n` : '';
  const xml = `${declaration}<rss version="2.0"><channel><title>${TITLE}</title></channel></rss>`;
  // These four characters have code points above 255, and windows-1252 gives them bytes between
  // 0x80 and 0x9F. Without the map, “ (U+201C) would be cut down to 0x1C. The two lists pair up by
  // position, so they must stay in the same order.
  const c1 = new Map([...'€–“”'].map((char, index) => [char, [0x80, 0x96, 0x93, 0x94][index]!]));
  // The other characters, é and ï among them, have the same number in Unicode and in windows-1252,
  // so their char code is already the right byte.
  return Buffer.from([...xml].map((char) => c1.get(char) ?? char.charCodeAt(0)));
}

describe('POST /__shell/http', () => {
  it('relays a GET with status, status text, lower-case headers, text and the default User-Agent', async () => {
    const reply = await relay(shell, 'http', { method: 'GET', url: `${base}/echo?q=1` });
    // Two statuses are in play: the shell's own 200 says that the relay worked, and the upstream's
    // 201 travels inside the JSON body.
    expect(reply.status).toBe(200);
    const body = json(reply);
    expect(body).toMatchObject({ status: 201, statusText: 'Made It', url: `${base}/echo?q=1` });
    expect(body.headers).toMatchObject({ 'content-type': 'application/json', 'x-upstream': 'yes' });
    const echoed = JSON.parse(body.data as string);
    expect(echoed).toMatchObject({ method: 'GET', path: '/echo?q=1' });
    expect(echoed.headers['user-agent']).toBe(DEFAULT_USER_AGENT);
    // The request named no Accept header, so one that reaches the upstream was added on the way.
    expect(echoed.headers.accept).toBeTruthy();
  });

  it('relays a POST with its body and the page own headers, dropping the ones the shell sets', async () => {
    const reply = await relay(shell, 'http', {
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'Tester/1', Host: 'evil.example' },
      body: '{"model":"llama3"}',
    });
    const echoed = JSON.parse(json(reply).data as string);
    expect(echoed).toMatchObject({ method: 'POST', body: '{"model":"llama3"}' });
    // The page's User-Agent replaces the default, while its Host is dropped for the one that
    // belongs to the address.
    expect(echoed.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'Tester/1',
      host: `feeds.example:${upstream.port}`,
    });
  });

  // Each case starts as a POST with a body, and the third column is the method that arrives at the
  // end. A 302 or 303 turns the POST into a GET, while a 307 repeats it unchanged.
  it.each([
    ['five redirects', '/hops/4', 'GET', '/echo'],
    ['a 303', '/see-other', 'GET', '/echo'],
    ['a 307', '/keep-method', 'POST', '/echo'],
  ])('follows %s and reports the final address', async (_name, path, method, finalPath) => {
    const reply = await relay(shell, 'http', { method: 'POST', url: `${base}${path}`, body: 'x=1' });
    const body = json(reply);
    expect(body.url).toBe(`${base}${finalPath}`);
    const echoed = JSON.parse(body.data as string);
    expect(echoed.method).toBe(method);
    // A request turned into a GET must lose its body as well; one that stays a POST must still
    // carry it.
    expect(echoed.body).toBe(method === 'GET' ? '' : 'x=1');
  });

  // Together with the five redirects followed above, the case with six fixes the limit at exactly
  // five.
  it.each([
    ['a redirect loop', '/loop', 'Too many redirects'],
    ['six redirects', '/hops/5', 'Too many redirects'],
    ['a redirect to file:', '/to-file', 'file:'],
    ['a reply over 15 MB', '/huge', 'Reply too large'],
    ['a gzip bomb', '/bomb', 'Reply too large'],
  ])('fails %s with a 502', async (_name, path, message) => {
    const reply = await relay(shell, 'http', { method: 'GET', url: `${base}${path}` });
    expect(reply.status).toBe(502);
    expect(json(reply).error).toContain(message);
  });

  // The second case sends its headers at once, so a timer that stopped at the headers would let it
  // hang.
  it.each([
    ['before the headers', '/stall'],
    ['in the middle of the body', '/stall-body'],
  ])('times out an upstream that stalls %s', async (_name, path) => {
    const reply = await relay(shell, 'http', {
      method: 'GET',
      url: `${base}${path}`,
      timeoutMs: 150,
    });
    expect(reply.status).toBe(502);
    expect(json(reply).error).toContain('timed out');
  });

  it('fails a refused connection with a 502', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more.
    const closed = await startLoopbackServer('Closed', async () => undefined);
    await closed.close();
    // allowLocal is needed to get as far as the connection. Without it the loopback address would
    // be turned down first, with a different message.
    const reply = await relay(shell, 'http', { method: 'GET', url: `${closed.url}/`, allowLocal: true });
    expect(reply.status).toBe(502);
    expect(json(reply).error).toBe('The site refused the connection');
  });

  // Faults in the request itself give a 400, unlike the 502 for trouble met on the way to a site.
  it.each([
    ['a file: address', { url: 'file:///etc/passwd' }, 400],
    ['an ftp: address', { url: 'ftp://example.com/feed.xml' }, 400],
    ['a javascript: address', { url: 'javascript:alert(1)' }, 400],
    ['an address that does not parse', { url: 'not a url' }, 400],
    ['a header with a line break', { url: 'http://a.example/', headers: { 'X-A': 'b\r\nHost: evil' } }, 400],
    ['a body that is not text', { url: 'http://a.example/', method: 'POST', body: { a: 1 } }, 400],
  ])('refuses %s before going upstream', async (_name, request, status) => {
    const before = upstreamLog.length;
    // The case is spread last, so its own method replaces GET for the body that is not text.
    const reply = await relay(shell, 'http', { method: 'GET', ...request });
    expect(reply.status).toBe(status);
    expect(typeof json(reply).error).toBe('string');
    expect(upstreamLog.length).toBe(before);
  });

  it('refuses a request body over 1 MB with a 413', async () => {
    // The body text alone is 1,048,576 characters, exactly 1 MB; the JSON around it takes the
    // whole over that.
    const reply = await relay(shell, 'http', {
      url: `${base}/echo`,
      method: 'POST',
      body: 'x'.repeat(1 << 20),
    });
    expect(reply.status).toBe(413);
  });

  it('decompresses a gzip reply', async () => {
    const reply = await relay(shell, 'http', { method: 'GET', url: `${base}/gzip` });
    expect(json(reply).data).toBe(TITLE);
  });

  // The ISO-8859-1 cases expect the curly quotes and the euro sign too. That label therefore has
  // to be decoded as windows-1252, as browsers do; read literally, byte 0x93 would become a
  // control character.
  it.each([
    ['windows-1252 named by the header', 'application/rss+xml; charset=windows-1252', null],
    ['ISO-8859-1 named by the header', 'text/xml; charset="ISO-8859-1"', null],
    ['windows-1252 named by the XML declaration', 'application/rss+xml', 'windows-1252'],
    ['ISO-8859-1 named by the XML declaration', 'application/xml', 'ISO-8859-1'],
  ])('decodes a feed in %s', async (_name, type, decl) => {
    // decl is left out when it is null, because URLSearchParams would turn it into the text "null"
    // and the feed would declare an encoding of that name.
    const query = new URLSearchParams({ type, ...(decl ? { decl } : {}) });
    const reply = await relay(shell, 'http', { method: 'GET', url: `${base}/feed?${query}` });
    expect(json(reply).data).toContain(`<title>${TITLE}</title>`);
  });

  it('connects a made-up host named by --resolve to the local server, keeping the host name', async () => {
    const reply = await relay(shell, 'http', {
      method: 'GET',
      url: `http://feeds.example:${upstream.port}/echo`,
    });
    const body = json(reply);
    expect(body.url).toBe(`http://feeds.example:${upstream.port}/echo`);
    // The mapping changes only where the connection goes. The server still sees the made-up name
    // in Host, not 127.0.0.1.
    expect(JSON.parse(body.data as string).headers.host).toBe(`feeds.example:${upstream.port}`);
  });
});

// Only addresses of this machine appear here, so that a fault could never send traffic elsewhere; the whole
// list of refused ranges and names is checked on the classifier and the lookup.
describe('the local-network rule', () => {
  // Counts arrivals at the redirect's target alone. The first hop to /to-local is logged as well,
  // so the length of the whole log would grow even when the redirect is refused.
  const viaRedirect = () => upstreamLog.filter((entry) => entry.path === '/echo?via=redirect').length;

  // The addresses are functions because this table is built before beforeAll has run, when the
  // upstream has no port yet. The hex form 0x7f.1 is another spelling of 127.0.0.1.
  it.each([
    ['loopback', () => `http://127.0.0.1:${upstream.port}/echo`],
    ['loopback IPv6', () => `http://[::1]:${upstream.port}/echo`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${upstream.port}/echo`],
    ['a loopback written in hex', () => `http://0x7f.1:${upstream.port}/echo`],
    ['localhost', () => `http://localhost:${upstream.port}/echo`],
  ])('refuses %s before connecting', async (_name, url) => {
    const before = upstreamLog.length;
    const reply = await relay(shell, 'http', { method: 'GET', url: url() });
    expect(reply.status).toBe(502);
    expect(json(reply).error).toMatch(/^Request to local or private network address refused \(/);
    expect(upstreamLog.length).toBe(before);
  });

  it.each(['127.0.0.1', 'localhost', '[::ffff:7f00:1]'])(
    'refuses a redirect from a mapped host to %s, which never reaches the server',
    async (host) => {
      const before = viaRedirect();
      const reply = await relay(shell, 'http', { method: 'GET', url: `${base}/to-local?host=${host}` });
      expect(reply.status).toBe(502);
      expect(json(reply).error).toContain('local or private network address refused');
      expect(viaRedirect()).toBe(before);
    },
  );

  it('refuses local addresses on the stream and batch endpoints too', async () => {
    const local = `http://127.0.0.1:${upstream.port}/echo`;
    const stream = await relay(shell, 'stream', { method: 'GET', url: local });
    expect(stream.status).toBe(502);
    expect(json(stream).error).toContain('local or private network address refused');
    // One refused address must not take the rest of the batch down with it, so an allowed request
    // goes along.
    const batch = await relay(shell, 'http-batch', { requests: [{ url: local }, { url: `${base}/echo` }] });
    const lines = batch.text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { i: number; error?: string });
    // Looked up by i because lines come in the order in which requests finish.
    expect(lines.find((line) => line.i === 0)?.error).toContain('local or private network address refused');
    expect(lines.find((line) => line.i === 1)?.error).toBeUndefined();
  });

  it('lets a request that sets allowLocal (the model server) reach a loopback address, redirects included', async () => {
    const direct = await relay(shell, 'http', {
      method: 'GET',
      url: `http://127.0.0.1:${upstream.port}/echo`,
      allowLocal: true,
    });
    expect(json(direct).status).toBe(201);
    const before = viaRedirect();
    // The first hop goes to the mapped host and only the second to localhost, so this shows that
    // the permission holds for later hops too.
    const redirected = await relay(shell, 'http', {
      method: 'GET',
      url: `${base}/to-local?host=localhost`,
      allowLocal: true,
    });
    expect(json(redirected).status).toBe(201);
    expect(viaRedirect()).toBe(before + 1);
    const stream = await openStream({
      method: 'GET',
      url: `http://127.0.0.1:${upstream.port}/missing`,
      allowLocal: true,
    });
    // The 404 is the upstream's own answer for an unknown path, which proves that the connection
    // was made.
    expect(stream.response.headers['x-upstream-status']).toBe('404');
    // Reads the reply to its end so that no open stream is left behind for the next test.
    await stream.rest();
  });

  it('relays the sync folder’s PUT and DELETE to the user’s own local server with their conditions and credentials', async () => {
    const local = `http://127.0.0.1:${upstream.port}/tagged`;
    const headers = { 'If-Match': '"4-tag"', 'If-None-Match': '*', Authorization: 'Basic dTpw' };
    // The same request without allowLocal is refused first, so the successes below are due to that
    // flag and not to the method or headers.
    const refused = await relay(shell, 'http', { method: 'PUT', url: local, headers, body: 'sealed' });
    expect(json(refused).error).toContain('local or private network address refused');
    for (const method of ['PUT', 'DELETE']) {
      const reply = json(
        await relay(shell, 'http', { method, url: local, headers, body: 'sealed', allowLocal: true }),
      );
      expect(reply).toMatchObject({ status: 201, headers: expect.objectContaining({ etag: 'W/"5-tag"' }) });
      const echoed = JSON.parse(reply.data as string);
      expect(echoed).toMatchObject({ method, body: 'sealed' });
      expect(echoed.headers).toMatchObject({
        'if-match': '"4-tag"',
        'if-none-match': '*',
        authorization: 'Basic dTpw',
      });
    }
  });

  it('with same-origin redirects only, follows a 307 on its origin with the body and refuses one to another origin unsent', async () => {
    const local = `http://127.0.0.1:${upstream.port}`;
    // allowLocal is on throughout, so a refusal in this test can come only from the rule about
    // origins, not from the one about local addresses.
    const options = { allowLocal: true, redirects: 'same-origin' };
    const kept = await relay(shell, 'http', {
      method: 'POST',
      url: `${local}/keep-method`,
      body: 'prompt',
      ...options,
    });
    expect(JSON.parse(json(kept).data as string)).toMatchObject({ method: 'POST', body: 'prompt' });
    const before = viaRedirect();
    // The start is feeds.example and the target 127.0.0.1. Both lead to the same server and port,
    // but a different host name already makes a different origin.
    for (const endpoint of ['http', 'stream'] as const) {
      const refused = await relay(shell, endpoint, {
        method: 'POST',
        url: `${base}/to-local?host=127.0.0.1`,
        body: 'prompt',
        ...options,
      });
      expect(refused.status).toBe(502);
      expect(json(refused).error).toBe(
        `Redirect to another origin refused (http://127.0.0.1:${upstream.port}/echo?via=redirect)`,
      );
    }
    // The refusal has to come before the prompt is sent on, so the target must not have seen
    // either request.
    expect(viaRedirect()).toBe(before);
    // An unknown value for redirects is an error; it does not fall back to following them.
    const unknown = await relay(shell, 'http', {
      method: 'GET',
      url: `${local}/echo`,
      allowLocal: true,
      redirects: 'any',
    });
    expect(unknown.status).toBe(400);
  });

  it('refuses an allowLocal that is not true or false', async () => {
    // The text "yes" is truthy, so a loose test of the flag would switch the local-network rule
    // off.
    const reply = await relay(shell, 'http', { url: `${base}/echo`, allowLocal: 'yes' });
    expect(reply.status).toBe(400);
  });
});

describe('POST /__shell/http-batch', () => {
  it('sends every request at once and answers each as one NDJSON line as it finishes, failures included', async () => {
    const reply = await relay(shell, 'http-batch', {
      requests: [
        { url: `${base}/stall`, timeoutMs: 400 },
        { url: `${base}/echo` },
        { url: 'file:///etc/passwd' },
      ],
    });
    // The batch as a whole succeeds even though two of its three requests fail; each failure is
    // told in its own line.
    expect(reply.status).toBe(200);
    const lines = reply.text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { i: number; reply?: { status: number }; error?: string });
    // The reverse of the order sent: the file: address fails without a connection, /echo answers
    // soon and /stall ends after 400 ms. Requests sent one after another would put 0 first.
    expect(lines.map((line) => line.i)).toEqual([2, 1, 0]);
    expect(lines[0]?.error).toMatch(/http and https/);
    expect(lines[1]?.reply?.status).toBe(201);
    expect(lines[2]?.error).toMatch(/timed out/);
  });

  // Each body sits in an array of its own because it.each spreads a row into arguments. The rows
  // are an empty list, a wrong type and a missing field.
  it.each([[{ requests: [] }], [{ requests: 'x' }], [{}]])(
    'refuses a malformed batch %j with a 400',
    async (body) => {
      expect((await relay(shell, 'http-batch', body)).status).toBe(400);
    },
  );
});

describe('a batch of large replies', () => {
  // 204,800 bytes fit under the cap for one reply (262,144), but a hundred of them make
  // 20,480,000, well past the batch cap of 8,388,608. At most 40 can fit.
  const REPLY_BYTES = 200 * 1024;
  const caps = { maxReplyBytes: 256 * 1024, maxBatchBytes: 8 * 1024 * 1024 };
  let capped: TestShell;

  beforeAll(async () => {
    // Caps are given when a shell starts, so this block needs one of its own. It reuses the
    // upstream and the sandbox, which the outer beforeAll has set up by now.
    capped = await startTestShell({
      dist: sandbox.dist,
      resolve: [`feeds.example:${upstream.port}:127.0.0.1`],
      caps,
    });
  });

  afterAll(async () => {
    await capped?.close();
  });

  it('ends cleanly with a line for every request: replies up to the batch cap, then error lines', async () => {
    // /block reads only bytes; the i makes each address different.
    const requests = Array.from({ length: 100 }, (_, i) => ({
      url: `${base}/block?bytes=${REPLY_BYTES}&i=${i}`,
    }));
    const before = upstreamLog.length;
    const { text, complete } = await readBatchSlowly(
      capped,
      requests,
      () => upstreamLog.length - before >= 100,
    );
    // Node sets this to false when a connection breaks off before the end of the message, so a
    // reply that was cut short fails here.
    expect(complete).toBe(true);
    const lines = text.trimEnd().split('\n');
    const entries = lines.map(
      (line) => JSON.parse(line) as { i: number; reply?: { data: string }; error?: string },
    );
    // Lines come in any order, so the numbers are sorted before the comparison; the comparer is
    // needed because a plain sort would put 10 before 2. Equality rules out both gaps and repeats.
    expect(entries.map((entry) => entry.i).sort((a, b) => a - b)).toEqual(requests.map((_, i) => i));
    const replies = entries.filter((entry) => entry.reply);
    const errors = entries.filter((entry) => !entry.reply);
    for (const entry of replies) expect(entry.reply?.data).toHaveLength(REPLY_BYTES);
    for (const entry of errors)
      expect(entry.error).toMatch(/^Batch too large: its replies together pass 8 MB/);
    // Both groups must have members, or the loops above would pass without having checked
    // anything.
    expect(replies.length).toBeGreaterThan(0);
    expect(errors.length).toBeGreaterThan(0);
    // Adds one byte per line for the newline that split took away. Error lines are left out, since
    // the test holds only the replies to the cap.
    const replyBytes = lines
      .filter((line) => line.includes('"reply"'))
      .reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    expect(replyBytes).toBeLessThanOrEqual(caps.maxBatchBytes);
  }, 60_000);

  it('fails a single reply over its own cap as before', async () => {
    // 262,145 bytes, a single byte over the cap for one reply.
    const reply = await relay(capped, 'http', { url: `${base}/block?bytes=${caps.maxReplyBytes + 1}` });
    expect([reply.status, json(reply).error]).toEqual([502, 'Reply too large']);
  });
});

describe('POST /__shell/stream', () => {
  it('relays each chunk as it arrives, before the upstream reply ends', async () => {
    const stream = await openStream({ method: 'POST', url: `${base}/lines`, body: '{}' });
    expect(stream.response.statusCode).toBe(200);
    expect(stream.response.headers).toMatchObject({
      'x-upstream-status': '200',
      'x-upstream-status-text': 'OK',
      'content-type': 'application/x-ndjson',
    });
    // The upstream holds back its second line until releaseStream is called below, so a relay that
    // waited for the whole reply would hang here. The order of these steps is the test.
    expect(await stream.nextChunk()).toBe('{"response":"first"}\n');
    releaseStream();
    expect(await stream.rest()).toBe('{"response":"second"}\n');
  });

  it('passes an upstream error status on in X-Upstream-Status', async () => {
    const stream = await openStream({ method: 'GET', url: `${base}/missing` });
    // Compared as text, because header values are strings.
    expect(stream.response.headers['x-upstream-status']).toBe('404');
    expect(stream.response.headers['x-upstream-status-text']).toBe('Nope');
    expect(await stream.rest()).toBe('not here');
  });

  it('aborts the upstream request when the page goes away in the middle of the body', async () => {
    const stream = await openStream({ method: 'POST', url: `${base}/held` });
    expect(await stream.nextChunk()).toContain('held');
    // By now the first chunk is here, so the handler has set heldClosed for this request.
    stream.response.destroy();
    // Without an abort the promise stays pending and the test fails by running out of time.
    await expect(heldClosed).resolves.toBeUndefined();
  });

  it('aborts the upstream request when the page goes away before the upstream answers', async () => {
    // Has to be in place before the request goes out; otherwise the handler would call an older
    // markArrived and the wait below would not end.
    heldArrived = new Promise((resolve) => {
      markArrived = resolve;
    });
    // A bare request, because openStream resolves only when a reply starts, and /held-silent sends
    // none.
    const outgoing = request({
      host: '127.0.0.1',
      port: shell.port,
      method: 'POST',
      path: '/__shell/stream',
      agent: false,
      headers: { 'content-type': 'application/json', ...credentials(shell) },
    });
    // Destroying a request that has no reply yet raises an error on it, and an error event without
    // a listener would be thrown.
    outgoing.on('error', () => undefined);
    outgoing.end(JSON.stringify({ method: 'GET', url: `${base}/held-silent` }));
    await heldArrived;
    outgoing.destroy();
    await expect(heldClosed).resolves.toBeUndefined();
  });

  // The paths are relative because base is still unset when this table is built; the test puts it
  // in front.
  it.each([
    ['a stall before the headers', { method: 'GET', url: '/stall', timeoutMs: 150 }, 'timed out'],
    ['a redirect loop', { method: 'GET', url: '/loop' }, 'Too many redirects'],
  ])('fails %s with a 502', async (_name, request, message) => {
    const reply = await relay(shell, 'stream', { ...request, url: `${base}${request.url}` });
    expect(reply.status).toBe(502);
    expect(json(reply).error).toContain(message);
  });

  it('refuses a non-http address with a 400', async () => {
    const reply = await relay(shell, 'stream', { method: 'GET', url: 'file:///etc/passwd' });
    expect(reply.status).toBe(400);
  });
});

/**
 * Posts a batch and leaves its reply unread until `ready` holds (every upstream request answered), so the shell
 * has to wait for the page before it can write more; then reads it whole.
 */
function readBatchSlowly(
  target: TestShell,
  requests: unknown[],
  ready: () => boolean,
): Promise<{ text: string; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: '/__shell/http-batch',
        agent: false,
        headers: { 'content-type': 'application/json', ...credentials(target) },
      },
      (response) => {
        // Paused before anything is read, so the data piles up towards the shell instead of in
        // this client.
        response.pause();
        const chunks: Buffer[] = [];
        const read = () => {
          if (!ready()) {
            // Asks again on the next turn of the event loop. A blocking wait would also stop the
            // upstream, which runs in this process, and ready would not come true.
            setImmediate(read);
            return;
          }
          // Adding the listener does not restart a stream that was paused explicitly, so end and
          // error can still be attached before resume lets the data flow.
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.once('end', () =>
            resolve({ text: Buffer.concat(chunks).toString('utf8'), complete: response.complete }),
          );
          response.once('error', reject);
          response.resume();
        };
        read();
      },
    );
    outgoing.once('error', reject);
    outgoing.end(JSON.stringify({ requests }));
  });
}

/** Opens the stream endpoint and hands back the reply with readers for its next chunk and for the rest. */
function openStream(body: unknown): Promise<{
  response: IncomingMessage;
  nextChunk(): Promise<string>;
  rest(): Promise<string>;
}> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: shell.port,
        method: 'POST',
        path: '/__shell/stream',
        agent: false,
        headers: { 'content-type': 'application/json', ...credentials(shell) },
      },
      (response) => {
        // Keeps the body waiting until a reader is attached, so the first chunk is not lost
        // between resolving and the first call.
        response.pause();
        resolve({
          response,
          // Lets one chunk through per call: the listener is removed after it fires and the stream
          // is paused again at once. Calls have to be made one at a time.
          nextChunk: () =>
            new Promise((chunkResolve) => {
              response.once('data', (chunk: Buffer) => {
                response.pause();
                chunkResolve(chunk.toString('utf8'));
              });
              response.resume();
            }),
          // Continues after whatever nextChunk has taken, and joins the pieces before decoding so
          // that a character split between two chunks survives.
          rest: async () => {
            const chunks: Buffer[] = [];
            for await (const chunk of response) chunks.push(chunk as Buffer);
            return Buffer.concat(chunks).toString('utf8');
          },
        });
      },
    );
    outgoing.once('error', reject);
    outgoing.end(JSON.stringify(body));
  });
}
