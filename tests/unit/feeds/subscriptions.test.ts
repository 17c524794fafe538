import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { KEYS } from '../../../src/core/kv.ts';
import { STATE } from '../../../src/core/state.ts';
import { validateFeed } from '../../../src/feeds/subscribe.ts';
import { nameUnnamedFeeds, removeFeed } from '../../../src/feeds/subscriptions.ts';
import { addFeed, renderFeedList } from '../../../src/settings/feeds.ts';
import { renderPosts } from '../../../src/stream/stream.ts';
import { hostile, rssFeed } from '../../support/feed-server.ts';
import {
  loadAppPage,
  type NativeAnswer,
  type NativeReply,
  resetState,
  settle,
  toastTexts,
  useNativeHttp,
} from '../support/app-page.ts';

const CASES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/feeds/cases');
const fixture = (name: string) => readFileSync(join(CASES, name), 'utf8');

const RSS = rssFeed({ title: 'Courier', items: [{ title: 'Story', link: 'https://courier.example/s' }] });

function field(): HTMLInputElement {
  return document.getElementById('feed-url') as HTMLInputElement;
}

function button(): HTMLButtonElement {
  return document.getElementById('add-feed-btn') as HTMLButtonElement;
}

async function typeAndAdd(text: string): Promise<void> {
  field().value = text;
  await addFeed();
  await settle();
}

beforeEach(() => {
  loadAppPage();
  resetState();
});

describe('validateFeed', () => {
  test.each<[string, NativeAnswer, boolean, string | undefined]>([
    ['RSS 2.0', { body: fixture('rss2-basic.xml') }, true, undefined],
    ['Atom 1.0', { body: fixture('atom1-links.xml') }, true, undefined],
    ['RSS 1.0 (RDF)', { body: fixture('rdf-rss1.xml') }, true, undefined],
    ['an HTML page', { body: hostile.htmlPage() }, false, 'Not an RSS or Atom feed'],
    ['malformed XML', { body: hostile.malformedXml() }, false, 'Not a valid XML document'],
    ['a bad status', { status: 404, body: 'gone' }, false, 'HTTP 404'],
    ['a network failure', new Error('Host not found'), false, 'Host not found'],
  ])('%s', async (_case, answer, valid, error) => {
    useNativeHttp({ 'https://courier.example/feed': answer });
    expect(await validateFeed('https://courier.example/feed')).toEqual(valid ? { valid } : { valid, error });
  });

  test('natively the check asks with a 10 s read time-out', async () => {
    const requests = useNativeHttp({ 'https://courier.example/feed': { body: RSS } });
    await validateFeed('https://courier.example/feed');
    expect(requests[0]).toMatchObject({ url: 'https://courier.example/feed', readTimeout: 10000 });
  });
});

