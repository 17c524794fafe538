// The reader as one chunk that loads on first use: the overlay, find in page, the text panel and article fetching.
export { getArticle } from '../reader/article.ts';
export {
  clearReaderSearch,
  handleReaderSearch,
  handleReaderSearchKey,
  navigateMatch,
  toggleReaderSearch,
} from '../reader/find.ts';
export {
  closeTextPanel,
  handleTextPanelChange,
  restoreReaderText,
  stepTextSize,
  toggleTextPanel,
} from '../reader/text-panel.ts';
export {
  handleReaderLinkClick,
  hideReaderOverlay,
  openOriginal,
  openReader,
  reopenReader,
  shareCurrentPost,
  showImageSetting,
  showReaderOverlay,
  updateBookmarkIconForArticle,
} from '../reader/view.ts';
