// The app's lists compared into record changes: what a device sends after its own edits, and what it never sends.
import { beforeEach, describe, expect, it } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import type { SyncFeed, SyncRecords, SyncSavedArticle } from '../../../src/sync/merge.ts';
import { openSyncDoc } from '../../../src/sync/merge.ts';
import { changesBetween } from '../../../src/sync/records.ts';

const X = 'https://x.example/feed.xml';
const feed = (url: string, name: string | null = null): SyncFeed => ({
  url,
  name,
  folder: null,
  fullText: false,
});
/**
 * savedAt is the same for all articles made here, so two versions of one id differ in their text
 * alone.
 */
const article = (id: string, text: string | null): SyncSavedArticle => ({
  id,
  title: `Title ${id}`,
  link: null,
  source: 'x.example',
  date: '2027-01-01T00:00:00.000Z',
  snippet: '',
  text,
  savedAt: 1,
});
const EMPTY: SyncRecords = { feeds: [], keywords: [], read: {}, saved: [], chats: [] };
/**
 * A shallow copy: lists not named in `more` are the very arrays and objects of EMPTY, shared by
 * all cases. Code under test that wrote into them would spoil later cases.
 */
const lists = (more: Partial<SyncRecords>): SyncRecords => ({ ...EMPTY, ...more });
/**
 * Contents and roles follow from the index, so a shorter chat is the exact beginning of a longer
 * one: chat(2) holds m0 and m1, chat(3) adds m2 from the user.
 */
const chat = (count: number) => ({
  articleId: 'a1',
  articleTitle: 'T',
  articleSource: 'S',
  createdAt: '2027-01-01T00:00:00.000Z',
  messages: Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `m${i}`,
  })),
});

describe('changesBetween', () => {
  // STATE is shared by the whole module and decides whether a vanished read mark counts as unread.
  // The post 'shown' is listed, so losing its mark is a change to send; 'gone' is in neither list,
  // so losing its mark sends nothing.
  beforeEach(() => {
    STATE.posts = [{ id: 'shown', title: '', link: null, source: '', date: '', snippet: '' }];
    STATE.savedPosts = [];
  });

  // Each row gives a name, the lists before, the lists after and the changes expected. The order
  // of the changes counts as well: muted before unmuted, and read before unread. A renamed feed is
  // sent with all its fields, not just the new name.
  it.each([
    [
      'a feed added',
      lists({}),
      lists({ feeds: [feed(X, 'X')] }),
      [{ kind: 'feed-added', feed: feed(X, 'X') }],
    ],
    [
      'a feed renamed',
      lists({ feeds: [feed(X, 'X')] }),
      lists({ feeds: [feed(X, 'Y')] }),
      [{ kind: 'feed-changed', ...feed(X, 'Y') }],
    ],
    ['a feed removed', lists({ feeds: [feed(X)] }), lists({}), [{ kind: 'feed-removed', url: X }]],
    [
      'a keyword muted and another unmuted',
      lists({ keywords: ['old'] }),
      lists({ keywords: ['war'] }),
      [
        { kind: 'keyword-muted', keyword: 'war' },
        { kind: 'keyword-unmuted', keyword: 'old' },
      ],
    ],
    [
      'posts read, and a shown post marked unread',
      lists({ read: { shown: true } }),
      lists({ read: { p1: true, p2: true } }),
      [
        { kind: 'posts-read', ids: ['p1', 'p2'], read: true },
        { kind: 'posts-read', ids: ['shown'], read: false },
      ],
    ],
    // The read history drops marks of posts shown nowhere: that is no unread mark to send.
    ['a mark trimmed away for a post shown nowhere', lists({ read: { gone: true } }), lists({}), []],
    ['a chat deleted', lists({ chats: [chat(1)] }), lists({}), [{ kind: 'chat-deleted', articleId: 'a1' }]],
    [
      'nothing changed',
      lists({ feeds: [feed(X, 'X')], keywords: ['k'] }),
      lists({ feeds: [feed(X, 'X')], keywords: ['k'] }),
      [],
    ],
  ])('%s', (_name, before, after, expected) => {
    expect(changesBetween(before, after)).toEqual(expected);
  });

  it('sends only the messages added since, and a saved text stored later as the article saved again', () => {
    // s1 is in both lists and gains its text, while s2 is new and has none yet. Both come out as
    // article-saved, so that kind has to serve for a first save and for a later update.
    const changes = changesBetween(
      lists({ chats: [chat(2)], saved: [article('s1', null)] }),
      lists({ chats: [chat(3)], saved: [article('s1', '<p>text</p>'), article('s2', null)] }),
    );
    expect(changes.map((change) => change.kind)).toEqual(['article-saved', 'article-saved', 'message-added']);
    expect(changes[0]).toMatchObject({ article: { id: 's1', text: '<p>text</p>', savedAt: 1 } });
    // Two messages were there before, so the third, m2, is the one sent; sending the chat whole
    // would double m0 and m1 on other devices.
    expect(changes[2]).toMatchObject({ message: { content: 'm2' } });
  });

  it('changes applied to the merge document leave nothing more to send', async () => {
    const doc = await openSyncDoc();
    const local = lists({
      feeds: [feed(X, 'X')],
      keywords: ['war'],
      read: { p1: true },
      saved: [article('s1', '<p>t</p>')],
      chats: [chat(2)],
    });
    // The empty document's own records are the starting side, so everything in `local` becomes a
    // change. Reading the document back and comparing again shows a field that was lost or altered
    // on the way as a leftover change, which a device would then send again and again.
    doc.change(changesBetween(doc.records(), local));
    expect(changesBetween(doc.records(), local)).toEqual([]);
  });
});
