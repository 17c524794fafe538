/*
 * Imports OPML text into the subscriptions and checks what that leaves in STATE, in localStorage
 * and in the sidebar, then how feeds without a name get one from their own titles. importOpmlText
 * returns counts of added, existing, filed and skipped feeds, with a failure when the import did
 * not go through, and importSummary turns that result into one line of text. The tests prepare
 * STATE, and localStorage where the stored copy matters, before the import runs. Storage keys are
 * written out as plain strings, so a renamed key shows up here as a failure.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import { importOpmlText } from '../../../src/feeds/opml-import.ts';
import { nameUnnamedFeeds } from '../../../src/feeds/subscriptions.ts';
import { importSummary } from '../../../src/settings/opml.ts';
import { loadAppPage, resetState, useNativeHttp } from '../support/app-page.ts';

/**
 * Plays the feed that is subscribed before the import; the list below offers it again under
 * another name.
 */
const KNOWN = 'https://known.example/feed';

/**
 * Holds eight feed outlines: three new ones (Courier, Harbour news and the untitled one), one
 * already known, one repeat of Courier, one address on the local network, and two that cannot be
 * used, the script address and the one with no address.
 */
const OPML = `<?xml version="1.0"?>
<opml version="2.0"><head><title>Mine</title></head><body>
  <outline text="Tech">
    <outline text="Courier" xmlUrl="https://courier.example/rss"/>
    <outline text="Inner"><outline title="Harbour  news" xmlUrl="https://harbour.example/atom"/></outline>
  </outline>
  <outline text="Again" xmlUrl="https://courier.example/rss"/>
  <outline text="Known, renamed" xmlUrl="${KNOWN}"/>
  <outline text="Script" xmlUrl="javascript:alert(1)"/>
  <outline text="Home" xmlUrl="http://192.168.1.4/feed"/>
  <outline text="No address"/>
  <outline xmlUrl="https://untitled.example/feed"/>
</body></opml>`;

