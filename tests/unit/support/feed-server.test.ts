// @vitest-environment node
// The feed server answers each reply kind as a real server would, and its fixtures are the feeds and pages they claim.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  articlePage,
  type FeedServer,
  latin1Feed,
  type Reply,
  rssFeed,
  startFeedServer,
  windows1252Feed,
} from '../../support/feed-server.ts';

/** What a fetch came to: the reply's head if any, the bytes that arrived, and the error that ended it if any. */
interface Outcome {
  /**
   * The first four fields stay unset when the request fails before its headers arrive; the checks
   * use that to tell such a failure from a broken body.
   */
  status?: number;
  headers?: Headers;
  url?: string;
  redirected?: boolean;
  received: string;
  /**
   * Holds the error's name, such as 'TimeoutError', not its message.
   */
  failure?: string;
}

const FEED = rssFeed({
  title: 'Local news',
  items: [
    {
      title: 'Tram line approved',
      link: 'https://example.com/tram',
      pubDate: new Date('2024-06-01T08:00:00Z'),
    },
  ],
});
/** Long enough for any healthy reply; the stall cases give up sooner so they end quickly. */
const PATIENCE_MS = 5000;
/**
 * Must leave time for the headers and first bytes of the 'after-headers' stall to arrive, since
 * that case checks both.
 */
const STALL_PATIENCE_MS = 300;

/**
 * One server serves the whole file. The reset before each test drops its routes and its log, so
 * each test sets up the routes it needs.
 */
let server: FeedServer;

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

describe('reply kinds', () => {
  // A case without `patience` gets PATIENCE_MS. The table is built while tests are collected,
  // before beforeAll has assigned `server`, so a check may read `server` inside its body but the
  // table itself may not.
  const cases: { name: string; reply: Reply; patience?: number; check: (outcome: Outcome) => void }[] = [
    {
      name: 'a feed is served whole with the feed type and an open CORS header',
      reply: { body: FEED },
      check: (o) => {
        expect(o.status).toBe(200);
        expect(o.headers?.get('content-type')).toBe('application/rss+xml; charset=utf-8');
        expect(o.headers?.get('access-control-allow-origin')).toBe('*');
        expect(o.received).toBe(FEED);
      },
    },
    {
      name: 'a page gets the HTML type and the status its route sets',
      reply: { body: articlePage({ title: 'Gone' }), status: 410 },
      check: (o) => {
        expect(o.status).toBe(410);
        expect(o.headers?.get('content-type')).toBe('text/html; charset=utf-8');
      },
    },
    {
      name: 'a slow reply still arrives whole',
      reply: { body: FEED, delayMs: 100 },
      check: (o) => expect(o.received).toBe(FEED),
    },
    {
      name: 'a stall before the headers never answers',
      reply: { stall: 'before-headers' },
      patience: STALL_PATIENCE_MS,
      // The timeout signal rejects the fetch itself, so no part of the reply's head was ever
      // recorded.
      check: (o) => {
        expect(o.failure).toBe('TimeoutError');
        expect(o.status).toBeUndefined();
      },
    },
    {
      name: 'a stall after the headers sends the start of a feed and then nothing',
      reply: { stall: 'after-headers' },
      patience: STALL_PATIENCE_MS,
      check: (o) => {
        expect(o.status).toBe(200);
        expect(o.received).toMatch(/^<\?xml/);
        // A missing content-length would become 0 here and fail the comparison, so this also
        // demands that the full length was announced.
        expect(o.received.length).toBeLessThan(Number(o.headers?.get('content-length')));
        expect(o.failure).toBe('TimeoutError');
      },
    },
    {
      name: 'a reset before any answer fails the request',
      reply: { destroy: 'immediately' },
      // fetch reports a broken connection as a TypeError. The next case ends with the same name,
      // so the status is what tells a reset before the headers from one after them.
      check: (o) => {
        expect(o.status).toBeUndefined();
        expect(o.failure).toBe('TypeError');
      },
    },
    {
      name: 'a reset in the middle of the body fails the read after the headers',
      reply: { destroy: 'mid-body', body: FEED },
      check: (o) => {
        expect(o.status).toBe(200);
        expect(o.failure).toBe('TypeError');
      },
    },
    {
      name: 'an oversized feed has exactly the size asked and ends as a feed',
      reply: { sizeMB: 1 },
      check: (o) => {
        // 1024 * 1024 is 1,048,576. The header counts bytes and `received` counts characters, so
        // both match only while the filler is ASCII.
        expect(o.headers?.get('content-length')).toBe(String(1024 * 1024));
        expect(o.received.length).toBe(1024 * 1024);
        expect(o.received).toMatch(/<\/channel><\/rss>\n$/);
      },
    },
    {
      name: 'an oversized feed sent chunked carries no length',
      reply: { sizeMB: 0.25, contentLength: false },
      check: (o) => {
        expect(o.headers?.get('content-length')).toBeNull();
        // 0.25 MB is 262,144 bytes, or 256 * 1024. With no length header, the count of what
        // arrived is the only measure of size.
        expect(o.received.length).toBe(256 * 1024);
      },
    },
    {
      name: 'a redirect leads to its target',
      reply: { redirect: '/moved.xml', status: 301 },
      check: (o) => {
        expect(o.redirected).toBe(true);
        // The route gives a bare path, which fetch resolves against the server's address and
        // follows by itself.
        expect(o.url).toBe(`${server.url}/moved.xml`);
        expect(o.received).toBe(FEED);
      },
    },
    {
      name: 'a route can refuse cross-origin reads',
      reply: { body: FEED, cors: false },
      check: (o) => {
        // Node's fetch does not enforce CORS, so the reply stays readable and the refusal shows
        // only in the missing header.
        expect(o.status).toBe(200);
        expect(o.headers?.get('access-control-allow-origin')).toBeNull();
      },
    },
  ];

  it.each(cases)('$name', async ({ reply, patience, check }) => {
    server.route('/feed.xml', reply);
    // Set for every case though only the redirect leads here; it has to exist before the fetch
    // follows the 301.
    server.route('/moved.xml', { body: FEED });
    check(await fetchOutcome('/feed.xml', patience ?? PATIENCE_MS));
  });
});

