// @vitest-environment node
// Devices that changed the synced lists offline converge, whatever order their updates arrive in.
import { describe, expect, it } from 'vitest';
import { openSyncDoc, type SyncChange, type SyncDoc } from '../../../src/sync/merge.ts';

const X = 'https://x.example/feed.xml';
const added = (url: string, name: string): SyncChange => ({
  kind: 'feed-added',
  feed: { url, name, folder: null, fullText: false },
});

/** Devices that start from one shared state, each then changing it on its own. */
async function devicesFrom(shared: readonly SyncChange[], count: number): Promise<SyncDoc[]> {
  // The shared changes are made once, in one document, and the devices open from its bytes. They
  // so hold the same history, and not equal-looking entries that each device made for itself.
  // Without an argument, encodeSince hands over the whole state.
  const origin = await openSyncDoc();
  origin.change(shared);
  return Promise.all(Array.from({ length: count }, () => openSyncDoc(origin.encodeSince())));
}

/**
 * Takes each item in turn as the head and puts it before every order of the rest, so three updates
 * give 3 × 2 × 1 = 6 orders. An empty list gives one empty order. Items are told apart by
 * position, so equal ones are not merged.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [items.slice()];
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('the merge structure', () => {
  it('converges on every order of three devices’ offline updates', async () => {
    // The cast only tells the type checker that three documents come back; the count passed must
    // match the length of the tuple.
    const [a, b, c] = (await devicesFrom([added(X, 'X'), added('https://y.example/rss', 'Y')], 3)) as [
      SyncDoc,
      SyncDoc,
      SyncDoc,
    ];
    a.change([
      { kind: 'feed-removed', url: X },
      { kind: 'keyword-muted', keyword: 'War' },
    ]);
    b.change([
      { kind: 'feed-changed', url: 'http://X.example/feed.xml', name: 'X renamed' },
      { kind: 'posts-read', ids: ['1', '2', '3'], read: true },
    ]);
    c.change([
      { kind: 'posts-read', ids: ['3'], read: false },
      { kind: 'feed-changed', url: 'https://y.example/rss', folder: 'News' },
      {
        kind: 'message-added',
        chat: { articleId: 'p', articleTitle: 'T', articleSource: 'S', createdAt: 'now' },
        message: { role: 'user', content: 'hi' },
      },
    ]);
    // Each update is a device's whole state, so the three overlap in the two shared feeds.
    // Applying the second and third must accept what is already there and still return true.
    const updates = [a, b, c].map((doc) => doc.encodeSince());
    const results = [];
    for (const order of permutations(updates)) {
      const doc = await openSyncDoc();
      for (const update of order) expect(doc.apply(update)).toBe(true);
      results.push(doc.records());
    }
    // Equality with the first result proves convergence but not the right content; the match after
    // it pins that one result down. Arrays in toMatchObject must agree in length, so X coming back
    // would fail it.
    for (const result of results) expect(result).toEqual(results[0]);
    expect(results[0]).toMatchObject({
      feeds: [{ url: 'https://y.example/rss', name: 'Y', folder: 'News' }],
      keywords: ['War'],
      chats: [{ articleId: 'p', messages: [{ role: 'user', content: 'hi' }] }],
    });
    // Post 3 was read on one device and unread on another at once: one of them holds everywhere.
    expect(Object.keys(results[0]?.read ?? {}).sort()).toEqual(['1', '2', '3']);
  });

  it('keeps a removed feed or chat removed under a concurrent edit, and brings a feed back when added again', async () => {
    const chat = { articleId: 'c', articleTitle: 'T', articleSource: 'S', createdAt: 'now' };
    const [a, b] = (await devicesFrom(
      [added(X, 'X'), { kind: 'message-added', chat, message: { role: 'user', content: 'one' } }],
      2,
    )) as [SyncDoc, SyncDoc];
    a.change([
      { kind: 'feed-removed', url: X },
      { kind: 'chat-deleted', articleId: 'c' },
    ]);
    b.change([
      { kind: 'feed-changed', url: X, name: 'Renamed', fullText: true },
      { kind: 'message-added', chat, message: { role: 'assistant', content: 'two' } },
    ]);
    // Both sides edited before either saw the other's changes, which is what makes the edits
    // concurrent. The second apply carries b's own edits back to it along with the removals.
    a.apply(b.encodeSince());
    b.apply(a.encodeSince());
    for (const doc of [a, b]) expect(doc.records()).toMatchObject({ feeds: [], chats: [] });
    b.change([added(X, 'Back')]);
    // The point says what a already holds, so the update covers what a lacks and not the full
    // state.
    a.apply(b.encodeSince(a.point()));
    // The feed starts afresh from the values it is added with: fullText is false although b's edit
    // during the removal had set it to true.
    expect(a.records().feeds).toEqual([{ url: X, name: 'Back', folder: null, fullText: false }]);
  });

  it('keeps the saved list in saving order with texts, and refuses bytes that are no update', async () => {
    const doc = await openSyncDoc();
    const article = (id: string, savedAt: number) => ({
      id,
      title: id,
      link: null,
      source: 's',
      date: '',
      snippet: '',
      text: `<p>${id}</p>`,
      savedAt,
    });
    // Saved in the order 2, 1, 3, so the expected list can come from sorting by savedAt but not
    // from the order of insertion.
    doc.change([
      { kind: 'article-saved', article: article('late', 2) },
      { kind: 'article-saved', article: article('early', 1) },
      { kind: 'article-saved', article: article('gone', 3) },
      { kind: 'article-removed', id: 'gone' },
    ]);
    expect(doc.records().saved.map((entry) => [entry.id, entry.text])).toEqual([
      ['early', '<p>early</p>'],
      ['late', '<p>late</p>'],
    ]);
    const before = doc.records();
    // Bad bytes are answered with false, not an exception, and must leave no half-applied state;
    // hence the comparison with the records taken before.
    expect(doc.apply(new Uint8Array([255, 255, 255, 1, 2, 3]))).toBe(false);
    expect(doc.records()).toEqual(before);
  });

  it('hands over only local changes as unsent, and picks them up again after a reopen', async () => {
    const [a, b] = (await devicesFrom([], 2)) as [SyncDoc, SyncDoc];
    b.change([added('https://b.example/rss', 'B')]);
    a.apply(b.encodeSince());
    // The feed from b is new to a, yet it came in through apply and not through change, so a has
    // nothing of its own to send.
    expect(a.unsent()).toBeNull();
    a.change([{ kind: 'posts-read', ids: ['r'], read: true }]);
    // The point is taken before the next edit. That edit is then the one difference between a and
    // what was sent.
    const sent = a.point();
    // What the folder had from a when it last sent.
    const other = await openSyncDoc(a.encodeSince());
    a.change([{ kind: 'keyword-muted', keyword: 'later' }]);
    // The second argument tells the reopened document how far sending had got; from it the muted
    // keyword is found to be still unsent.
    const reopened = await openSyncDoc(a.encodeSince(), sent);
    const unsent = reopened.unsent();
    expect(unsent).not.toBeNull();
    // The empty array is there for the type checker: a null would already have failed the
    // expectation above.
    other.apply(unsent?.update ?? new Uint8Array());
    expect(other.records().keywords).toEqual(['later']);
  });
});