beforeEach(() => {
  loadAppPage();
  resetState();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('importing an OPML list', () => {
  test('adds every new valid feed at once with its outline title and folder, counts the rest and fetches nothing', () => {
    // Collects the requests made, and is read at the end to show that the list stayed empty.
    const requests = useNativeHttp({});
    // Off the Feed tab the refresh that follows a change of feeds waits, so any request would be the import's.
    STATE.currentTab = 'saved';
    STATE.feeds = [KNOWN];
    STATE.feedTitles = { [KNOWN]: 'My name' };
    localStorage.setItem('quillpost_feeds', JSON.stringify(STATE.feeds));
    localStorage.setItem('quillpost_feed_titles', JSON.stringify(STATE.feedTitles));
    const result = importOpmlText(OPML);
    // The counts add up to the eight outlines: 3 added, 1 existing and 2 + 1 + 1 skipped. Nothing
    // is filed, because the known feed stands at the top level of the list and so brings no
    // folder.
    expect(result).toEqual({
      added: 3,
      existing: 1,
      filed: 0,
      skipped: { invalid: 2, local: 1, duplicate: 1, overLimit: 0 },
    });
    // Feeds already subscribed keep their place, and new ones follow in the order of the document.
    expect(STATE.feeds).toEqual([
      KNOWN,
      'https://courier.example/rss',
      'https://harbour.example/atom',
      'https://untitled.example/feed',
    ]);
    // A feed already there keeps the name it has; outline titles are cleaned; an untitled one gets none.
    expect(JSON.parse(localStorage.getItem('quillpost_feed_titles') ?? '{}')).toEqual({
      [KNOWN]: 'My name',
      'https://courier.example/rss': 'Courier',
      'https://harbour.example/atom': 'Harbour news',
    });
    // A nested folder is known by its innermost name; outlines at the top level sit in none.
    expect(JSON.parse(localStorage.getItem('quillpost_feed_folders') ?? '{}')).toEqual({
      'https://courier.example/rss': 'Tech',
      'https://harbour.example/atom': 'Inner',
    });
    expect(JSON.parse(localStorage.getItem('quillpost_feeds') ?? '[]')).toEqual(STATE.feeds);
    expect(requests).toEqual([]);
    // The sidebar groups them: folders in alphabetical order, then the ungrouped feeds.
    const groups = [...document.querySelectorAll('#feed-list .feed-folder')].map((group) => [
      group.querySelector('.feed-folder-name')?.textContent,
      [...group.querySelectorAll('.feed-name')].map((name) => name.textContent),
    ]);
    // The untitled feed has no stored name, so its row falls back to the host of its address.
    expect(groups).toEqual([
      ['Inner', ['Harbour news']],
      ['Tech', ['Courier']],
      ['Ungrouped', ['My name', 'untitled.example']],
    ]);
    // Counts of zero are left out of the text, which is why neither folders nor the limit are
    // mentioned.
    expect(importSummary(result)).toBe(
      'OPML import: 3 feeds added, 1 already there, skipped: 2 invalid, 1 local, 1 repeated',
    );
  });

  test.each([
    ['declares entities', '<!DOCTYPE opml [<!ENTITY a "b">]><opml><body/></opml>', /entities/],
    ['is no XML', 'not xml at all <', /valid OPML/],
    ['is other XML', '<rss><channel/></rss>', /Not an OPML/],
  ])('a file that %s is refused whole and changes nothing', (_name, text, message) => {
    const result = importOpmlText(text);
    // The kind separates a list that was turned down from one that was read but could not be
    // saved, which gives "not-stored".
    expect(result.failure).toEqual({ kind: 'refused', message: expect.stringMatching(message) });
    expect(result.added).toBe(0);
    expect(STATE.feeds).toEqual([]);
    expect(localStorage.getItem('quillpost_feeds')).toBeNull();
    expect(importSummary(result)).toMatch(/^OPML import failed: /);
  });

  // One known feed is in no folder and takes "Local news", with the blanks of the outline name
  // cleaned up; the other keeps "Mine". Both count as existing, only the first as filed.
  test("a feed subscribed already takes the list's folder only when it sits in none", () => {
    STATE.currentTab = 'saved';
    const filed = 'https://filed.example/rss';
    STATE.feeds = [KNOWN, filed];
    STATE.feedFolders = { [filed]: 'Mine' };
    const result = importOpmlText(`<opml version="2.0"><body><outline text="  Local   news ">
      <outline text="Known" xmlUrl="${KNOWN}"/><outline text="Filed" xmlUrl="${filed}"/>
    </outline></body></opml>`);
    expect(result).toMatchObject({ added: 0, existing: 2, filed: 1 });
    expect(STATE.feedFolders).toEqual({ [KNOWN]: 'Local news', [filed]: 'Mine' });
    expect(importSummary(result)).toBe(
      'OPML import: 0 feeds added, 2 already there, 1 of them put in folders',
    );
  });

  test('a list of 50,000 outlines takes the first 10,000 and counts the rest as over the limit', () => {
    // Off the Feed tab the refresh waits, so adding thousands of feeds does not start fetching
    // them.
    STATE.currentTab = 'saved';
    const outlines = Array.from(
      { length: 50_000 },
      (_, i) => `<outline text="F${i}" xmlUrl="https://f${i}.example/rss"/>`,
    ).join('');
    const result = importOpmlText(`<opml version="2.0"><body>${outlines}</body></opml>`);
    // The outlines past the limit are counted instead of failing the import: 50,000 - 10,000 =
    // 40,000.
    expect(result.added).toBe(10_000);
    expect(result.skipped.overLimit).toBe(40_000);
    expect(importSummary(result)).toMatch(/skipped: 40000 over the limit$/);
    // Drawing 10,000 feed rows is slow in jsdom (half a minute alone, far more on a busy machine).
  }, 300_000);

  // The first three outlines differ in scheme, letter case, closing slash, default port and
  // fragment, yet count as one feed with two duplicates. The https form wins though it comes
  // second, and is kept exactly as written, capitals and slash included. It has no title of its
  // own, so the name comes from the http outline before it.
  test('forms of one address in a file are one feed, kept in its https form with the first title given', () => {
    STATE.currentTab = 'saved';
    const result = importOpmlText(`<opml version="2.0"><body>
      <outline text="Courier" xmlUrl="http://courier.example/rss"/>
      <outline xmlUrl="https://COURIER.example/rss/"/>
      <outline text="Courier again" xmlUrl="http://courier.example:80/rss#top"/>
      <outline text="Harbour" xmlUrl="https://harbour.example/atom"/>
    </body></opml>`);
    expect(result).toMatchObject({ added: 2, existing: 0, skipped: { duplicate: 2 } });
    expect(STATE.feeds).toEqual(['https://COURIER.example/rss/', 'https://harbour.example/atom']);
    expect(STATE.feedTitles).toEqual({
      'https://COURIER.example/rss/': 'Courier',
      'https://harbour.example/atom': 'Harbour',
    });
  });

  test('when the store refuses the feed list, the names written before it are taken back too', () => {
    STATE.feeds = [KNOWN];
    localStorage.setItem('quillpost_feeds', JSON.stringify(STATE.feeds));
    // Taken before the spy replaces it; otherwise the mock would call itself without end.
    const setItem = Storage.prototype.setItem;
    // A function and not an arrow, because the real setItem has to run with the storage object as
    // its this.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      // Only the feed list is refused. Writes under other keys go through, so there really is
      // something stored that has to be taken back.
      if (key === 'quillpost_feeds') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const result = importOpmlText(OPML);
    expect(result.added).toBe(0);
    expect(result.failure).toEqual({ kind: 'not-stored', message: expect.stringMatching(/none were added/) });
    expect(STATE.feeds).toEqual([KNOWN]);
    expect(STATE.feedTitles).toEqual({});
    // An empty record and a missing one both pass here, whereas the folders entry must be absent.
    expect(JSON.parse(localStorage.getItem('quillpost_feed_titles') ?? '{}')).toEqual({});
    expect(STATE.feedFolders).toEqual({});
    expect(localStorage.getItem('quillpost_feed_folders')).toBeNull();
    expect(localStorage.getItem('quillpost_feeds')).toBe(JSON.stringify([KNOWN]));
  });
});

describe('naming feeds by their own titles', () => {
  test('only subscribed feeds without a name take the title their feed gives', () => {
    STATE.feeds = ['https://a.example/feed', 'https://b.example/feed'];
    STATE.feedTitles = { 'https://b.example/feed': 'Chosen' };
    localStorage.setItem('quillpost_feed_titles', JSON.stringify(STATE.feedTitles));
    // The first feed is unnamed and takes its title with the blanks cleaned up, the second keeps
    // the chosen name, and the third is not subscribed, so no name may be stored for it.
    nameUnnamedFeeds(
      new Map([
        ['https://a.example/feed', '  The  A  Times '],
        ['https://b.example/feed', 'B Daily'],
        ['https://gone.example/feed', 'Gone'],
      ]),
    );
    expect(JSON.parse(localStorage.getItem('quillpost_feed_titles') ?? '{}')).toEqual({
      'https://a.example/feed': 'The A Times',
      'https://b.example/feed': 'Chosen',
    });
  });
});
