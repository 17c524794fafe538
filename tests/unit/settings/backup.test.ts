/*
 * Tests restoring and exporting a backup through the app's page, its shared STATE and
 * localStorage. An import goes from text through validation to an optional question, and then into
 * the stored lists, memory and the page, ending in a toast; the tests look at several of these
 * places, since they must agree. Helpers start the import, let the question appear, answer it and
 * wait for the end. The export tests replace the platform's file access with a recorder that can
 * fail on demand. STATE, the start-up mark and the page outlive a single test, so they are set up
 * again before or after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markStartupBusy, markStartupSettled } from '../../../src/core/lifecycle.ts';
import { isSidebarOpen, setSidebarShown } from '../../../src/ui/sidebar.ts';
import { LIMITS, STATE } from '../../../src/core/state.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import type { FileDirectory, Files } from '../../../src/platform/types.ts';
import {
  buildBackupText,
  exportData,
  handleFileImport,
  importBackupText,
} from '../../../src/settings/backup.ts';
import { MAX_SAVED_TEXT_LENGTH } from '../../../src/settings/backup-format.ts';
import { answerConfirm, loadAppPage, resetState, settle, toastTexts } from '../support/app-page.ts';

const FEED = 'https://news.example/rss';

function saved(id: string, title = `Story ${id}`) {
  return {
    id,
    title,
    source: 'news.example',
    link: `https://news.example/${id}`,
    date: '2026-05-01T08:00:00.000Z',
    snippet: '',
  };
}

/**
 * The id is of unknown type so that a test can also build chats the import must refuse or skip,
 * such as one with the number 7 or an empty id.
 */
function conversation(articleId: unknown, content = 'Hello') {
  return {
    articleId,
    articleTitle: 'A story',
    articleSource: 'news.example',
    messages: [{ role: 'user', content, timestamp: '2026-05-01T08:00:00.000Z' }],
    createdAt: '2026-05-01T08:00:00.000Z',
    updatedAt: '2026-05-01T08:00:00.000Z',
  };
}