describe('routes, types and the request log', () => {
  it('logs every request with its headers, counts hits with or without a query, and forgets all on reset', async () => {
    server.route('/a.xml', { body: FEED });
    await fetch(`${server.url}/a.xml?page=2`, { headers: { 'X-Probe': 'one' } });
    expect((await fetch(`${server.url}/unknown`)).status).toBe(404);
    // The log keeps the query in `path` and the header names in lower case, and it records
    // requests that ended in 404 too.
    expect(server.requests.map((entry) => [entry.method, entry.path, entry.headers['x-probe']])).toEqual([
      ['GET', '/a.xml?page=2', 'one'],
      ['GET', '/unknown', undefined],
    ]);
    // The one request was for /a.xml?page=2, and it counts under the plain path.
    expect(server.hits('/a.xml')).toBe(1);

    server.reset();
    expect(server.hits('/a.xml')).toBe(0);
    // The 404 shows that reset drops the routes as well as the log.
    expect((await fetch(`${server.url}/a.xml`)).status).toBe(404);
  });

  it('answers with a route redefined while it runs, and an exact target wins over its path', async () => {
    server.route('/news.xml', { body: 'first' });
    server.route('/news.xml', { body: 'second' });
    server.route('/news.xml?lang=fr', { body: 'troisième' });
    expect(await (await fetch(`${server.url}/news.xml`)).text()).toBe('second');
    // Both the exact target and the plain path fit this request; 'second' here would mean that the
    // path had won.
    expect(await (await fetch(`${server.url}/news.xml?lang=fr`)).text()).toBe('troisième');
  });

  it('ends a stalled reply when the server closes', async () => {
    // Uses a server of its own, because closing the shared one would break the tests that follow.
    const own = await startFeedServer({ routes: { '/feed.xml': { stall: 'after-headers' } } });
    const res = await fetch(`${own.url}/feed.xml`);
    // The read starts before the close and is not awaited yet, so it is still pending when the
    // server ends the connection.
    const body = res.text();
    await own.close();
    await expect(body).rejects.toThrow();
  });

  it.each([
    { cors: true, allowed: '*' },
    { cors: false, allowed: null },
  ])(
    'answers a preflight with CORS headers only when the route allows them (cors $cors)',
    async ({ cors, allowed }) => {
      server.route('/feed.xml', { body: FEED, cors });
      // Node's fetch sends no preflight of its own, so the OPTIONS request is made by hand. The
      // status is 204 either way; only the allow-origin header differs.
      const res = await fetch(`${server.url}/feed.xml`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://reader.example', 'Access-Control-Request-Method': 'GET' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    },
  );

  it('serves the charset feeds with the charset their declaration names, bytes that are not UTF-8', async () => {
    // The routes give bytes and no type, so the charset in the header is the server's own doing.
    server.route('/cp1252.xml', { body: windows1252Feed() });
    server.route('/latin1.xml', { body: latin1Feed() });
    const types = await Promise.all(
      ['/cp1252.xml', '/latin1.xml'].map(async (path) =>
        (await fetch(server.url + path)).headers.get('content-type'),
      ),
    );
    expect(types).toEqual([
      'application/rss+xml; charset=windows-1252',
      'application/rss+xml; charset=iso-8859-1',
    ]);
    for (const bytes of [windows1252Feed(), latin1Feed()]) {
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    }
  });
});

/** Fetches `path` and reads the body to its end, keeping what arrived when a failure cuts it short. */
async function fetchOutcome(path: string, patience: number): Promise<Outcome> {
  const outcome: Outcome = { received: '' };
  try {
    // The signal covers the body as well as the headers, so a stall in either ends within
    // `patience` milliseconds.
    const res = await fetch(server.url + path, { signal: AbortSignal.timeout(patience) });
    // Recorded before the body is read, so a failure halfway through keeps the status and headers
    // beside the partial text.
    Object.assign(outcome, {
      status: res.status,
      headers: res.headers,
      url: res.url,
      redirected: res.redirected,
    });
    // One decoder serves all chunks: with `stream: true` it holds back a character split between
    // two chunks until the rest arrives.
    const decoder = new TextDecoder();
    const reader = res.body?.getReader();
    // A reply without a body has no reader, so `chunk` is undefined and the loop ends at once.
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
      outcome.received += decoder.decode(chunk.value, { stream: true });
    }
  } catch (error) {
    // Failures are returned as data instead of thrown, which lets the same check look at the error
    // and at what arrived before it.
    outcome.failure = error instanceof Error ? error.name : String(error);
  }
  return outcome;
}
