// The conversation store: replacing in place, the message and list limits, recency, damaged values and refused writes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStorage, type Conversation, cutToMessageSize } from '../../../src/assistant/conversations.ts';

/**
 * Checks ChatStorage against the raw JSON list it keeps under one localStorage key. Tests plant
 * lists with store, act through ChatStorage, and read the outcome back with stored, so what was
 * written is seen apart from what the loading code makes of it. Change times come from day, which
 * lets a test reason about age with small numbers. Storage is cleared before each test, and tests
 * that make setItem fail restore it before they end.
 */
const KEY = ChatStorage.STORAGE_KEY;

/**
 * Messages alternate between user and assistant, starting with user, and their numbered content
 * shows which ones survive a cut. An undefined updatedAt is accepted on purpose: JSON.stringify
 * drops the member, so the stored record lacks it entirely.
 */
function conversation(id: string, updatedAt: string | undefined, messages = 1): Conversation {
  return {
    articleId: id,
    articleTitle: `Title ${id}`,
    articleSource: 'news.example',
    messages: Array.from({ length: messages }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `message ${i}`,
      timestamp: '2024-01-01T00:00:00.000Z',
    })),
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: updatedAt as string,
    _saved: true,
  };
}

/** A day of 2024 as an ISO text, so list positions and change times line up. */
const day = (n: number) => new Date(Date.UTC(2024, 0, 1 + n)).toISOString();

/**
 * Writes past ChatStorage, so a test can plant junk, duplicates or overlong lists that its own
 * saving would not leave behind.
 */
function store(list: unknown): void {
  localStorage.setItem(KEY, JSON.stringify(list));
}

/**
 * With nothing stored this returns null despite the declared type, so call it only after something
 * has been written.
 */
function stored(): Conversation[] {
  return JSON.parse(localStorage.getItem(KEY) ?? 'null') as Conversation[];
}

beforeEach(() => localStorage.clear());

