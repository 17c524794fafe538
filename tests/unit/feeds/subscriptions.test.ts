/*
 * Runs the adding, finding, renaming, listing, removing and merging of feeds on a loaded app page.
 * Network answers come from a map of addresses handed to useNativeHttp, and the list it returns
 * shows what was asked for, so a test can prove that nothing was fetched. Results are read in up
 * to three places that must agree: the shared STATE, localStorage and the page's own elements,
 * toasts included. Each test starts from a fresh page and reset state, sets up its feeds and
 * answers, and only then acts.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { generateArticleID } from '../../../src/core/ids.ts';
import { type Post, STATE } from '../../../src/core/state.ts';
import type { FeedProblem } from '../../../src/feeds/failure.ts';
import { validateFeed } from '../../../src/feeds/subscribe.ts';
import {
  cleanTitle,
  collapseDuplicateFeeds,
  feedPlace,
  MAX_FEED_TITLE,
  nameUnnamedFeeds,
  removeFeed,
  restoreFeed,
} from '../../../src/feeds/subscriptions.ts';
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

/**
 * Goes through the form as a user would, then lets follow-up work settle. It returns only once
 * addFeed has finished, so tests that must act in the middle of an add, to answer a held request
 * or a choice dialog, fill the field and call addFeed themselves.
 */
async function typeAndAdd(text: string): Promise<void> {
  field().value = text;
  await addFeed();
  await settle();
}

// Checks that a storage key is null or that the toasts are exactly one text hold only if nothing
// is left over from the test before.
beforeEach(() => {
  loadAppPage();
  resetState();
});

describe('validateFeed', () => {
  // Null means the address gave a feed. The last three failures are all plain Errors that differ
  // in nothing but their text, so the kind (network, refused or too-large) has to be told from the
  // message, which is passed on unchanged.
  test.each<[string, NativeAnswer, FeedProblem | null]>([
    ['RSS 2.0', { body: fixture('rss2-basic.xml') }, null],
    ['Atom 1.0', { body: fixture('atom1-links.xml') }, null],
    ['RSS 1.0 (RDF)', { body: fixture('rdf-rss1.xml') }, null],
    [
      'an HTML page',
      { body: hostile.htmlPage() },
      { kind: 'not-a-feed', message: 'Not an RSS or Atom feed' },
    ],
    [
      'malformed XML',
      { body: hostile.malformedXml() },
      { kind: 'not-a-feed', message: 'Not a valid XML document' },
    ],
    ['a bad status', { status: 404, body: 'gone' }, { kind: 'status', message: 'HTTP 404' }],
    ['a network failure', new Error('Host not found'), { kind: 'network', message: 'Host not found' }],
    [
      "the shell's refusal of a local address",
      new Error('Request to local or private network address refused (courier.example resolves to 10.0.0.2)'),
      {
        kind: 'refused',
        message: 'Request to local or private network address refused (courier.example resolves to 10.0.0.2)',
      },
    ],
    [
      "the shell's cap on a reply",
      new Error('Reply too large'),
      { kind: 'too-large', message: 'Reply too large' },
    ],
  ])('%s', async (_case, answer, problem) => {
    useNativeHttp({ 'https://courier.example/feed': answer });
    expect(await validateFeed('https://courier.example/feed')).toEqual(problem);
  });

  test("natively the check asks with the refresh's 15 s read time-out, so a feed that refreshes can be added", async () => {
    const requests = useNativeHttp({ 'https://courier.example/feed': { body: RSS } });
    await validateFeed('https://courier.example/feed');
    // The time-out is in milliseconds. A partial match is enough here, since the request may carry
    // other fields.
    expect(requests[0]).toMatchObject({ url: 'https://courier.example/feed', readTimeout: 15000 });
  });
});

