/*
 * Feeds parsed backup data to the validator and checks which shapes it lets through and with which
 * message it turns the others down. The validator reports a broken rule by throwing, so a small
 * helper turns both outcomes into one text that the tables can compare. The first table holds data
 * that must pass, the second pairs bad data with a check of its message. The name of the backup
 * file is tested at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { backupFileName, validateBackup } from '../../../src/settings/backup-format.ts';

/**
 * Gives 'passed' when validation returns and the message of the error when it throws. No rule
 * message may therefore read 'passed', or a rejection would look like a success.
 */
const message = (data: unknown): string => {
  try {
    validateBackup(data);
    return 'passed';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('validateBackup', () => {
  it.each([
    ['an empty object', {}],
    ['an empty list (an array is an object)', []],
    ['absent-valued keys', { feeds: null, keywords: 0, readHistory: '', savedPosts: false }],
    ['a conversation without messages', { conversations: [{ articleId: 'a', messages: [] }] }],
    ['feed folders by address', { feedFolders: { 'https://a.example/feed': 'News' } }],
    [
      'as many muted keywords as the app keeps, with repeats and blanks beside them',
      { keywords: [...Array.from({ length: 1000 }, (_, i) => `k${i}`), 'k1', ' k2 ', '  '] },
    ],
    [
      'a complete export',
      {
        feeds: ['https://a.example/feed'],
        keywords: ['war'],
        readHistory: ['http0000000001'],
        savedPosts: [{ id: 'x', title: 't', source: 's', link: null, date: '2026-01-01T00:00:00.000Z' }],
        conversations: [{ articleId: 'x', messages: [{ role: 'user', content: 'hi', timestamp: 'now' }] }],
        ollamaConfig: {},
      },
    ],
    [
      'a feed text setting for a feed of the backup, in another form of its address',
      { feeds: ['https://a.example/feed'], feedFullText: { 'http://A.example/feed/': true } },
    ],
  ])('passes %s', (_name, data) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(message(data)).toBe('passed');
  });

  // Each row brings its own check of the message, often for just a part of the wording. The two
  // spread blocks build rows that share one check: three wrong shapes of feed folders and three of
  // feed text settings. A setting of false is refused as well, because a feed without the setting
  // is expressed by leaving it out. The keyword limit is met from above here, with 1,001 different
  // words.
  it.each<[string, unknown, (text: string) => boolean]>([
    ['not an object', 42, (m) => m.includes('ckup file ')],
    ['null', null, (m) => m.includes('ckup file ')],
    ['a list of numbers', [1, 2, 3], (m) => m.includes('ckup file ')],
    ['feeds as text', { feeds: 'https://a.example' }, (m) => m.startsWith('Invalid fe')],
    [
      'feeds holding objects',
      { feeds: [{ url: 'x' }] },
      (m) => m.startsWith('Feeds must') && m.endsWith(' of URLs.'),
    ],
    ['feeds holding a number', { feeds: ['a', 1] }, (m) => m.startsWith('Feeds must')],
    ['keywords as object', { keywords: { a: 1 } }, (m) => m.endsWith('a.')],
    ['keywords holding numbers', { keywords: [1] }, (m) => m.endsWith('ust be a list of text strings.')],
    [
      'one muted keyword more than the app keeps',
      { keywords: Array.from({ length: 1001 }, (_, i) => `k${i}`) },
      (m) => m === 'This backup holds 1,001 muted keywords; Quillpost keeps at most 1,000.',
    ],
    [
      'a muted keyword longer than the app keeps',
      { keywords: ['war', 'x'.repeat(201)] },
      (m) => m.includes('longer than 200 characters'),
    ],
    ['read history as text', { readHistory: 'x' }, (m) => m.endsWith(' data.')],
    [
      'saved entry without title',
      { savedPosts: [{ id: 'x', source: 's' }] },
      (m) => m.includes('saved post'),
    ],
    [
      'conversations as object',
      { conversations: {} },
      (m) => m.startsWith('Backup val') && m.includes('conversati'),
    ],
    [
      'a numeric articleId',
      { conversations: [{ articleId: 7, messages: [] }] },
      (m) => m.includes('icleId (st'),
    ],
    [
      'a conversation without messages list',
      { conversations: [{ articleId: 'a' }] },
      (m) => m.includes('idation: E'),
    ],
    [
      'messages without content',
      { conversations: [{ articleId: 'a', messages: [{ role: 'user' }] }] },
      (m) => m.startsWith('Backup val'),
    ],
    [
      'a message with a numeric role',
      { conversations: [{ articleId: 'a', messages: [{ role: 1, content: 'x' }] }] },
      (m) => m.startsWith('Backup val'),
    ],
    ...(
      [
        ['feed folders as a list', ['News']],
        ['feed folders as text', 'News'],
        ['a feed folder that is no text', { 'https://a.example/feed': { name: 'News' } }],
      ] as const
    ).map(([name, feedFolders]): [string, unknown, (text: string) => boolean] => [
      name,
      { feeds: ['https://a.example/feed'], feedFolders },
      (m) => m.startsWith('Invalid feed folders'),
    ]),
    ...(
      [
        ['a feed text setting as a list', ['https://a.example/feed']],
        ['a feed text setting of another value than true', { 'https://a.example/feed': 'yes' }],
        ['a feed text setting turned off by false', { 'https://a.example/feed': false }],
      ] as const
    ).map(([name, setting]): [string, unknown, (text: string) => boolean] => [
      name,
      { feeds: ['https://a.example/feed'], feedFullText: setting },
      (m) => m === 'Invalid feed text settings: expected a record of feed addresses set to true.',
    ]),
    [
      'a feed text setting for a feed the backup does not hold',
      { feeds: ['https://a.example/feed'], feedFullText: { 'https://b.example/feed': true } },
      (m) => m === 'Invalid feed text settings: https://b.example/feed is not a feed of this backup.',
    ],
    [
      'a feed text setting in a backup without feeds',
      { feedFullText: { 'https://a.example/feed': true } },
      (m) => m.includes('is not a feed of this backup'),
    ],
  ])('rejects %s with its rule message', (_name, data, check) => {
    const text = message(data);
    // This comes before the row's own check so that data wrongly let through fails as 'passed' and
    // not as a wording mismatch.
    expect(text).not.toBe('passed');
    // The second argument prints the real message when the check fails, which a bare true or false
    // would hide.
    expect(check(text), text).toBe(true);
  });

  it('reads only own members, so __proto__ keys cannot smuggle values in', () => {
    // The data has to come from JSON.parse, which makes __proto__ an ordinary own member; in an
    // object literal the same key would set the prototype. Read through the prototype, feeds would
    // be a text and the file would be rejected.
    const data = JSON.parse('{"__proto__": {"feeds": "not a list"}, "constructor": {"prototype": {"x": 1}}}');
    expect(message(data)).toBe('passed');
    // A fresh object shows that validation wrote nothing onto the prototype shared by plain
    // objects.
    expect(({} as Record<string, unknown>).feeds).toBeUndefined();
  });
});

describe('backupFileName', () => {
  it('uses the UTC date', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence the 31st in the name
    // although the local date is the 30th.
    expect(backupFileName(new Date('2026-12-30T23:30:00-05:00'))).toBe('quillpost-backup-2026-12-31.json');
  });
});
