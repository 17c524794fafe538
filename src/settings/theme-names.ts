// The names of the twelve colour themes, in the order of their buttons (dark first).

/** The twelve theme names, in the order of their buttons (dark first). */
export const THEMES = Object.freeze([
  'slate',
  'matrix',
  'forest',
  'twilight',
  'amber',
  'mocha',
  'snow',
  'ocean',
  'mint',
  'sand',
  'sunset',
  'blush',
] as const);