describe('addFeed', () => {
  test('an address without a scheme is stored with https:// in front, and typing it again is refused as a duplicate', async () => {
    const requests = useNativeHttp({ 'https://courier.example/feed': { body: RSS } });
    await typeAndAdd('  courier.example/feed ');
    expect(STATE.feeds).toEqual(['https://courier.example/feed']);
    expect(JSON.parse(localStorage.getItem(KEYS.feeds) ?? '[]')).toEqual(['https://courier.example/feed']);
    // An emptied field marks success; the refusals below leave the typed text in place so it can
    // be corrected.
    expect(field().value).toBe('');
    // The name comes from the feed's own title, the host from its address.
    expect(document.querySelector('#feed-list .feed-name')?.textContent).toBe('Courier');
    expect(document.querySelector('#feed-list .feed-host')?.textContent).toBe('courier.example');
    // The validation and the refresh that follows it, once the refresh's fetching code has loaded.
    await vi.waitFor(() => expect(requests).toHaveLength(2));

    // Still two requests after this second try: the duplicate is found before anything is fetched.
    // Waiting for the refresh's request above matters, since one arriving late would upset this
    // count.
    await typeAndAdd('courier.example/feed');
    expect(STATE.feeds).toHaveLength(1);
    expect(requests).toHaveLength(2);
    expect(toastTexts()).toContain('This feed is already in your list');
  });

  // Two addresses count as the same feed when they differ in http or https, letter case of scheme
  // or host, a closing slash, the default port, a fragment, or a feed: prefix, whether that stands
  // in place of the scheme or before it.
  test.each([
    'http://courier.example/feed',
    'HTTPS://courier.example/feed',
    'https://courier.example/feed/',
    'https://Courier.example:443/feed#top',
    'feed://courier.example/feed',
    'feed:https://courier.example/feed',
  ])('another form of a stored address (%s) is refused as a duplicate, unfetched', async (second) => {
    const requests = useNativeHttp({});
    STATE.feeds = ['https://courier.example/feed'];
    localStorage.setItem(KEYS.feeds, JSON.stringify(STATE.feeds));
    await typeAndAdd(second);
    expect(STATE.feeds).toEqual(['https://courier.example/feed']);
    // The stored text must be the same as before, so the first form stays and the second spelling
    // doesn't replace it.
    expect(localStorage.getItem(KEYS.feeds)).toBe(JSON.stringify(STATE.feeds));
    expect(requests).toEqual([]);
    expect(toastTexts()).toContain('This feed is already in your list');
  });

  // The mixed-case entry shows that the scheme is compared without regard to letter case.
  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/xml,<rss/>', 'JavaScript:void(0)'])(
    'an address of another scheme (%s) is refused in plain words, unfetched',
    async (typed) => {
      const requests = useNativeHttp({});
      await typeAndAdd(typed);
      expect(STATE.feeds).toEqual([]);
      expect(requests).toEqual([]);
      // An exact match on the whole list: one toast, with no second one about a failed fetch.
      expect(toastTexts()).toEqual(['Invalid feed: Only web addresses (http or https) can be added']);
      expect(field().value).toBe(typed);
    },
  );

  // The opening words tell the two situations apart: no reply at all is "Could not reach the
  // feed", while a reply with an error status is "Invalid feed". Two of the messages contain
  // "refused" but speak of the connection, so they must not be taken for the shell's refusal of a
  // local address.
  test.each([
    [
      'a refused connection',
      new Error('The site refused the connection'),
      'Could not reach the feed: The site refused the connection',
    ],
    [
      'a site that does not answer',
      new Error('Connection refused'),
      'Could not reach the feed: Connection refused',
    ],
    ['an error status', { status: 404, body: '' }, 'Invalid feed: HTTP 404'],
  ] as [string, NativeAnswer, string][])(
    '%s is named for what it is, stored nowhere',
    async (_case, answer, toast) => {
      useNativeHttp({ 'https://courier.example/feed': answer });
      await typeAndAdd('https://courier.example/feed');
      expect(STATE.feeds).toEqual([]);
      expect(toastTexts()).toEqual([toast]);
      expect(field().value).toBe('https://courier.example/feed');
    },
  );

  test('while the check runs the field and button are disabled with a checking placeholder', async () => {
    // Holds the reply back until the test releases it. The promise runs its callback at once, so
    // by the time addFeed asks, `answer` is already the real resolver and no longer the empty
    // function.
    let answer: (reply: NativeReply) => void = () => {};
    useNativeHttp({ 'https://slow.example/feed': new Promise<NativeReply>((resolve) => (answer = resolve)) });
    field().value = 'https://slow.example/feed';
    // Not awaited yet: addFeed can't finish before the reply is released below, and the disabled
    // form can be seen only in between.
    const adding = addFeed();
    await settle();
    expect(button().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toMatch(/ feed\.\.\.$/);
    // A failing reply is enough to end the check, and shows that the form is enabled again after a
    // failure too.
    answer({ status: 500, body: '' });
    await adding;
    expect([field().disabled, button().disabled, field().placeholder]).toEqual([
      false,
      false,
      'example.com/feed',
    ]);
  });

  test('a page that names no feed, on a site with none at the usual paths, is refused: nothing stored, the typed text kept, the form enabled again', async () => {
    // Only the page itself has an answer in the map, so the tries at the usual feed paths find
    // nothing either.
    useNativeHttp({ 'https://courier.example/': { body: hostile.htmlPage() } });
    await typeAndAdd('https://courier.example/');
    expect(STATE.feeds).toEqual([]);
    // Null and not an empty list: a refused address must not cause a write at all.
    expect(localStorage.getItem(KEYS.feeds)).toBeNull();
    expect(toastTexts()).toEqual(['No feed found at https://courier.example/']);
    expect(field().value).toBe('https://courier.example/');
    expect(field().placeholder).toBe('example.com/feed');
    expect([field().disabled, button().disabled]).toEqual([false, false]);
  });

  // Spaces alone count as empty, and bring neither a request nor a complaint.
  test('an empty field does nothing', async () => {
    const requests = useNativeHttp({});
    await typeAndAdd('   ');
    expect(requests).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('finding the feed behind a site address', () => {
  // Ends in a slash, so `${SITE}rss.xml` is the very address that a page's link to `/rss.xml`
  // resolves to.
  const SITE = 'https://www.courier.example/';
  const page = (links: string) =>
    `<!DOCTYPE html><html><head><title>Courier</title>${links}</head><body><p>News</p></body></html>`;
  // Builds the link by which a page announces a feed. Without a title the attribute is left out
  // altogether, not written empty.
  const link = (href: string, type = 'application/rss+xml', title = '') =>
    `<link rel="alternate" type="${type}" href="${href}"${title ? ` title="${title}"` : ''}>`;
  const feed = (title: string) =>
    rssFeed({ title, items: [{ title: 'Story', link: 'https://courier.example/s' }] });

  // The page is titled Courier and its feed Courier Daily; the stored name must be the feed's,
  // under the feed's address and not the typed one.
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

  test('a page naming three feeds offers all three with the first ticked, and the two ticked are subscribed', async () => {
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
    // addFeed stays pending while the choice dialog is open, so awaiting it here would hang the
    // test. It is awaited after the OK click.
    const adding = addFeed();
    await vi.waitFor(() =>
      expect(document.getElementById('choice-overlay')?.classList.contains('active')).toBe(true),
    );
    const options = [...document.querySelectorAll('#choice-list .choice-option')].map(
      (row) => row.textContent,
    );
    // The text of a row is its parts run together: the link's title, the format told from the
    // link's type, then the full address that its relative href resolves to.
    expect(options).toEqual([
      `NewsRSS · ${SITE}news.xml`,
      `SportAtom · ${SITE}sport.atom`,
      `EverythingJSON Feed · ${SITE}feed.json`,
    ]);
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#choice-list input')].map(
      (box) => box.checked,
    );
    expect(ticked).toEqual([true, false, false]);
    // The first box is ticked already, so ticking the third leaves News and Everything chosen and
    // Sport out. The chosen feeds are stored in the order offered.
    document.querySelector<HTMLInputElement>(`#choice-list input[value="${SITE}feed.json"]`)?.click();
    document.getElementById('choice-ok')?.click();
    await adding;
    await settle();
    expect(STATE.feeds).toEqual([`${SITE}news.xml`, `${SITE}feed.json`]);
    // When all the picked feeds are added, no toast is shown.
    expect(toastTexts()).toEqual([]);
  });

  test('several picked feeds that are not all added end in one summary toast', async () => {
    // One good feed, one address that answers with an HTML page and one with a 404: of three
    // picked, one is added and two fail for different reasons.
    useNativeHttp({
      [SITE]: {
        body: page(
          link('/news.xml', 'application/rss+xml', 'News') +
            link('/sport.atom', 'application/atom+xml', 'Sport') +
            link('/gone.xml', 'application/rss+xml', 'Gone'),
        ),
      },
      [`${SITE}news.xml`]: { body: feed('News') },
      [`${SITE}sport.atom`]: { body: '<html><body>Moved</body></html>' },
      [`${SITE}gone.xml`]: { body: 'Not found', status: 404 },
    });
    field().value = SITE;
    const adding = addFeed();
    await vi.waitFor(() =>
      expect(document.getElementById('choice-overlay')?.classList.contains('active')).toBe(true),
    );
    // Clicks just the unticked boxes, since a click on the first, ticked from the start, would
    // take it out of the choice.
    for (const box of document.querySelectorAll<HTMLInputElement>('#choice-list input'))
      if (!box.checked) box.click();
    document.getElementById('choice-ok')?.click();
    await adding;
    await settle();
    expect(STATE.feeds).toEqual([`${SITE}news.xml`]);
    // The whole list of toasts is compared, so the two failures must not also be reported one by
    // one.
    expect(toastTexts()).toEqual(['Added 1 of 3 feeds: 2 could not be added']);
  });

  test('a page naming one feed by its http and https forms offers it once, in its https form', async () => {
    // The page names the http form first, yet the https form is the one offered, and it takes the
    // first place ahead of Sport.
    const insecure = SITE.replace('https://', 'http://');
    // The feeds themselves have no answers here: the dialog offers what the page names even where
    // the feed would not load.
    useNativeHttp({
      [SITE]: {
        body: page(
          link(`${insecure}news.xml`, 'application/rss+xml', 'News') +
            link(`${SITE}news.xml`, 'application/rss+xml', 'News, secure') +
            link('/sport.atom', 'application/atom+xml', 'Sport'),
        ),
      },
    });
    field().value = SITE;
    const adding = addFeed();
    await vi.waitFor(() =>
      expect(document.getElementById('choice-overlay')?.classList.contains('active')).toBe(true),
    );
    const offered = [...document.querySelectorAll<HTMLInputElement>('#choice-list input')].map(
      (input) => input.value,
    );
    expect(offered).toEqual([`${SITE}news.xml`, `${SITE}sport.atom`]);
    // Cancelling closes the dialog and lets the pending addFeed finish; without it the await below
    // would not return.
    document.getElementById('choice-cancel')?.click();
    await adding;
  });

  test('a page naming none, on a site whose /feed works, subscribes to /feed', async () => {
    useNativeHttp({
      [SITE]: { body: page('') },
      'https://www.courier.example/feed': { body: feed('Courier') },
    });
    await typeAndAdd(SITE);
    expect(STATE.feeds).toEqual(['https://www.courier.example/feed']);
  });

  // The typed address is the site's and not the stored one, so the duplicate shows only after the
  // page has been read and its link resolved to the feed.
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
    // Clicks the first row's button; the other feed must be left, which shows that a button is
    // tied to its own row's address.
    document.querySelectorAll<HTMLButtonElement>('#feed-list button.feed-remove')[0]?.click();
    expect(STATE.feeds).toEqual(['https://RSS.harbour.example/atom']);
  });

  test('the rename button puts a name field in the row: Enter keeps the name, Escape the old one, empty the host', () => {
    STATE.feeds = ['https://courier.example/feed'];
    // Draws the list, opens the name field, types and presses the key, then returns the names
    // shown afterwards. The calls below build on each other: Escape has to bring back the name
    // that Enter stored before it.
    const rename = (typed: string, key: string) => {
      renderFeedList();
      document.querySelector<HTMLButtonElement>('#feed-list .feed-rename')?.click();
      const input = document.querySelector<HTMLInputElement>('#feed-list .feed-rename-input');
      expect(document.activeElement).toBe(input);
      if (input) input.value = typed;
      // The event bubbles, as a real key press does, so it also reaches a listener on an element
      // around the field.
      input?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      return [...document.querySelectorAll('#feed-list .feed-name')].map((name) => name.textContent);
    };
    expect(rename('  The   Courier ', 'Enter')).toEqual(['The Courier']);
    expect(localStorage.getItem(KEYS.feedTitles)).toBe('{"https://courier.example/feed":"The Courier"}');
    expect(rename('Something else', 'Escape')).toEqual(['The Courier']);
    expect(rename('', 'Enter')).toEqual(['courier.example']);
    // An empty name removes the stored entry instead of saving an empty text, and the row falls
    // back to the host name.
    expect(localStorage.getItem(KEYS.feedTitles)).toBe('{}');
  });

  test('a name that arrives for a drawn feed is written into the same row, whose buttons then use it', () => {
    STATE.feeds = ['https://courier.example/feed'];
    renderFeedList();
    // Kept to compare by identity: the second draw must update this same element, not put a new
    // one with equal text in its place.
    const row = document.querySelector('#feed-list .feed-item');
    nameUnnamedFeeds(new Map([['https://courier.example/feed', 'The Courier']]));
    renderFeedList();
    expect(document.querySelector('#feed-list .feed-item')).toBe(row);
    expect(row?.querySelector('.feed-name')?.textContent).toBe('The Courier');
    expect(row?.querySelector('.feed-host')?.textContent).toBe('courier.example');
    // The label has to follow the new name too, or a screen reader would still announce the old
    // one.
    expect(row?.querySelector('.feed-remove')?.getAttribute('aria-label')).toBe('Remove The Courier');
  });

  test('a removal the store refuses keeps the feed, stored and listed', () => {
    STATE.feeds = ['https://courier.example/feed'];
    localStorage.setItem('quillpost_feeds', JSON.stringify(STATE.feeds));
    // Replaced after the feeds are stored, so the setup write still works and the removal's write
    // is the one that fails. The method is found on the prototype, so that is where it is
    // replaced.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // False reports the failure, and the list in memory must still match what is stored; otherwise
    // the feed would vanish now and return at the next launch.
    expect(removeFeed('https://courier.example/feed')).toBe(false);
    expect(STATE.feeds).toEqual(['https://courier.example/feed']);
    expect(localStorage.getItem('quillpost_feeds')).toBe(JSON.stringify(STATE.feeds));
  });

  test("removing a feed clears its feed's-own-text setting under every form, and undoing it puts it back", () => {
    const COURIER = 'https://courier.example/feed';
    STATE.feeds = [COURIER, 'https://harbour.example/atom'];
    // The setting is stored under two forms of the same feed. Removal must clear both, while the
    // other feed's entry stays.
    localStorage.setItem(
      KEYS.feedFullText,
      JSON.stringify({
        [COURIER]: true,
        'http://courier.example/feed/': true,
        'https://harbour.example/atom': true,
      }),
    );
    // Taken before the removal, while the feed still has a place in the list to remember.
    const place = feedPlace(COURIER);
    expect(removeFeed(COURIER)).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEYS.feedFullText) ?? '{}')).toEqual({
      'https://harbour.example/atom': true,
    });
    // A null place fails the check as well, besides satisfying the type of restoreFeed.
    expect(place && restoreFeed(place)).toBe(true);
    // The setting returns under the feed's own address alone; the http form that was cleared with
    // it is not written again.
    expect(JSON.parse(localStorage.getItem(KEYS.feedFullText) ?? '{}')).toEqual({
      'https://harbour.example/atom': true,
      [COURIER]: true,
    });
  });

  test('removing the only feed shows the empty note and empties the stream', () => {
    STATE.feeds = ['https://courier.example/feed'];
    // The post carries no `feed`, just a source host, and still has to go once no feed is left.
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
    // Drawn first, so the empty state found at the end must come from the removal redrawing the
    // stream.
    renderPosts(streamView());
    removeFeed('https://courier.example/feed');
    expect(STATE.feeds).toEqual([]);
    expect(document.querySelector('#feed-list .list-empty-note')).not.toBeNull();
    expect(STATE.posts).toEqual([]);
    expect(document.querySelector('#stream .empty-state')).not.toBeNull();
  });
});

