// Bounds on how deep a page nests: counted on its text before parsing, and walked in its tree after.
import { createLogger } from '../core/log.ts';
import { VOID_TAGS } from '../markup/void-tags.ts';

const log = createLogger('Extract');
// Elements nested deeper than this are flattened to their text before any step walks the tree: real articles
// sit a few dozen levels down, and the extractor's work grows with depth times size.
const MAX_ELEMENT_DEPTH = 60;
// Markup nesting deeper than this, counted on the text before parsing, is flattened: the browser's parser caps
// the tree near 512 levels itself but takes seconds to do it on a page of 100,000 nested elements.
const MAX_MARKUP_DEPTH = 256;
// A start or end tag: its slash and its name.
const TAG_TOKEN = /<(\/?)([a-zA-Z][^\s/>]*)[^>]*>/g;
// Elements that are never counted as nesting: void ones, and those whose end tag pages often leave out.
const UNCOUNTED_ELEMENTS: ReadonlySet<string> = new Set([
  ...VOID_TAGS,
  'html',
  'head',
  'body',
  'p',
  'li',
  'dt',
  'dd',
  'option',
  'optgroup',
  'tr',
  'td',
  'th',
  'thead',
  'tbody',
  'tfoot',
  'colgroup',
  'rb',
  'rt',
  'rp',
]);

/**
 * The markup with start tags beyond `MAX_MARKUP_DEPTH` open elements left out, each with one matching end tag, so
 * the browser's parser never builds a pathologically deep tree (it spends seconds on one). Text is kept. The
 * markup comes back untouched, after one counting pass, when it never nests that deep.
 */
export function limitNesting(markup: string): string {
  if (_deepestNesting(markup) <= MAX_MARKUP_DEPTH) return markup;
  log.warn(`Markup nested deeper than ${MAX_MARKUP_DEPTH} elements flattened before parsing`);
  let depth = 0;
  const skipped = new Map<string, number>();
  return markup.replace(TAG_TOKEN, (tag, slash: string, name: string) => {
    const key = name.toLowerCase();
    if (UNCOUNTED_ELEMENTS.has(key) || tag.endsWith('/>')) return tag;
    if (slash === '') {
      if (depth < MAX_MARKUP_DEPTH) {
        depth++;
        return tag;
      }
      skipped.set(key, (skipped.get(key) ?? 0) + 1);
      return '';
    }
    const pending = skipped.get(key) ?? 0;
    if (pending > 0) {
      skipped.set(key, pending - 1);
      return '';
    }
    depth = Math.max(0, depth - 1);
    return tag;
  });
}

/**
 * Replaces the content of every element at the depth limit with its text, in one walk, so that no later step
 * (ours or the extractor's) pays for a pathologically deep tree.
 */
export function flattenDeepNesting(root: Element): void {
  let node: Element = root;
  let depth = 0;
  for (;;) {
    const child = node.firstElementChild;
    if (child && depth < MAX_ELEMENT_DEPTH) {
      node = child;
      depth++;
      continue;
    }
    if (child) {
      const text = node.textContent ?? '';
      node.textContent = text;
    }
    while (node !== root && !node.nextElementSibling) {
      node = node.parentElement ?? root;
      depth--;
    }
    if (node === root) return;
    node = node.nextElementSibling ?? root;
  }
}

/** How deep start and end tags nest, counted on the text; uncounted elements and self-closed tags open nothing. */
function _deepestNesting(markup: string): number {
  let depth = 0;
  let deepest = 0;
  TAG_TOKEN.lastIndex = 0;
  for (let match = TAG_TOKEN.exec(markup); match !== null; match = TAG_TOKEN.exec(markup)) {
    if (UNCOUNTED_ELEMENTS.has((match[2] ?? '').toLowerCase()) || match[0].endsWith('/>')) continue;
    depth = match[1] === '' ? depth + 1 : Math.max(0, depth - 1);
    if (depth > deepest) deepest = depth;
  }
  return deepest;
}
