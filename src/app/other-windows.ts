// Other windows of the app (a second tab, a second desktop window): what they store is taken into this one.
import { commit } from '../core/commit.ts';
import { KEYS, onStoredElsewhere } from '../core/kv.ts';
import { adoptStoredFeedFolders } from '../feeds/folders.ts';
import { adoptStoredKeywords } from '../feeds/keywords.ts';
import { adoptStoredFeeds, adoptStoredFeedTitles } from '../feeds/subscriptions.ts';
import { adoptStoredReadHistory } from '../library/read.ts';
import { adoptStoredSavedList } from '../library/save.ts';

// What each stored key's owner does when another window wrote it: it takes the stored value into the state
// and announces what changed, so the screen redraws as for a change made here.
const ADOPTERS: Readonly<Record<string, () => void>> = Object.freeze({
  [KEYS.feeds]: adoptStoredFeeds,
  [KEYS.feedTitles]: adoptStoredFeedTitles,
  [KEYS.feedFolders]: adoptStoredFeedFolders,
  [KEYS.keywords]: adoptStoredKeywords,
  [KEYS.readHistory]: adoptStoredReadHistory,
  [KEYS.savedPosts]: adoptStoredSavedList,
  // Conversations are read from the store each time they are shown.
  [KEYS.conversations]: () => commit({ kind: 'conversations' }),
});

let following = false;

/** Starts taking in what other windows of the app store; a second call changes nothing. */
export function followOtherWindows(): void {
  if (following) return;
  following = true;
  onStoredElsewhere((key) => {
    // A cleared store names no key: everything is read again.
    const adopters = key === null ? Object.values(ADOPTERS) : [ADOPTERS[key]];
    for (const adopt of adopters) adopt?.();
  });
}