describe('feeds stored twice under two forms of their address', () => {
  const HTTP_FORM = 'http://courier.example/rss';
  // Differs from the http form in scheme, in a capital letter of the host and in the closing
  // slash, and is still the same feed.
  const HTTPS_FORM = 'https://Courier.example/rss/';
  const HARBOUR = 'https://harbour.example/atom';

  // A post as read under the http form. Its id is made from link and title, so the same story
  // under an https link has another id and would seem unread.
  function keptPost(link: string, title: string): Post {
    return {
      source: 'courier.example',
      title,
      link,
      date: new Date(),
      snippet: '',
      id: generateArticleID(link, title),
      feed: HTTP_FORM,
    };
  }

  test('become one at launch: the https form in the first place, the name and the read marks of the dropped form kept', () => {
    const relative = keptPost('http://courier.example/story', 'Story');
    const absolute = keptPost('https://elsewhere.example/x', 'Elsewhere');
    STATE.feeds = [HTTP_FORM, HARBOUR, HTTPS_FORM];
    STATE.feedTitles = { [HTTP_FORM]: 'My Courier' };
    STATE.readHistoryArray = [relative.id, absolute.id];
    // Builds the lookup set from the array just assigned; the check at the end of the test reads
    // that set, not the array.
    STATE.initReadHistorySet();
    localStorage.setItem(KEYS.feeds, JSON.stringify(STATE.feeds));
    localStorage.setItem(KEYS.feedTitles, JSON.stringify(STATE.feedTitles));
    localStorage.setItem(KEYS.readHistory, JSON.stringify(STATE.readHistoryArray));

    // Returns how many entries were dropped: three stored addresses become two, so 1. The posts
    // come from a callback, as their links are needed to carry read marks over.
    expect(collapseDuplicateFeeds(() => [relative, absolute])).toBe(1);
    // The https form moves from third place to first, where the dropped http form stood, and keeps
    // its own spelling.
    expect(STATE.feeds).toEqual([HTTPS_FORM, HARBOUR]);
    expect(JSON.parse(localStorage.getItem(KEYS.feeds) ?? '[]')).toEqual([HTTPS_FORM, HARBOUR]);
    expect(JSON.parse(localStorage.getItem(KEYS.feedTitles) ?? '{}')).toEqual({ [HTTPS_FORM]: 'My Courier' });
    // The post whose relative link the https form resolves on its own origin is read under that form too.
    const underHttps = generateArticleID('https://courier.example/story', 'Story');
    // Two read ids become three. The story on the feed's own site gets a second id for its https
    // link, while the one on another site has the same link under either form and needs none. The
    // old ids stay, in their order.
    expect(JSON.parse(localStorage.getItem(KEYS.readHistory) ?? '[]')).toEqual([
      relative.id,
      absolute.id,
      underHttps,
    ]);
    expect(STATE.readHistory.has(underHttps)).toBe(true);
  });

  test("keep reading from the feed's own text when any form did, under the kept form only", () => {
    STATE.feeds = [HTTP_FORM, HARBOUR, HTTPS_FORM];
    // The setting stands under the http form alone, the one about to be dropped, so it has to be
    // moved and not just cleaned up.
    localStorage.setItem(KEYS.feedFullText, JSON.stringify({ [HTTP_FORM]: true, [HARBOUR]: true }));
    expect(collapseDuplicateFeeds(() => [])).toBe(1);
    expect(JSON.parse(localStorage.getItem(KEYS.feedFullText) ?? '{}')).toEqual({
      [HARBOUR]: true,
      [HTTPS_FORM]: true,
    });
  });

  test('a list with each feed once is left alone and nothing is written', () => {
    STATE.feeds = [HTTP_FORM, HARBOUR];
    // A spy, to show that the posts are not even asked for when there is nothing to merge.
    const keptPosts = vi.fn(() => []);
    expect(collapseDuplicateFeeds(keptPosts)).toBe(0);
    expect(keptPosts).not.toHaveBeenCalled();
    // STATE was filled without storing it, so any write by the call would show here.
    expect(localStorage.getItem(KEYS.feeds)).toBeNull();
  });
});

describe('a feed name from outside', () => {
  // Direction controls are removed, and runs of spaces, tabs and line breaks become one space with
  // the ends trimmed. A name with nothing left gives null and not an empty text, so it can't pass
  // for a name.
  test.each([
    ['a right-to-left override', 'Daily\u202E Courier\u202C', 'Daily Courier'],
    ['marks and isolates', '\u2066\u200FCourier\u2069\u200E', 'Courier'],
    ['runs of spaces and line breaks', '  Daily \n\t Courier ', 'Daily Courier'],
    ['only controls', '\u202E\u202C', null],
  ])('is kept without %s', (_name, given, kept) => {
    expect(cleanTitle(given)).toBe(kept);
  });

  test('past the name limit is cut with an ellipsis', () => {
    const kept = cleanTitle('x'.repeat(MAX_FEED_TITLE + 50)) ?? '';
    // The ellipsis counts towards the limit: it takes the last place, after MAX_FEED_TITLE - 1
    // letters.
    expect(kept).toHaveLength(MAX_FEED_TITLE);
    expect(kept.endsWith('\u2026')).toBe(true);
  });
});
