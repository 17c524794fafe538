// HTML's void elements, kept apart from the start-up lists since only feed parsing and article extraction need them.

/** HTML's void elements: they hold nothing and have no end tag, whatever the markup writes after them. */
export const VOID_TAGS = Object.freeze([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
] as const);
