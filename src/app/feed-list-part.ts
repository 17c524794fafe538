// The sidebar's feed list as one part that loads after the first screen: feed and folder rows, adding a feed.
export { addFeed, renderFeedList, setFeedOpener, showFeedCounts } from '../settings/feeds.ts';
export { setFolderOpener } from '../settings/folders.ts';
