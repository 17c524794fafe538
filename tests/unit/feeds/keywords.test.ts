/*
 * Follows a muted keyword from the settings field to the cards on screen, then tries the matching
 * rule on its own. Before each test the page is loaded, the state reset and a feed of two items
 * parsed and drawn, so that one post can be hidden while the other stays. Tests that add or remove
 * keywords go through the real input or remove button, or call removeKeyword, and compare what
 * STATE, localStorage, the keyword list and the shown titles hold afterwards. The isMuted tables
 * make no use of the page: they pass a post with a keyword list and look at the boolean.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { streamView } from '../../../src/app/redraw.ts';
import { KEYS } from '../../../src/core/kv.ts';
import { LIMITS, STATE } from '../../../src/core/state.ts';
import { isMuted, removeKeyword } from '../../../src/feeds/keywords.ts';
import { addKeywordFromField, renderKeywordList } from '../../../src/settings/keywords.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import { renderPosts } from '../../../src/stream/stream.ts';
import { rssFeed } from '../../support/feed-server.ts';
import { loadAppPage, resetState, shownTitles } from '../support/app-page.ts';

/**
 * Sets the value directly and calls the handler, so no input or key event is fired. The handler
 * takes the text from the field, which is why nothing is passed to it.
 */
function type(text: string): void {
  const input = document.getElementById('keyword-input') as HTMLInputElement;
  input.value = text;
  addKeywordFromField();
}

function listedKeywords(): string[] {
  return Array.from(document.querySelectorAll('#keyword-list .keyword-text'), (row) => row.textContent ?? '');
}

beforeEach(() => {
  // The page comes first so that there is a DOM to draw into, and the posts are set after the
  // reset so that the reset cannot drop them.
  loadAppPage();
  resetState();
  STATE.posts = parseFeed(
    rssFeed({
      title: 'Courier',
      items: [
        {
          title: 'ELECTION results are in',
          link: 'https://courier.example/1',
          description: 'Counting ended',
        },
        { title: 'Harbour regatta', link: 'https://courier.example/2', description: 'Sails everywhere' },
      ],
    }),
    'https://courier.example/feed',
  );
  renderPosts(streamView());
});

describe('adding and removing', () => {
  test('a change the store refuses is taken back, told, and leaves the typed text in the field', () => {
    type('Election');
    // Installed only after "Election" has been saved, so one keyword is already kept. From here on
    // every setItem call throws, as a full store does.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    type('Regatta');
    expect(STATE.keywords).toEqual(['Election']);
    expect((document.getElementById('keyword-input') as HTMLInputElement).value).toBe('Regatta');
    // The removal is refused as well, so the keyword has to return to the state and the list while
    // its post stays hidden.
    (document.querySelector('#keyword-list .feed-remove') as HTMLButtonElement).click();
    expect(STATE.keywords).toEqual(['Election']);
    expect(listedKeywords()).toEqual(['Election']);
    expect(shownTitles()).toEqual(['Harbour regatta']);
    const toasts = [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent);
    // One toast for the refused addition of "Regatta" and one for the refused removal of
    // "Election".
    expect(toasts).toEqual([
      expect.stringMatching(/could not be saved/),
      expect.stringMatching(/could not be saved/),
    ]);
  });

  test('a keyword added while posts are shown hides matching cards at once; removing it brings them back', () => {
    type('  Election ');
    expect(STATE.keywords).toEqual(['Election']);
    expect(shownTitles()).toEqual(['Harbour regatta']);
    expect(JSON.parse(localStorage.getItem(KEYS.keywords) ?? '[]')).toEqual(['Election']);
    expect((document.getElementById('keyword-input') as HTMLInputElement).value).toBe('');
    removeKeyword('Election');
    expect(shownTitles()).toHaveLength(2);
    expect(listedKeywords()).toEqual([]);
  });

  test('the same word with another capital is a second keyword, and either hides the word in capitals', () => {
    type('Election');
    type('election');
    type('election');
    // The third entry repeats the second exactly and is dropped; only a difference in capitals
    // makes a new keyword.
    expect(STATE.keywords).toEqual(['Election', 'election']);
    // The remaining "election" still matches "ELECTION" in the title, so the post stays hidden
    // after its twin is gone.
    removeKeyword('Election');
    expect(shownTitles()).toEqual(['Harbour regatta']);
  });

  // The inputs are built from LIMITS while the patterns spell out 200 and 1,000, so a changed
  // limit fails here until the pattern is changed with it.
  test.each([
    ['one character too long', () => 'x'.repeat(LIMITS.MAX_KEYWORD_LENGTH + 1), /at most 200 characters/],
    [
      'one keyword too many',
      () => {
        STATE.keywords = Array.from({ length: LIMITS.MAX_KEYWORDS }, (_, i) => `word${i}`);
        return 'regatta';
      },
      /at most 1,000 keywords/,
    ],
  ])('a keyword %s is refused with a toast naming the limit', (_, prepare, message) => {
    // Called inside the test, not while the table is built, because the second row fills STATE and
    // beforeEach would reset that again.
    const before = prepare();
    // A copy, since comparing the array with itself would hide a change made in place.
    const kept = [...STATE.keywords];
    type(before);
    expect(STATE.keywords).toEqual(kept);
    expect((document.getElementById('keyword-input') as HTMLInputElement).value).toBe(before);
    expect(document.querySelector('#toast-container .toast')?.textContent).toMatch(message);
  });

  test.each(['', '   ', '\t\n'])('a blank keyword (%j) is not added', (text) => {
    type(text);
    expect(STATE.keywords).toEqual([]);
    // Null means that nothing was written at all, not even an empty list.
    expect(localStorage.getItem(KEYS.keywords)).toBeNull();
  });

  test('adding expands a collapsed keywords section', () => {
    const container = document.getElementById('keyword-list-container');
    container?.classList.add('collapsed');
    type('regatta');
    expect(container?.classList.contains('collapsed')).toBe(false);
  });
});

