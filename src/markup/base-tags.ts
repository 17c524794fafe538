// The tag and scheme lists that reading outside text and checking addresses need, apart from the sanitizer's and the reader's large tables, so the start-up script carries only these.

/** What video and audio elements become in inert markup: elements built the same way, whose content is dropped. */
export const INERT_MEDIA_TAGS = Object.freeze(['inert-video', 'inert-audio'] as const);

/**
 * Elements whose content is dropped with them instead of being kept as text. The sanitizer's own list
 * minus "thead" (so table header text survives like the rest of a table) plus the embedding and form
 * elements whose children are fallback markup or option labels rather than article text.
 */
export const CONTENT_DROPPING_TAGS = Object.freeze([
  'annotation-xml',
  'applet',
  'audio',
  'colgroup',
  'datalist',
  'desc',
  'embed',
  'foreignobject',
  'frame',
  'frameset',
  'head',
  'iframe',
  'math',
  'mi',
  'mn',
  'mo',
  'ms',
  'mtext',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'option',
  'plaintext',
  'script',
  'select',
  'selectedcontent',
  'style',
  'svg',
  'template',
  'textarea',
  'title',
  'video',
  'xmp',
  ...INERT_MEDIA_TAGS,
] as const);

/**
 * Schemes that are never a host name, so "javascript:1/x" or "tel:123" is not mistaken for a host
 * and port when an address is checked.
 */
export const NON_WEB_SCHEMES = Object.freeze([
  'about',
  'blob',
  'data',
  'file',
  'filesystem',
  'ftp',
  'javascript',
  'livescript',
  'mailto',
  'sms',
  'tel',
  'vbscript',
  'view-source',
  'ws',
  'wss',
] as const);
