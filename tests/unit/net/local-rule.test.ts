// Every caller of the network goes through the HTTP client's one local-address rule: feeds, article pages and the
// update check are refused local and private addresses, before sending and after redirects; the Ollama client is not.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { OllamaAPI } from '../../../src/assistant/ollama.ts';
import { STATE } from '../../../src/core/state.ts';
import { refreshFeeds } from '../../../src/app/refresh.ts';
import { validateFeed } from '../../../src/feeds/subscribe.ts';
import { fetchFeedText, FEED_LIMITS } from '../../../src/feeds/transport.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttpRequest, NativeHttpResponse } from '../../../src/platform/types.ts';
import { getArticle } from '../../../src/reader/article.ts';
import { checkVersion } from '../../../src/settings/update.ts';
import { articlePage, type FeedServer, rssFeed, startFeedServer } from '../../support/feed-server.ts';
import { loadAppPage, resetState, toastTexts } from '../support/app-page.ts';
import { routePublicHost } from '../support/public-host.ts';

/**
 * One pattern serves the three callers that report a refusal in words, whether it arrives as a
 * toast, a validation message or an article outcome.
 */
const REFUSED = /local or private network address refused/;
const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '10.0.0.1'] as const;
const FEED = rssFeed({ title: 'Courier', items: [{ title: 'Story', link: 'https://courier.example/s' }] });
const PAGE = articlePage({ title: 'Tram line approved' });
const TAGS = JSON.stringify({ models: [{ name: 'llama3.2:latest' }] });

/** A native facility that answers every request with `body`, reporting `finalUrl` (or the asked one) as the final address. */
function answerEverything(body: string, finalUrl?: (asked: string) => string): NativeHttpRequest[] {
  // The array is handed out before anything is sent and fills as requests arrive, so a test reads
  // it after its caller has settled. The status is 200 in every reply, which leaves the addresses
  // as the reason for a refusal.
  const requests: NativeHttpRequest[] = [];
  const send = async (request: NativeHttpRequest): Promise<NativeHttpResponse> => {
    requests.push(request);
    return { status: 200, headers: {}, data: body, url: finalUrl ? finalUrl(request.url) : request.url };
  };
  // Both methods share one sender, so a request is recorded whichever method a caller uses. This
  // platform stays installed until afterEach puts the browser one back.
  setPlatform({ kind: 'desktop', http: { get: send, post: send } });
  return requests;
}

function postAt(link: string) {
  return { source: 'courier', title: 'Story', link, date: new Date().toISOString(), snippet: '', id: 'p1' };
}

/** What a caller came to, as one text: its error message, its toast, or whether the badge shows. */
type Caller = (url: string) => Promise<string>;

/**
 * The outcome is read from the toasts on the page, joined into one text. A refresh that raises no
 * toast therefore gives an empty text, which the public redirect case below expects.
 */
const refresh: Caller = async (url) => {
  STATE.feeds = [url];
  await refreshFeeds();
  return toastTexts().join('\n');
};
/**
 * A feed that passes has no message and becomes 'valid', a text the refusal pattern cannot match.
 */
const feedCheck: Caller = async (url) => (await validateFeed(url))?.message ?? 'valid';
const article: Caller = async (url) => {
  const outcome = await getArticle(postAt(url));
  return outcome.ok ? 'article' : outcome.message;
};
/**
 * The result is read from the page, not from the call. A refused reply and a version that earns no
 * notice both give 'no badge', so this caller needs a counterpart that does show the badge.
 */
const updateCheck: Caller = async (url) => {
  await checkVersion(url);
  return document.getElementById('upgrade-notice')?.classList.contains('visible') ? 'badge' : 'no badge';
};
/**
 * The base address is set on the shared OllamaAPI object and outlasts the call, so each use sets
 * its own address before testing the connection.
 */
const ollama: Caller = async (url) => {
  OllamaAPI.setBaseUrl(url);
  return (await OllamaAPI.testConnection('')).message;
};

// The page is loaded anew for each test because toasts and the upgrade notice are read from it;
// leftovers of an earlier test would pass for this one's outcome.
beforeEach(() => {
  loadAppPage();
  resetState();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlatform({ kind: 'browser' });
});

