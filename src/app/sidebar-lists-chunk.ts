// The sidebar's lists as one chunk that loads after the first screen: feed and folder rows, muted keywords, adding either.
export { addFeed, renderFeedList, connectFeedList, showFeedCounts } from '../settings/feeds.ts';
export { connectFolderList } from '../settings/folders.ts';
export { addKeywordFromField, renderKeywordList } from '../settings/keywords.ts';
