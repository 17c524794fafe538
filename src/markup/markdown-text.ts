// Markdown read as plain text without rendering it: the words of a model answer for a one-line preview.

// Line-level syntax, each matched at the start of a line (after any indentation).
const FENCE_LINE = /^\s*(?:```|~~~).*$/gm;
const HEADING_MARK = /^\s{0,3}#{1,6}\s+/gm;
const HEADING_CLOSE = /\s+#+\s*$/gm;
const QUOTE_MARK = /^\s{0,3}(?:>\s?)+/gm;
const LIST_MARK = /^\s*(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?/gm;
const RULE_LINE = /^\s{0,3}(?:[-*_]\s*){3,}$/gm;
const TABLE_DIVIDER = /^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/gm;
const TABLE_EDGE_PIPES = /^\s*\||\|\s*$/gm;
const TABLE_INNER_PIPE = /\s*\|\s*/g;
// Inline syntax.
const IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const LINK = /\[([^\]]+)\]\([^)]*\)/g;
const REFERENCE_LINK = /\[([^\]]+)\]\[[^\]]*\]/g;
const LINK_DEFINITION = /^\s{0,3}\[[^\]]+\]:\s+\S.*$/gm;
const AUTOLINK = /<((?:https?:|mailto:)[^>\s]+)>/g;
const TAG = /<\/?[a-z][^<>]*>/gi;
const CODE_SPAN = /(`+)([^`]|[^`][\s\S]*?[^`])\1(?!`)/g;
const STRONG = /(\*\*|__)(?=\S)([\s\S]*?\S)\1/g;
const EMPHASIS = /(^|[^\w*])([*_])(?=\S)([^*_\n]*?\S)\2(?![\w*])/g;
const STRIKE = /~~(?=\S)([\s\S]*?\S)~~/g;
const ESCAPED = /\\([\\`*_{}[\]()#+\-.!|>~])/g;
const WHITESPACE_RUN = /\s+/g;

/**
 * The plain words of a Markdown text, whitespace folded: headings, emphasis, code fences and spans, quotes,
 * list marks, rules and table pipes are dropped, links and images give their text. Markup tags are dropped too;
 * the result is still only ever shown as text.
 */
export function markdownToPlainText(markdown: unknown): string {
  if (typeof markdown !== 'string' || markdown === '') return '';
  let text = markdown
    .replace(FENCE_LINE, '')
    .replace(LINK_DEFINITION, '')
    .replace(TABLE_DIVIDER, '')
    .replace(RULE_LINE, '')
    .replace(HEADING_MARK, '')
    .replace(HEADING_CLOSE, '')
    .replace(QUOTE_MARK, '')
    .replace(LIST_MARK, '')
    .replace(TABLE_EDGE_PIPES, '')
    .replace(TABLE_INNER_PIPE, ' ');
  text = text
    .replace(IMAGE, '$1')
    .replace(LINK, '$1')
    .replace(REFERENCE_LINK, '$1')
    .replace(AUTOLINK, '$1')
    .replace(TAG, '')
    .replace(CODE_SPAN, '$2')
    .replace(STRONG, '$2')
    .replace(STRIKE, '$1')
    .replace(EMPHASIS, '$1$3')
    .replace(ESCAPED, '$1');
  return text.replace(WHITESPACE_RUN, ' ').trim();
}
