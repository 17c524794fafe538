// The texts shown in place of a source or an article title that is missing.

/** Shown for a post whose site has no name (its address does not parse, or it was never known). */
export const UNKNOWN_SOURCE = 'Unknown source';

/** Shown for an article that came without a title. */
export const UNTITLED_ARTICLE = 'Untitled article';