describe('an address of this machine or a private network', () => {
  // Three hosts times three callers give nine cases. Name and host come first in each row because
  // the two %s of the title take the leading values in order, and `as const` keeps each row a
  // tuple, so the caller stays callable.
  const cases = LOCAL_HOSTS.flatMap((host) =>
    (
      [
        ['a feed refresh', refresh, FEED],
        ['a feed check', feedCheck, FEED],
        ['an article', article, PAGE],
      ] as const
    ).map(([name, caller, body]) => [name, host, caller, body] as const),
  );

  test.each(cases)('%s at %s is refused before anything is sent', async (_name, host, caller, body) => {
    // The body is one the caller would accept, so skipping the rule would end in success instead
    // of the refusal text. The empty request list then shows that the asked address was refused,
    // not the address of a reply.
    const requests = answerEverything(body);
    expect(await caller(`http://${host}/item`)).toMatch(REFUSED);
    expect(requests).toEqual([]);
  });

  test.each(LOCAL_HOSTS)('the Ollama client reaches a server at %s', async (host) => {
    const requests = answerEverything(TAGS);
    expect(await ollama(`http://${host}:11434`)).toMatch(/^Connected/);
    // Comparing the whole list also fixes the number of requests: one, at the base address plus
    // /api/tags.
    expect(requests.map((request) => request.url)).toEqual([`http://${host}:11434/api/tags`]);
  });
});

describe('a reply redirected to a local address', () => {
  // The update check gives no message, so its row expects a missing badge. That row has meaning
  // because the same body, '9.0', does raise the badge when the final address is public, as the
  // next table shows.
  const cases = LOCAL_HOSTS.flatMap((host) =>
    (
      [
        ['a feed refresh', refresh, FEED, REFUSED],
        ['a feed check', feedCheck, FEED, REFUSED],
        ['an article', article, PAGE, REFUSED],
        ['the update check', updateCheck, '9.0', /^no badge$/],
      ] as const
    ).map(([name, caller, body, outcome]) => [name, host, caller, body, outcome] as const),
  );

  test.each(cases)('%s that ends at %s is dropped', async (_name, host, caller, body, outcome) => {
    answerEverything(body, () => `http://${host}/internal`);
    expect(await caller('https://courier.example/item')).toMatch(outcome);
  });

  // These rows guard against a rule that drops every redirected reply. The comparison is exact, so
  // for the refresh any toast at all fails the test.
  test.each([
    ['a feed refresh', refresh, FEED, ''],
    ['an article', article, PAGE, 'article'],
    ['the update check', updateCheck, '9.0', 'badge'],
  ] as const)('%s redirected to another public address is answered', async (_name, caller, body, outcome) => {
    answerEverything(body, () => 'https://mirror.courier.example/item');
    expect(await caller('https://courier.example/item')).toBe(outcome);
  });

  // Both ends are local here: a .lan name is asked for and a loopback address answers, so neither
  // check may apply to this client.
  test('the Ollama client accepts a local final address', async () => {
    answerEverything(TAGS, () => 'http://127.0.0.1:11434/api/tags');
    expect(await ollama('http://ollama.lan:11434')).toMatch(/^Connected/);
  });
});

describe('on the web transport', () => {
  let server: FeedServer;
  beforeAll(async () => {
    server = await startFeedServer();
  });
  afterAll(() => server.close());
  // The file-wide afterEach restores spies but not stubbed globals, so those are taken back here.
  afterEach(() => vi.unstubAllGlobals());

  test('a feed redirected by a real server to its loopback address is refused before that address is asked for', async () => {
    routePublicHost('feeds.courier.example', server.url);
    // The first address has a public name and passes; the redirect target is the server's own
    // loopback address. A valid feed waits there, so following the redirect would succeed instead
    // of throwing.
    server.route('/moved', { redirect: `${server.url}/rss` });
    server.route('/rss', { body: FEED });
    await expect(fetchFeedText('http://feeds.courier.example/moved', FEED_LIMITS)).rejects.toThrow(
      `Redirect refused: http://feeds.courier.example/moved redirects to ${server.url}/rss, which is not followed`,
    );
    // The error alone could also come after the second request; zero hits show that the redirect
    // was refused first.
    expect(server.hits('/rss')).toBe(0);
  });
});

test('only the clients of the user’s own servers (Ollama, the sync folder) ask the HTTP client for local addresses', () => {
  // The path starts from this test's own directory, so the result does not depend on where the run
  // was started.
  const root = join(dirname(fileURLToPath(import.meta.url)), '../../../src');
  // The check reads source text: a file counts as asking when it contains allowLocal: true. The
  // result is sorted because the directory listing decides the order, and another file that asks
  // fails the test until it is listed here.
  const askers = sourceFiles(root)
    .filter((file) => /allowLocal:\s*true/.test(readFileSync(file, 'utf8')))
    .map((file) => relative(root, file));
  expect(askers.sort()).toEqual(['assistant/ollama.ts', 'sync/folder.ts']);
});

/**
 * Walks the tree depth first and returns joined paths. Entries that are neither directories nor
 * .ts files give an empty array, which flatMap drops.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(dir, entry.name)]
        : [],
  );
}