/** JSON text of a value nested too deep for the JSON writer, written by hand. */
function _json(value: unknown): string {
  // Walks a chain of "deeper" members in a loop, because recursion would overflow the stack just
  // as the JSON writer does. For { deeper: { deeper: 'bottom' } } it collects two openings and
  // '}}', leaves node at 'bottom' and returns {"deeper":{"deeper":"bottom"}}. An object with a
  // "deeper" member must have no other members, as those would be lost.
  const open: string[] = [];
  let close = '';
  let node = value;
  while (typeof node === 'object' && node !== null && !Array.isArray(node) && 'deeper' in node) {
    open.push('{"deeper":');
    close += '}';
    node = (node as { deeper: unknown }).deeper;
  }
  if (open.length > 0) return `${open.join('')}${JSON.stringify(node)}${close}`;
  // Values that do not start such a chain are written by recursion, one call for each level, so a
  // deep chain may sit inside an ordinary list or object and is then handled by the loop above.
  if (Array.isArray(value)) return `[${value.map(_json).join(',')}]`;
  if (typeof value === 'object' && value !== null)
    return `{${Object.entries(value)
      .map(([key, member]) => `${JSON.stringify(key)}:${_json(member)}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

/**
 * Gives null for a key that was not stored, so a test can tell "nothing written" from an empty
 * list.
 */
function storedList(key: string): unknown {
  return JSON.parse(localStorage.getItem(key) ?? 'null');
}

/** Imports a backup's text, answering the question the import asks (if it asks) with `yes`. */
async function importText(text: string, yes = true): Promise<void> {
  // The promise must not be awaited yet: an import that asks a question stays pending until it is
  // answered, and the test would hang. Settling first gives the question time to open.
  const done = importBackupText(text);
  await settle();
  if (document.getElementById('confirm-overlay')?.classList.contains('active')) answerConfirm(yes);
  await done;
}

/**
 * Suits data that JSON.stringify can write; very deep values have to go through _json and
 * importText instead.
 */
function importJson(value: unknown, yes = true): Promise<void> {
  return importText(JSON.stringify(value), yes);
}

/**
 * The text stays in the page after the question is answered, so tests can read it once the import
 * is over. It is empty when no question was asked.
 */
const confirmText = () => document.getElementById('confirm-message')?.textContent ?? '';

beforeEach(() => {
  loadAppPage();
  resetState();
  // With the Saved tab open, a restored list of articles is drawn at once, and tests can find its
  // cards in #stream.
  STATE.currentTab = 'saved';
  history.replaceState({ view: 'main' }, '', '/');
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

// A test that marks start-up as busy may fail before it settles it again; without this, imports in
// later tests would wait for good.
afterEach(() => {
  markStartupSettled();
});

describe('importing a backup', () => {
  it.each([
    ['an empty object', {}],
    ['an empty list', []],
  ])('%s passes, keeps every list and says so', async (_name, data) => {
    STATE.feeds = [FEED];
    STATE.keywords = ['war'];
    await importJson(data);
    expect(STATE.feeds).toEqual([FEED]);
    expect(STATE.keywords).toEqual(['war']);
    expect(toastTexts()).toEqual(['Backup restored successfully']);
  });

  // Feeds are null in this file and count as absent, so the present feed stays. Of the five
  // keywords, the two blank ones go and '  war ' and 'war' become one, which leaves 'war' and
  // 'Tennis'.
  it('replaces the present lists, keeps feeds and keywords trimmed and once each, and absent keys untouched', async () => {
    STATE.feeds = [FEED];
    STATE.readHistoryArray = ['old'];
    // Read marks are held twice, as an ordered array and as a set for lookups. The set is filled
    // here so that the test can see the import replace it along with the array.
    STATE.initReadHistorySet();
    await importJson({
      keywords: ['  war ', '', '   ', 'war', 'Tennis'],
      readHistory: ['a', 'b'],
      savedPosts: [saved('s1')],
      feeds: null,
    });
    expect(STATE.feeds).toEqual([FEED]);
    expect(STATE.keywords).toEqual(['war', 'Tennis']);
    expect(STATE.readHistory.has('b')).toBe(true);
    expect(STATE.readHistory.has('old')).toBe(false);
    expect(storedList('quillpost_saved_posts')).toEqual([saved('s1')]);
    expect(document.querySelectorAll('#keyword-list .keyword-item')).toHaveLength(2);
    expect(document.querySelector('#stream .post-title')?.textContent).toBe('Story s1');
  });

  it('an empty feeds list empties the subscriptions', async () => {
    STATE.feeds = [FEED];
    // Unlike null, an empty list is a real value and replaces what is there.
    await importJson({ feeds: [] });
    expect(storedList('quillpost_feeds')).toEqual([]);
  });

  it('keeps only the newest read marks and saved entries within the limits, and says so first', async () => {
    // Drawing a thousand saved cards is not what this checks; the Feed tab draws none.
    STATE.currentTab = 'live';
    // The newest marks are at the end of the list. With three too many, id0 to id2 are dropped; of
    // the 1,002 saved entries, s0 and s1 are.
    const history = Array.from({ length: LIMITS.MAX_READ_HISTORY + 3 }, (_, i) => `id${i}`);
    const backup = {
      readHistory: history,
      savedPosts: Array.from({ length: 1002 }, (_, i) => saved(`s${i}`)),
    };
    // Declined first, to read the question and see that the read marks are still empty; the same
    // backup is then imported for real.
    await importJson(backup, false);
    expect(confirmText()).toBe(
      'Only the newest 25,000 of its 25,003 read marks are kept. ' +
        'Only the newest 1,000 of its 1,002 saved articles are kept. Import it?',
    );
    expect(STATE.readHistoryArray).toEqual([]);
    await importJson(backup);
    expect(STATE.readHistoryArray).toEqual(history.slice(3));
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(
      Array.from({ length: 1000 }, (_, i) => `s${i + 2}`),
    );
  });

  // Of the five chats in the file, s1 is already stored and keeps its stored messages, the one
  // with an empty id belongs to no article and is skipped, and s2, live1 and gone are added. Only
  // gone has neither a saved entry nor a loaded post, which makes it the one counted as not
  // loaded.
  it('merges conversations: stored ones stay, ones without an article are skipped, ones about articles not loaded are kept', async () => {
    localStorage.setItem('quillpost_conversations', JSON.stringify([conversation('s1', 'Kept')]));
    STATE.posts = [{ ...saved('live1'), date: new Date() }];
    const backup = {
      savedPosts: [saved('s1'), saved('s2')],
      conversations: [
        conversation('s1', 'Replaced?'),
        conversation('s2'),
        conversation('live1'),
        conversation('gone'),
        conversation(''),
      ],
    };
    await importJson(backup);
    const stored = storedList('quillpost_conversations') as Array<{ articleId: string; messages: unknown[] }>;
    expect(stored.map((c) => c.articleId)).toEqual(['s1', 's2', 'live1', 'gone']);
    expect(stored[0]?.messages).toEqual(conversation('s1', 'Kept').messages);
    expect(console.info).toHaveBeenCalledWith(
      expect.stringContaining('3 imported, 1 skipped (1 existing), 1 about articles not loaded now'),
    );
    // A second import of the same file must add nothing, since its chats are now among the stored
    // ones.
    await importJson(backup);
    expect(storedList('quillpost_conversations')).toEqual(stored);
  });

  // Settings are taken when both address and model are there, with a blank model counting as
  // missing. The address is trimmed, and a list of models that are not texts becomes an empty
  // list. An expected null means that nothing is stored, yet the import as a whole still succeeds.
  it.each([
    ['without a model', { baseUrl: 'http://10.0.0.2:11434' }, null],
    ['with a blank model', { baseUrl: 'http://10.0.0.2:11434', modelName: '  ' }, null],
    [
      'with both, models not a list of texts',
      { baseUrl: ' http://10.0.0.2:11434 ', modelName: 'llama3', models: [1, 2] },
      { baseUrl: 'http://10.0.0.2:11434', modelName: 'llama3', models: [] },
    ],
    [
      'with both and their models',
      { baseUrl: 'http://10.0.0.2:11434', modelName: 'llama3', models: ['llama3', 'phi'] },
      { baseUrl: 'http://10.0.0.2:11434', modelName: 'llama3', models: ['llama3', 'phi'] },
    ],
  ])('model-server settings %s', async (_name, ollamaConfig, expected) => {
    await importJson({ ollamaConfig });
    const stored = storedList('quillpost_ollama_config');
    if (expected === null) expect(stored).toBeNull();
    else expect(stored).toMatchObject(expected);
    expect(toastTexts()).toEqual(['Backup restored successfully']);
  });

  const SERVER = { baseUrl: 'http://10.0.0.2:11434', modelName: 'llama3', models: ['llama3'] };
  const SETS_SERVER = 'This backup sets the model server to http://10.0.0.2:11434 with the model llama3.';
  // Each row gives a step that prepares the store, the backup and the question expected, with null
  // for no question. The second row differs from the stored settings just in spaces around the
  // address and the time of saving, neither of which counts as a change. In the chat row, 199
  // stored ones and c0 to n3 make 202 different chats, as c0 is there already, so 2 go beyond the
  // limit of 200.
  it.each<[string, () => void, object, string | null]>([
    ['a server on a fresh profile', () => {}, { ollamaConfig: SERVER }, `${SETS_SERVER} Import it?`],
    [
      'the stored server, model and models again',
      () => localStorage.setItem('quillpost_ollama_config', JSON.stringify({ ...SERVER, savedAt: 'then' })),
      { ollamaConfig: { ...SERVER, baseUrl: ` ${SERVER.baseUrl} ` } },
      null,
    ],
    [
      'the stored server with another model list',
      () => localStorage.setItem('quillpost_ollama_config', JSON.stringify(SERVER)),
      { ollamaConfig: { ...SERVER, models: ['llama3', 'phi'] } },
      `${SETS_SERVER} Import it?`,
    ],
    [
      'a server that is no web address',
      () => {},
      { ollamaConfig: { ...SERVER, baseUrl: 'file:///etc' } },
      null,
    ],
    [
      'chats beyond the limit once joined with the stored ones',
      () =>
        localStorage.setItem(
          'quillpost_conversations',
          JSON.stringify(Array.from({ length: 199 }, (_, i) => conversation(`c${i}`))),
        ),
      { conversations: [conversation('c0'), conversation('n1'), conversation('n2'), conversation('n3')] },
      'Quillpost keeps 200 chats: the 2 changed longest ago are left out. Import it?',
    ],
    [
      'a saved text beyond the limit',
      () => {},
      { savedPosts: [{ ...saved('s1'), fullContent: 'x'.repeat(MAX_SAVED_TEXT_LENGTH + 1) }] },
      'One saved article has a text longer than 2,000,000 characters, which is left out and fetched again ' +
        'when opened. Import it?',
    ],
  ])('the question for %s', async (_name, prepare, backup, question) => {
    prepare();
    // Copies the stored entries after the preparation, so that what the row itself stored is not
    // taken for a change.
    const before = { ...localStorage };
    // The answer "no" matters just where a question opens. Without one the import runs to its end,
    // which is why those rows expect the success toast.
    await importJson(backup, false);
    expect(confirmText()).toBe(question ?? '');
    if (question) expect({ ...localStorage }).toEqual(before);
    else expect(toastTexts()).toEqual(['Backup restored successfully']);
  });

  it('asks once, naming every part: the lists it replaces, the server it sets and what the limits leave out', async () => {
    STATE.feeds = [FEED];
    localStorage.setItem('quillpost_ollama_config', JSON.stringify(SERVER));
    // The expected question has its parts in a fixed order: lists replaced, server, limits.
    // Keywords and saved articles are not named, as the file has no such lists, and neither is a
    // loss of present read marks, as there are none.
    await importJson({
      feeds: [],
      readHistory: Array.from({ length: LIMITS.MAX_READ_HISTORY + 1 }, (_, i) => `id${i}`),
      ollamaConfig: { ...SERVER, baseUrl: 'http://10.0.0.3:11434' },
    });
    expect(confirmText()).toBe(
      'Importing this backup replaces your 1 feed. Chats in the backup are added to yours. ' +
        'This backup sets the model server to http://10.0.0.3:11434 with the model llama3. ' +
        'Only the newest 25,000 of its 25,001 read marks are kept. Import it?',
    );
    expect(storedList('quillpost_ollama_config')).toMatchObject({ baseUrl: 'http://10.0.0.3:11434' });
  });

  it('a list the store refuses puts every list back, stored and in memory, and says nothing changed', async () => {
    localStorage.setItem('quillpost_feeds', JSON.stringify([FEED]));
    localStorage.setItem('quillpost_saved_posts', JSON.stringify([saved('old')]));
    STATE.feeds = [FEED];
    STATE.savedPosts = [saved('old')];
    const before = { ...localStorage };
    // The real method is kept before the spy takes its place; calling localStorage.setItem inside
    // the replacement would call the replacement again without end.
    const realSet = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      // Refuses just the new saved list, which contains 's1'. Writing the old list back has to get
      // through, or the import could not undo its earlier writes.
      if (key === 'quillpost_saved_posts' && value.includes('s1'))
        throw new DOMException('full', 'QuotaExceededError');
      // The built-in method needs the storage object as its receiver, hence the call with this.
      realSet.call(this, key, value);
    });
    await importJson({
      feeds: ['https://other.example/rss'],
      keywords: ['war'],
      readHistory: ['r1'],
      savedPosts: [saved('s1')],
    });
    expect(toastTexts()).toHaveLength(1);
    expect(toastTexts()[0]).toMatch(/^Error importing backup: .*storage full.*nothing was changed/);
    // Comparing the whole store also shows that no key is left behind for keywords and read marks,
    // which had none before.
    expect({ ...localStorage }).toEqual(before);
    expect([STATE.feeds, STATE.keywords, STATE.readHistoryArray]).toEqual([[FEED], [], []]);
    expect(STATE.readHistory.size).toBe(0);
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['old']);
  });

  it('an import over existing data asks first, naming what it replaces; Cancel changes nothing', async () => {
    localStorage.setItem('quillpost_feeds', JSON.stringify([FEED]));
    STATE.feeds = [FEED];
    STATE.savedPosts = [saved('a'), saved('b')];
    const before = { ...localStorage };
    // The file brings keywords too, but the question leaves them out because there are no present
    // keywords to lose.
    await importJson({ feeds: [], keywords: ['war'], savedPosts: [saved('c')] }, false);
    expect(confirmText()).toBe(
      'Importing this backup replaces your 1 feed and 2 saved articles. Chats in the backup are added to yours. Import it?',
    );
    expect({ ...localStorage }).toEqual(before);
    expect(STATE.feeds).toEqual([FEED]);
    expect(toastTexts()).toEqual([]);
    await importJson({ feeds: [], savedPosts: [saved('c')] }, true);
    expect(STATE.feeds).toEqual([]);
    expect(STATE.savedPosts.map((entry) => entry.id)).toEqual(['c']);
  });

  it('imported entries, conversations and settings keep only their known members of their own types', async () => {
    let deep: unknown = 'bottom';
    // Nested 20,000 levels deep. If the import copied the unknown "extra" member along, writing it
    // to the store would overflow the stack, so a clean finish shows that such members are dropped
    // before storing.
    for (let i = 0; i < 20_000; i++) deep = { deeper: deep };
    // Members of the wrong type fall back instead of failing the file: the snippet object becomes
    // an empty text and the numeric link becomes null. The article's text is valid but must not
    // end up in the list of saved entries.
    const entry = {
      ...saved('s1'),
      snippet: { not: 'text' },
      link: 7,
      extra: deep,
      fullContent: '<p>Body</p>',
    };
    const chat = {
      ...conversation('s1'),
      extra: deep,
      messages: [{ role: 'user', content: 'Hi', timestamp: '2026-05-01T08:00:00.000Z', extra: deep }],
    };
    const settings = { baseUrl: 'http://10.0.0.2:11434', modelName: 'llama3', models: [deep], extra: deep };
    // The parser of the browser reads such a file; only writing it out again would overflow the stack.
    await importText(
      `{"savedPosts":[${_json(entry)}],"conversations":[${_json(chat)}],"ollamaConfig":${_json(settings)}}`,
    );
    expect(toastTexts()).toEqual(['Backup restored successfully']);
    expect(STATE.savedPosts).toEqual([{ ...saved('s1'), snippet: '', link: null }]);
    expect(storedList('quillpost_conversations')).toEqual([
      {
        ...conversation('s1'),
        messages: [{ role: 'user', content: 'Hi', timestamp: '2026-05-01T08:00:00.000Z' }],
        _saved: false,
      },
    ]);
    expect(storedList('quillpost_ollama_config')).toMatchObject({ models: [] });
    // The exact list of keys, in order, shows that "extra" is gone and that the time of saving was
    // added.
    expect(Object.keys(storedList('quillpost_ollama_config') as object)).toEqual([
      'baseUrl',
      'modelName',
      'models',
      'savedAt',
    ]);
    // The text taken out of the saved entry was not lost: an export gives it back under
    // savedArticles.
    expect(JSON.parse(await buildBackupText())).toMatchObject({
      savedPosts: [{ id: 's1' }],
      savedArticles: [{ id: 's1', fullContent: '<p>Body</p>' }],
    });
  });

  it('feed names travel after the other members and come back only for the feeds of the list, as clean text', async () => {
    STATE.feeds = [FEED, 'https://harbour.example/atom'];
    // The name for gone.example belongs to no subscribed feed, so the export must leave it out.
    STATE.feedTitles = { [FEED]: 'News', 'https://gone.example/feed': 'Gone' };
    const text = await buildBackupText();
    // JSON.parse keeps the order of these keys, so the last one parsed is the last one written.
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('feedTitles');
    expect(JSON.parse(text).feedTitles).toEqual({ [FEED]: 'News' });
    resetState();
    STATE.currentTab = 'saved';
    // Three names are offered for two feeds. The first has its line break and extra spaces reduced
    // to 'News daily', the number 42 is no name, and the third belongs to a feed that is not in
    // the list.
    await importJson({
      ...JSON.parse(text),
      feedTitles: {
        [FEED]: '  News \n daily ',
        'https://harbour.example/atom': 42,
        'https://elsewhere.example/feed': 'Not subscribed',
      },
    });
    expect(STATE.feeds).toEqual([FEED, 'https://harbour.example/atom']);
    expect(storedList('quillpost_feed_titles')).toEqual({ [FEED]: 'News daily' });
    // The feed left without a name is shown by the host of its address.
    const names = [...document.querySelectorAll('#feed-list .feed-name')].map((name) => name.textContent);
    expect(names).toEqual(['News daily', 'harbour.example']);
  });

  it('a backup without feed names keeps the names of the feeds it lists and drops the rest', async () => {
    STATE.feeds = [FEED, 'https://gone.example/feed'];
    STATE.feedTitles = { [FEED]: 'News', 'https://gone.example/feed': 'Gone' };
    // Feed names of the wrong type do not fail the file; they count as not given, so the present
    // name of the listed feed is kept.
    await importJson({ feeds: [FEED], feedTitles: 'not an object' });
    expect(storedList('quillpost_feed_titles')).toEqual({ [FEED]: 'News' });
  });

  it('feed folders travel last and come back for the feeds of the list; a backup from before folders keeps them here', async () => {
    const harbour = 'https://harbour.example/atom';
    STATE.feeds = [FEED, harbour];
    STATE.feedFolders = { [FEED]: 'Local', 'https://gone.example/feed': 'Gone' };
    const text = await buildBackupText();
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('feedFolders');
    expect(JSON.parse(text).feedFolders).toEqual({ [FEED]: 'Local' });

    STATE.currentTab = 'saved';
    STATE.feedFolders = { [harbour]: 'Sea' };
    // This file has folders, so they decide for the listed feeds: 'Sea' goes, because the blank
    // folder given for that feed means none.
    await importJson({ ...JSON.parse(text), feedFolders: { [FEED]: '  Local \n news ', [harbour]: ' ' } });
    expect(storedList('quillpost_feed_folders')).toEqual({ [FEED]: 'Local news' });

    STATE.feedFolders = { [harbour]: 'Sea', 'https://gone.example/feed': 'Gone' };
    // Without a feedFolders member the present folders stay, though just for feeds in the imported
    // list; the one for gone.example is dropped.
    await importJson({ feeds: [FEED, harbour] });
    expect(storedList('quillpost_feed_folders')).toEqual({ [harbour]: 'Sea' });
    expect(STATE.feedFolders).toEqual({ [harbour]: 'Sea' });
  });

  it('a file that fails validation changes nothing and names the rule', async () => {
    STATE.feeds = [FEED];
    // The keywords are valid and come before the faulty chat, so this shows that the file is
    // checked as a whole before its first list is applied.
    await importJson({ keywords: ['fine'], conversations: [conversation(7)] });
    expect(STATE.keywords).toEqual([]);
    expect(localStorage.length).toBe(0);
    expect(toastTexts()[0]).toMatch(/^Error importing backup: .*icleId \(st/);
  });

  it('waits while start-up is loading the library, then applies the file', async () => {
    markStartupBusy();
    // Not awaited here, since the import cannot finish before start-up is marked as settled;
    // awaiting it would block the test.
    const importing = importJson({ feeds: [FEED] });
    await settle();
    expect(STATE.feeds).toEqual([]);
    markStartupSettled();
    await importing;
    expect(STATE.feeds).toEqual([FEED]);
  });

  it('closes the sliding sidebar after a success', async () => {
    setSidebarShown(true);
    await importJson({});
    expect(isSidebarOpen()).toBe(false);
  });

  it('reads the first picked file and empties the input at once', async () => {
    const input = document.getElementById('import-file') as HTMLInputElement;
    const file = new File([JSON.stringify({ keywords: ['picked'] })], 'backup.json', {
      type: 'application/json',
    });
    // Script cannot fill the files of an input with a plain array, so an own property hides the
    // built-in one on this element.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    // Watching the setter is needed because the value of an untouched input is empty anyway.
    // Emptying it matters in a browser: picking the same file twice fires no second change event
    // otherwise.
    const emptied = vi.spyOn(input, 'value', 'set');
    handleFileImport({ target: input } as unknown as Event);
    expect(emptied).toHaveBeenCalledWith('');
    // The handler gives the test nothing to wait on, so the result is polled until the file has
    // been read and applied.
    await vi.waitFor(() => expect(STATE.keywords).toEqual(['picked']));
  });
});

describe('exporting a backup', () => {
  interface Write {
    path: string;
    directory: FileDirectory;
    recursive?: boolean;
  }

  /** Files that fail where `fail` says; `onDisk` gives the path on disk a write answers with, as the desktop shell's do. */
  function useFiles(fail: (write: Write) => boolean, onDisk?: (write: Write) => string): Write[] {
    // The returned list fills up as the export runs. A write is recorded before it can fail, so
    // failed attempts are in it too, in the order they were made.
    const writes: Write[] = [];
    const files: Files = {
      appDirectory: 'DATA',
      documentsDirectory: 'DOCUMENTS',
      sharedDirectory: 'EXTERNAL_STORAGE',
      mkdir: async () => {},
      writeFile: async ({ path, directory, recursive }) => {
        // The recursive flag is copied just when it was given, so the record shows what the caller
        // really passed.
        const write = { path, directory, ...(recursive === undefined ? {} : { recursive }) };
        writes.push(write);
        if (fail(write)) throw new Error(`${directory} is read-only`);
        // An empty answer stands for a platform that does not tell where the file went.
        return onDisk ? { path: onDisk(write) } : {};
      },
      readFile: async () => ({ data: '' }),
      deleteFile: async () => {},
    };
    setPlatform({ kind: 'desktop', files });
    return writes;
  }

  // Answers straight after the call, with no settling between, so the question must be open by the
  // time exportData hands back its promise.
  async function exportAnswering(yes: boolean): Promise<void> {
    const done = exportData();
    answerConfirm(yes);
    await done;
    await settle();
  }

  beforeEach(() => {
    // Only Date is faked, so the timers the page and the helpers may wait on keep running. The
    // moment is 04:30 UTC on 5 March, which is the date expected in the file names.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T23:30:00-05:00') });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes six keys in order with two-space indentation, lists empty and settings an empty object when nothing is kept', async () => {
    const text = await buildBackupText();
    // Compares the exact text, so key order and indentation are part of the format. Feed names and
    // folders do not appear at all when there are none, unlike the six members that are written
    // even when empty.
    expect(text).toBe(
      '{\n  "feeds": [],\n  "keywords": [],\n  "readHistory": [],\n  "savedPosts": [],\n  "conversations": [],\n  "ollamaConfig": {}\n}',
    );
  });

  it('a cancelled confirmation writes nothing', async () => {
    const writes = useFiles(() => false);
    await exportAnswering(false);
    expect(writes).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  // Each row gives the writes that fail, the attempts expected in order, and the toast. The
  // documents area is tried just after the first write has failed, and there without the Download
  // folder in the path. When both fail, the toast carries the error of the second attempt.
  it.each([
    [
      'the Download folder',
      () => false,
      [['Download/quillpost-backup-2026-03-05.json', 'EXTERNAL_STORAGE']],
      /loads folder:\nquillpost-backup-2026-03-05\.json$/,
    ],
    [
      'the documents area when the Download folder fails',
      (write: Write) => write.directory === 'EXTERNAL_STORAGE',
      [
        ['Download/quillpost-backup-2026-03-05.json', 'EXTERNAL_STORAGE'],
        ['quillpost-backup-2026-03-05.json', 'DOCUMENTS'],
      ],
      /quillpost-backup-2026-03-05\.json$/,
    ],
    [
      'nowhere when both fail',
      () => true,
      [
        ['Download/quillpost-backup-2026-03-05.json', 'EXTERNAL_STORAGE'],
        ['quillpost-backup-2026-03-05.json', 'DOCUMENTS'],
      ],
      /^Backup failed: DOCUMENTS is read-only$/,
    ],
  ])('writes to %s and tells the user', async (_name, fail, expected, toast) => {
    const writes = useFiles(fail);
    await exportAnswering(true);
    expect(writes.map((write) => [write.path, write.directory])).toEqual(expected);
    // The first path lies inside a folder, Download, so this write has to carry the flag.
    expect(writes[0]?.recursive).toBe(true);
    expect(toastTexts()).toHaveLength(1);
    expect(toastTexts()[0]).toMatch(toast);
  });

  it('names the path on disk where the platform tells it, after either write', async () => {
    const onDisk = (write: Write) => `/home/reader/.local/share/quillpost/${write.directory}/${write.path}`;
    useFiles(() => false, onDisk);
    await exportAnswering(true);
    // The second export makes the first write fail, so its toast must name the path answered by
    // the fallback write. Both toasts are then compared together.
    useFiles((write) => write.directory === 'EXTERNAL_STORAGE', onDisk);
    await exportAnswering(true);
    expect(toastTexts()).toEqual([
      'Backup saved on this computer as:\n/home/reader/.local/share/quillpost/EXTERNAL_STORAGE/Download/quillpost-backup-2026-03-05.json',
      'Backup saved on this computer as:\n/home/reader/.local/share/quillpost/DOCUMENTS/quillpost-backup-2026-03-05.json',
    ]);
  });

  it('offers a download in a plain browser view, with no toast', async () => {
    // Stands in for the browser's function to get hold of the blob, whose content could not be
    // read back from the address.
    const created = vi.fn((_blob: Blob) => 'blob:backup');
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
    const clicked: HTMLAnchorElement[] = [];
    // Catches the link that is clicked and stops the click from starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    STATE.keywords = ['war'];
    await exportAnswering(true);
    expect(clicked.map((link) => link.download)).toEqual(['quillpost-backup-2026-03-05.json']);
    const blob = created.mock.calls[0]?.[0];
    if (!blob) throw new Error('no download was offered');
    expect(blob.type).toBe('application/json');
    expect(JSON.parse(await blob.text()).keywords).toEqual(['war']);
    expect(toastTexts()).toEqual([]);
  });
});