describe('addFeed', () => {
  test('an address without a scheme is stored with https:// in front, and typing it again is refused as a duplicate', async () => {
    const requests = useNativeHttp({ 'https://courier.example/feed': { body: RSS } });
    await typeAndAdd('  courier.example/feed ');
    expect(STATE.feeds).toEqual(['https://courier.example/feed']);
    expect(JSON.parse(localStorage.getItem(KEYS.feeds) ?? '[]')).toEqual(['https://courier.example/feed']);
    expect(field().value).toBe('');
    expect(document.querySelector('#feed-list .feed-name')?.textContent).toBe('Courier');
    expect(document.querySelector('#feed-list .feed-host')?.textContent).toBe('courier.example');
    // The validation and the refresh that follows it, once the refresh's fetching code has loaded.
    await vi.waitFor(() => expect(requests).toHaveLength(2));

    await typeAndAdd('courier.example/feed');
    expect(STATE.feeds).toHaveLength(1);
    expect(requests).toHaveLength(2);
    expect(toastTexts()).toContain('This feed is already in your list');
  });

  test.each([
    'HTTPS://courier.example/feed',
    'https://courier.example/feed/',
    'https://Courier.example/feed',
  ])(
    'an address that differs only in letter case or a trailing slash (%s) is a second feed',
    async (second) => {
      useNativeHttp({ 'https://courier.example/feed': { body: RSS }, [second]: { body: RSS } });
      STATE.feeds = ['https://courier.example/feed'];
      await typeAndAdd(second);
      expect(STATE.feeds).toEqual(['https://courier.example/feed', second]);
    },
  );

  test('while the check runs the field and button are disabled with a checking placeholder', async () => {
    let answer: (reply: NativeReply) => void = () => {};
    useNativeHttp({ 'https://slow.example/feed': new Promise<NativeReply>((resolve) => (answer = resolve)) });
    field().value = 'https://slow.example/feed';
    const adding = addFeed();
    await settle();
    expect(button().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toMatch(/ feed\.\.\.$/);
    answer({ status: 500, body: '' });
    await adding;
    expect([field().disabled, button().disabled, field().placeholder]).toEqual([
      false,
      false,
      'example.com/feed',
    ]);
  });

  test('a page that names no feed, on a site with none at the usual paths, is refused: nothing stored, the typed text kept, the form enabled again', async () => {
    useNativeHttp({ 'https://courier.example/': { body: hostile.htmlPage() } });
    await typeAndAdd('https://courier.example/');
    expect(STATE.feeds).toEqual([]);
    expect(localStorage.getItem(KEYS.feeds)).toBeNull();
    expect(toastTexts()).toEqual(['No feed found at https://courier.example/']);
    expect(field().value).toBe('https://courier.example/');
    expect(field().placeholder).toBe('example.com/feed');
    expect([field().disabled, button().disabled]).toEqual([false, false]);
  });

  test('an empty field does nothing', async () => {
    const requests = useNativeHttp({});
    await typeAndAdd('   ');
    expect(requests).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('finding the feed behind a site address', () => {
  const SITE = 'https://www.courier.example/';
  const page = (links: string) =>
    `<!DOCTYPE html><html><head><title>Courier</title>${links}</head><body><p>News</p></body></html>`;
  const link = (href: string, type = 'application/rss+xml', title = '') =>
    `<link rel="alternate" type="${type}" href="${href}"${title ? ` title="${title}"` : ''}>`;
  const feed = (title: string) =>
    rssFeed({ title, items: [{ title: 'Story', link: 'https://courier.example/s' }] });

  test('a page naming one feed subscribes to the feed, under its own address and title', async () => {
    useNativeHttp({
      [SITE]: { body: page(link('/rss.xml')) },
      [`${SITE}rss.xml`]: { body: feed('Courier Daily') },
    });
    await typeAndAdd('www.courier.example/');
    expect(STATE.feeds).toEqual([`${SITE}rss.xml`]);
    expect(STATE.feedTitles).toEqual({ [`${SITE}rss.xml`]: 'Courier Daily' });
    expect(field().value).toBe('');
  });

  test('a page naming three feeds offers all three, and the two kept ticked are subscribed', async () => {
    useNativeHttp({
      [SITE]: {
        body: page(
          link('/news.xml', 'application/rss+xml', 'News') +
            link('/sport.atom', 'application/atom+xml', 'Sport') +
            link('/feed.json', 'application/feed+json', 'Everything'),
        ),
      },
      [`${SITE}news.xml`]: { body: feed('News') },
      [`${SITE}sport.atom`]: { body: feed('Sport') },
      [`${SITE}feed.json`]: {
        body: JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: 'All', items: [] }),
      },
    });
    field().value = SITE;
    const adding = addFeed();
    await vi.waitFor(() =>
      expect(document.getElementById('choice-overlay')?.classList.contains('active')).toBe(true),
    );
    const options = [...document.querySelectorAll('#choice-list .choice-option')].map(
      (row) => row.textContent,
    );
    expect(options).toEqual([
      `NewsRSS · ${SITE}news.xml`,
      `SportAtom · ${SITE}sport.atom`,
      `EverythingJSON Feed · ${SITE}feed.json`,
    ]);
    document.querySelector<HTMLInputElement>(`#choice-list input[value="${SITE}sport.atom"]`)?.click();
    document.getElementById('choice-ok')?.click();
    await adding;
    await settle();
    expect(STATE.feeds).toEqual([`${SITE}news.xml`, `${SITE}feed.json`]);
  });

  test('a page naming none, on a site whose /feed works, subscribes to /feed', async () => {
    useNativeHttp({
      [SITE]: { body: page('') },
      'https://www.courier.example/feed': { body: feed('Courier') },
    });
    await typeAndAdd(SITE);
    expect(STATE.feeds).toEqual(['https://www.courier.example/feed']);
  });

  test('a page whose only feed is subscribed already is a duplicate', async () => {
    STATE.feeds = [`${SITE}rss.xml`];
    useNativeHttp({
      [SITE]: { body: page(link('/rss.xml')) },
      [`${SITE}rss.xml`]: { body: feed('Courier') },
    });
    await typeAndAdd(SITE);
    expect(STATE.feeds).toEqual([`${SITE}rss.xml`]);
    expect(toastTexts()).toContain('This feed is already in your list');
  });
});

describe('the list and removing', () => {
  test('with no feeds the list shows its note', () => {
    renderFeedList();
    expect(document.querySelector('#feed-list .list-empty-note')?.textContent).toMatch(/no feeds/i);
  });

  test('each row names the clean host name, carries the full address, and its button removes that feed', () => {
    useNativeHttp({});
    STATE.feeds = ['https://www.feeds.courier.example/rss', 'https://RSS.harbour.example/atom'];
    renderFeedList();
    const names = Array.from(document.querySelectorAll<HTMLElement>('#feed-list .feed-item .feed-name'));
    expect(names.map((name) => name.textContent)).toEqual(['feeds.courier.example', 'harbour.example']);
    expect(
      Array.from(document.querySelectorAll<HTMLElement>('#feed-list .feed-open'), (open) => open.dataset.url),
    ).toEqual(STATE.feeds);
    document.querySelectorAll<HTMLButtonElement>('#feed-list button.feed-remove')[0]?.click();
    expect(STATE.feeds).toEqual(['https://RSS.harbour.example/atom']);
  });

  test('the rename button puts a name field in the row: Enter keeps the name, Escape the old one, empty the host', () => {
    STATE.feeds = ['https://courier.example/feed'];
    const rename = (typed: string, key: string) => {
      renderFeedList();
      document.querySelector<HTMLButtonElement>('#feed-list .feed-rename')?.click();
      const input = document.querySelector<HTMLInputElement>('#feed-list .feed-rename-input');
      expect(document.activeElement).toBe(input);
      if (input) input.value = typed;
      input?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      return [...document.querySelectorAll('#feed-list .feed-name')].map((name) => name.textContent);
    };
    expect(rename('  The   Courier ', 'Enter')).toEqual(['The Courier']);
    expect(localStorage.getItem(KEYS.feedTitles)).toBe('{"https://courier.example/feed":"The Courier"}');
    expect(rename('Something else', 'Escape')).toEqual(['The Courier']);
    expect(rename('', 'Enter')).toEqual(['courier.example']);
    expect(localStorage.getItem(KEYS.feedTitles)).toBe('{}');
  });

  test('a name that arrives for a drawn feed is written into the same row, whose buttons then use it', () => {
    STATE.feeds = ['https://courier.example/feed'];
    renderFeedList();
    const row = document.querySelector('#feed-list .feed-item');
    nameUnnamedFeeds(new Map([['https://courier.example/feed', 'The Courier']]));
    renderFeedList();
    expect(document.querySelector('#feed-list .feed-item')).toBe(row);
    expect(row?.querySelector('.feed-name')?.textContent).toBe('The Courier');
    expect(row?.querySelector('.feed-host')?.textContent).toBe('courier.example');
    expect(row?.querySelector('.feed-remove')?.getAttribute('aria-label')).toBe('Remove The Courier');
  });

  test('a removal the store refuses keeps the feed, stored and listed', () => {
    STATE.feeds = ['https://courier.example/feed'];
    localStorage.setItem('quillpost_feeds', JSON.stringify(STATE.feeds));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(removeFeed('https://courier.example/feed')).toBe(false);
    expect(STATE.feeds).toEqual(['https://courier.example/feed']);
    expect(localStorage.getItem('quillpost_feeds')).toBe(JSON.stringify(STATE.feeds));
  });

  test('removing the only feed shows the empty note and empties the stream', () => {
    STATE.feeds = ['https://courier.example/feed'];
    STATE.posts = [
      {
        source: 'courier.example',
        title: 'Old',
        link: null,
        date: new Date(),
        snippet: '',
        id: 'x1',
        fullContent: null,
      },
    ];
    renderPosts();
    removeFeed('https://courier.example/feed');
    expect(STATE.feeds).toEqual([]);
    expect(document.querySelector('#feed-list .list-empty-note')).not.toBeNull();
    expect(STATE.posts).toEqual([]);
    expect(document.querySelector('#stream .empty-state')).not.toBeNull();
  });
});
