// The sidebar's lists as one chunk that loads after the first screen: feed and folder rows, muted keywords, adding either.
export { addFeed, renderFeedList, setFeedOpener, showFeedCounts } from '../settings/feeds.ts';
export { setFolderOpener } from '../settings/folders.ts';
export { addKeywordFromField, renderKeywordList } from '../settings/keywords.ts';