describe('saving', () => {
  it('appends a new conversation and replaces a stored one in place, keeping length and order', () => {
    store([conversation('a', day(1)), conversation('b', day(2)), conversation('c', day(3))]);
    // Day 9 is later than c's day 3, yet b is expected to stay in the middle: below the list limit
    // a save does not reorder by change time.
    const replacement = { ...conversation('b', day(9), 3), articleTitle: 'New title' };
    expect(ChatStorage.saveConversation(replacement)).toBe(true);
    expect(stored().map((c) => [c.articleId, c.articleTitle])).toEqual([
      ['a', 'Title a'],
      ['b', 'New title'],
      ['c', 'Title c'],
    ]);
    expect(ChatStorage.saveConversation(conversation('d', day(4)))).toBe(true);
    expect(stored().map((c) => c.articleId)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps the newest 500 messages, also in the caller’s own conversation', () => {
    // The messages are numbered 0 to 500, so dropping the single oldest one leaves "message 1" in
    // front.
    const chat = conversation('a', day(1), 501);
    ChatStorage.saveConversation(chat);
    // The trim shows on the object that was passed in, so a caller holding this conversation sees
    // its messages shrink as well.
    expect(chat.messages).toHaveLength(500);
    expect(chat.messages[0]?.content).toBe('message 1');
    expect(stored()[0]?.messages).toHaveLength(500);
  });

  it('at 200 stored, a new one pushes out the one changed longest ago and leaves the list in change order', () => {
    const list = Array.from({ length: 200 }, (_, i) => conversation(`c${i}`, day(i + 1)));
    // Swapping positions 0 and 7 puts the oldest entry, c0, at index 7. Code that simply dropped
    // the first element would remove c7 and be caught here.
    [list[0], list[7]] = [list[7] as Conversation, list[0] as Conversation];
    store(list);
    ChatStorage.saveConversation(conversation('new', day(300)));
    const after = stored();
    expect(after).toHaveLength(200);
    expect(after.some((c) => c.articleId === 'c0')).toBe(false);
    const times = after.map((c) => Date.parse(c.updatedAt));
    // Equality with an ascending copy proves the order: the list runs from longest ago to most
    // recent, with the new conversation's day 300 at the end.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('a conversation with a missing or unreadable change time goes first when the list is trimmed', () => {
    const list = Array.from({ length: 199 }, (_, i) => conversation(`c${i}`, day(i + 1)));
    // 199 dated entries plus this one fill the list to 200, so the next save has to push out
    // exactly one. An unreadable date counts as older than any real one, which is why c0 with day
    // 1 survives.
    list.push(conversation('broken', 'not a date'));
    store(list);
    ChatStorage.saveConversation(conversation('new', day(300)));
    const ids = stored().map((c) => c.articleId);
    expect(ids).not.toContain('broken');
    expect(ids).toContain('c0');
    expect(ids).toContain('new');
  });

  it('a refused write returns false and leaves the stored list as it was', () => {
    store([conversation('a', day(1))]);
    const before = localStorage.getItem(KEY);
    // The methods of localStorage live on Storage.prototype, so replacing setItem there makes the
    // writes behind saving, updating and deleting all throw.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(ChatStorage.saveConversation(conversation('b', day(2)))).toBe(false);
    expect(ChatStorage.updateConversation(conversation('a', day(2), 2))).toBe(false);
    expect(ChatStorage.deleteConversation('a')).toBe(false);
    vi.restoreAllMocks();
    // The raw text is compared, not the parsed list, so even a rewrite with equal content but
    // different formatting would fail.
    expect(localStorage.getItem(KEY)).toBe(before);
  });
});

describe('the size of one message', () => {
  const limit = ChatStorage.MAX_MESSAGE_CHARS;

  it.each([
    ['at the limit stays whole', 'a'.repeat(limit), 'a'.repeat(limit), false],
    ['one over is cut to the limit', 'a'.repeat(limit + 1), 'a'.repeat(limit), true],
    [
      'a character pair across the limit goes whole',
      `${'a'.repeat(limit - 1)}😀b`,
      'a'.repeat(limit - 1),
      true,
    ],
  ])('a text %s', (_name, text, kept, cut) => {
    // In the pair case the emoji takes two UTF-16 units, at limit - 1 and limit. Cutting exactly
    // at the limit would keep half of it, so the whole pair is dropped and the kept text is one
    // unit shorter than the limit.
    expect(cutToMessageSize(text)).toEqual({ text: kept, cut });
  });

  it('a message over the limit is stored cut and marked so, and the whole chat fits the store', () => {
    const chat = conversation('a', day(1), 2);
    const huge = chat.messages[1] as Conversation['messages'][number];
    // Eleven characters repeated a million times make 11,000,000, far beyond what one message may
    // keep, so the save can only succeed if the cut happens before the write.
    huge.content = 'All of it. '.repeat(1_000_000);
    expect(ChatStorage.saveConversation(chat)).toBe(true);
    const [message] = stored()[0]?.messages.slice(1) ?? [];
    expect(message?.content).toHaveLength(limit);
    // The mark is checked in the raw record and again after loading, because the reader filters
    // endings and could otherwise lose it.
    expect(message?.ended).toBe('cut');
    expect(ChatStorage.loadConversation('a')?.messages[1]?.ended).toBe('cut');
  });

  it('a stored ending is read back only when it is one the app writes', () => {
    // Two known endings are mixed with an unknown word and a number; the last two must come back
    // as undefined while their messages stay in the list.
    const messages = ['stopped', 'cut', 'exploded', 7].map((ended) => ({
      role: 'assistant',
      content: 'x',
      ended,
    }));
    store([{ ...conversation('a', day(1)), messages }]);
    expect(ChatStorage.loadConversation('a')?.messages.map((m) => m.ended)).toEqual([
      'stopped',
      'cut',
      undefined,
      undefined,
    ]);
  });
});

describe('updating', () => {
  it('replaces only the messages and stamps the change time, keeping title, source, creation and _saved', () => {
    // The stored _saved is false and the incoming one true, so the later check can tell which side
    // won.
    const original = { ...conversation('a', day(1)), _saved: false };
    store([original]);
    const changed = {
      ...conversation('a', day(1), 4),
      articleTitle: 'Other',
      articleSource: 'other',
      createdAt: day(5),
      _saved: true,
    };
    const before = Date.now();
    expect(ChatStorage.updateConversation(changed)).toBe(true);
    const [saved] = stored();
    expect(saved?.messages).toHaveLength(4);
    expect(saved?.articleTitle).toBe('Title a');
    expect(saved?.articleSource).toBe('news.example');
    expect(saved?.createdAt).toBe(original.createdAt);
    expect(saved?._saved).toBe(false);
    // The stamp may fall in the same millisecond as the moment noted before the call, hence "at
    // least" and not "greater than".
    expect(Date.parse(saved?.updatedAt ?? '')).toBeGreaterThanOrEqual(before);
  });

  it('stores a conversation that is not stored yet as new', () => {
    expect(ChatStorage.updateConversation(conversation('a', day(1)))).toBe(true);
    expect(stored().map((c) => c.articleId)).toEqual(['a']);
  });
});

describe('reading', () => {
  it.each([
    ['text that does not parse', '{not json'],
    ['a value that is not a list', '{"articleId":"a"}'],
    ['a list of junk', '[1, null, "x", {"title":"no id"}]'],
  ])('%s reads as an empty list', (_name, text) => {
    localStorage.setItem(KEY, text);
    expect(ChatStorage.loadAllConversations()).toEqual([]);
    expect(ChatStorage.getRecentChats(100)).toEqual([]);
    // Loading one article has to cope with the same damage as loading the list, giving null where
    // the list gives an empty array.
    expect(ChatStorage.loadConversation('a')).toBeNull();
  });

  it('a damaged value is replaced by the next write', () => {
    localStorage.setItem(KEY, '{not json');
    ChatStorage.saveConversation(conversation('a', day(1)));
    expect(stored().map((c) => c.articleId)).toEqual(['a']);
  });

  it('readable entries keep their place beside unreadable ones, with broken message lists read as empty', () => {
    // The number 42 is dropped, but the first entry has an articleId and is kept although its
    // messages are a text; only that member is replaced by an empty list.
    store([{ articleId: 'a', messages: 'oops' }, 42, conversation('b', day(2))]);
    const all = ChatStorage.loadAllConversations();
    expect(all.map((c) => c.articleId)).toEqual(['a', 'b']);
    expect(all[0]?.messages).toEqual([]);
  });

  it('a stored record keeps only its known members, so a stray deep one never reaches a later write or export', () => {
    // This is 20,000 objects nested in one another, built as text. Serialising such a value
    // recurses once per level and can exhaust the stack, which is the harm a stray member could do
    // to a later write.
    const deep = `${'{"d":'.repeat(20_000)}0${'}'.repeat(20_000)}`;
    // The number 1 is only a marker: the record is serialised while still shallow, and the deep
    // text is then spliced in where the marker stood.
    const record = JSON.stringify({ ...conversation('a', day(1)), extra: 1 }).replace(
      '"extra":1',
      `"extra":${deep}`,
    );
    // A second deep member goes in front of the first "timestamp", which lies inside a message, so
    // messages have to be filtered as well as the conversation around them.
    localStorage.setItem(KEY, `[${record.replace('"timestamp"', `"stray":${deep},"timestamp"`)}]`);
    const [loaded] = ChatStorage.loadAllConversations();
    expect(loaded).toEqual(conversation('a', day(1)));
    expect(() => JSON.stringify(ChatStorage.loadAllConversations())).not.toThrow();
    expect(ChatStorage.saveConversation({ ...conversation('b', day(2)) })).toBe(true);
    // Seven is the number of members the conversation helper sets. Saving b rewrites the whole
    // list, so a's record has also lost its extra member in storage.
    expect(stored().map((c) => Object.keys(c).length)).toEqual([7, 7]);
  });

  it('finds the first conversation of an article, or null', () => {
    // The differing message counts, 1 and 3, show which of the two duplicates was returned.
    store([conversation('a', day(1), 1), conversation('a', day(2), 3)]);
    expect(ChatStorage.loadConversation('a')?.messages).toHaveLength(1);
    expect(ChatStorage.loadConversation('zzz')).toBeNull();
  });

  it('lists the 100 most recently changed of 150, newest first, without changing the store', () => {
    // As 37 and 150 share no factor, i * 37 % 150 takes every value from 0 to 149 once in
    // scattered order: c1 gets day 37 and c5 gets 185 % 150 = 35. Stored order therefore says
    // nothing about recency.
    const list = Array.from({ length: 150 }, (_, i) => conversation(`c${i}`, day((i * 37) % 150)));
    store(list);
    const before = localStorage.getItem(KEY);
    const recent = ChatStorage.getRecentChats(100);
    expect(recent).toHaveLength(100);
    const times = recent.map((c) => Date.parse(c.updatedAt));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // The newest 100 of days 0 to 149 are days 50 to 149, so the oldest one listed must be day 50.
    expect(Math.min(...times)).toBe(Date.parse(day(50)));
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('sorts by updatedAt, else createdAt, else as the oldest; equal times keep their stored order', () => {
    // Without a change time this entry is ranked by its creation on day 5, which puts it between
    // the newest at day 9 and the two ties at day 3.
    const noUpdate = { ...conversation('created-only', undefined), createdAt: day(5) };
    const neither = { ...conversation('neither', undefined), createdAt: 'garbage' };
    // The entry without any usable time is stored first and expected last, so its place cannot
    // come from stored order.
    store([
      neither,
      conversation('first-tie', day(3)),
      noUpdate,
      conversation('second-tie', day(3)),
      conversation('newest', day(9)),
    ]);
    expect(ChatStorage.getRecentChats().map((c) => c.articleId)).toEqual([
      'newest',
      'created-only',
      'first-tie',
      'second-tie',
      'neither',
    ]);
    expect(ChatStorage.getRecentChats(2)).toHaveLength(2);
  });
});

describe('deleting', () => {
  it('removes every conversation of the article; an unknown id changes nothing and still succeeds', () => {
    // Article a is stored twice, around b, so stopping after the first match would leave the day 3
    // record behind.
    store([conversation('a', day(1)), conversation('b', day(2)), conversation('a', day(3))]);
    expect(ChatStorage.deleteConversation('zzz')).toBe(true);
    expect(stored()).toHaveLength(3);
    expect(ChatStorage.deleteConversation('a')).toBe(true);
    expect(stored().map((c) => c.articleId)).toEqual(['b']);
  });
});