describe('the list', () => {
  test('with no keywords it shows a note', () => {
    renderKeywordList();
    expect(document.querySelector('#keyword-list .list-empty-note')?.textContent).toMatch(
      /no muted keywords/i,
    );
  });

  test('each row shows its keyword as text and its remove button removes exactly it', () => {
    STATE.keywords = ['<b>bold</b>', 'regatta'];
    // The keywords were put into STATE directly, past the field, so the list has to be drawn by
    // hand.
    renderKeywordList();
    expect(listedKeywords()).toEqual(['<b>bold</b>', 'regatta']);
    // A keyword inserted as HTML would have left a real b element in the list.
    expect(document.querySelector('#keyword-list b')).toBeNull();
    const buttons = document.querySelectorAll<HTMLButtonElement>('#keyword-list button.feed-remove');
    expect(buttons[1]?.textContent).toBe('×');
    // Clicking the second button and keeping the first keyword shows that a button acts on its own
    // row, not simply on the first one.
    buttons[1]?.click();
    expect(STATE.keywords).toEqual(['<b>bold</b>']);
    expect(listedKeywords()).toEqual(['<b>bold</b>']);
  });
});

describe('isMuted', () => {
  // Title and snippet are searched as one text, so "delayed weather" matches across the join,
  // while the source is not searched and "space" finds nothing. "ket lau" occurs inside "Rocket
  // launch" but starts and ends in the middle of words. A run of blanks in a keyword matches a
  // single blank, and a blank keyword mutes nothing instead of everything.
  const post = { title: 'Rocket launch delayed', snippet: 'Weather at the PAD', source: 'space.example' };
  test.each([
    [['rocket'], true],
    [['ROCKET'], true],
    [['pad'], true],
    [['ket lau'], false],
    [['launch   delayed'], true],
    [['delayed weather'], true],
    [['space'], false],
    [['  '], false],
    [[], false],
  ])('keywords %j mute it: %s', (keywords, muted) => {
    expect(isMuted(post, keywords)).toBe(muted);
  });

  // A match needs a character other than a letter, or the end of the text, on both sides: the
  // hyphen in "Anti-war" will do, the "s" in "Wars" and the "d" in "Hayward" will not.
  test.each([
    ['War: the aftermath', true],
    ['A war of words', true],
    ['Council warns of delays', false],
    ['Looking forward to spring', false],
    ['Hayward opens a library', false],
    ['Anti-war march', true],
    ['Star Wars returns', false],
    ['warfare', false],
  ])('"war" against %j: %s', (title, muted) => {
    expect(isMuted({ title, snippet: '' }, ['war'])).toBe(muted);
  });

  // An ordinary \b would not work here: it counts neither "é" nor "+" as a word character, so it
  // sees no boundary between "Café" and the blank after it. Case is ignored without changing
  // length, so "ß" does not match "SS".
  test.each([
    [['café'], 'Le Café ouvre', true],
    [['café'], 'Cafés close early', false],
    [['über'], 'Überall Regen', false],
    [['c++'], 'Learning C++ today', true],
    [['straße'], 'Die STRASSE', false],
    [['東京'], '東京 news', true],
  ])('keywords %j against %j: %s (letters of any script are word characters)', (keywords, title, muted) => {
    expect(isMuted({ title, snippet: '' }, keywords)).toBe(muted);
  });

  // Every character a keyword can hold, alone and between two letters: each compiles under the Unicode flag and
  // mutes exactly the text that holds it, so one keyword never throws and never hides everything.
  const CHARACTERS = [
    ...Array.from({ length: 0x7e - 0x20 }, (_, i) => String.fromCharCode(0x21 + i)),
    '\u00a0',
    '\u00ad',
    '–',
    '—',
    '‐',
    '«',
    '€',
    '\u200d',
    '🦠',
    '👩‍🔬',
    '\ud83d',
    '\udc00',
  ];
  test.each(CHARACTERS.map((c) => [c]))('a keyword holding %j mutes only the text that holds it', (c) => {
    // A blank between two words lets the phrase match any blanks; a blank alone is no keyword.
    const blank = /\s/u.test(c);
    const keyword = `covid${c}19`;
    expect(isMuted({ title: `New ${keyword.toUpperCase()} rules`, snippet: '' }, [keyword])).toBe(true);
    // True for the no-break space alone, the one blank in the table, which matches the plain blank
    // in "covid 19". A character that was ignored instead of matched would wrongly find "covid19".
    expect(isMuted({ title: 'New covid 19 rules', snippet: 'covid19' }, [keyword])).toBe(blank);
    expect(isMuted({ title: `x ${c} y`, snippet: '' }, [c])).toBe(!blank);
    // Single letters such as "a" do occur in "Harbour regatta", but only inside words, so they
    // must not hide it.
    expect(isMuted({ title: 'Harbour regatta', snippet: '' }, [keyword, c, 'e-mail'])).toBe(false);
  });
});
