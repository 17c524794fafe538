// Finding anything active or identifying in sanitized markup, with the DOM alone (so it runs in a real browser too).

/** Which elements a sanitized markup may hold. */
export type MarkupProfile = 'display' | 'extraction' | 'figure' | 'chat';

const DISPLAY_ELEMENTS = new Set([
  'P',
  'BR',
  'STRONG',
  'EM',
  'U',
  'A',
  'IMG',
  'BLOCKQUOTE',
  'PRE',
  'CODE',
  'H1',
  'H2',
  'H3',
  'UL',
  'OL',
  'LI',
]);
const ACTIVE_ELEMENTS = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'form',
  'base',
  'meta',
  'link',
  'template',
  'frame',
  'frameset',
  'applet',
  'portal',
  'input',
  'button',
  'textarea',
  'select',
  'noscript',
];
const ALLOWED_ATTRIBUTES: Record<MarkupProfile, ReadonlySet<string>> = {
  display: new Set(['href', 'src', 'alt', 'title', 'target', 'rel']),
  extraction: new Set(['href', 'title', 'target', 'rel']),
  figure: new Set(['href', 'title', 'target', 'rel', 'src', 'alt', 'loading', 'referrerpolicy']),
  chat: new Set(['href', 'src', 'alt', 'title', 'target', 'rel']),
};
const FIGURE_ELEMENTS = new Set(['FIGURE', 'FIGCAPTION']);
const TABLE_ELEMENTS = new Set(['TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD']);
const SECURE_IMAGE = /^https:/;
// What a browser ignores inside an address before it reads the scheme.
// biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip control characters in addresses, so the check must too.
const IGNORED_IN_ADDRESS = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
const SCRIPT_OR_DATA_TEXT = /^(?:(?:java|vb|live)script:|data:(?:text|application|image\/svg))/;
const SAFE_LINK = /^(?:https?:|mailto:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/;
const SAFE_IMAGE = /^(?:https:|data:image\/(?:png|gif|jpeg|webp)[;,])/;

/**
 * Everything active or identifying in sanitized markup, as short descriptions; empty when the markup is inert.
 * The markup is parsed, serialized and parsed again, so payloads that only turn active on re-parsing show up too.
 */
export function findUnsafeMarkup(markup: string, profile: MarkupProfile): string[] {
  const first = _parse(markup);
  const second = _parse(_serialize(first));
  return [...new Set([..._problemsIn(first, profile), ..._problemsIn(second, profile)])];
}

function _parse(markup: string): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return holder.content;
}

function _serialize(fragment: DocumentFragment): string {
  const holder = document.createElement('div');
  holder.append(fragment.cloneNode(true));
  return holder.innerHTML;
}

function _problemsIn(body: DocumentFragment, profile: MarkupProfile): string[] {
  const problems: string[] = [];
  for (const name of ACTIVE_ELEMENTS) if (body.querySelector(name)) problems.push(`<${name}> element`);
  for (const element of body.querySelectorAll('*')) {
    const allowed =
      DISPLAY_ELEMENTS.has(element.tagName) ||
      (profile === 'figure' && FIGURE_ELEMENTS.has(element.tagName)) ||
      (profile === 'chat' && TABLE_ELEMENTS.has(element.tagName));
    if (!allowed || (profile === 'extraction' && element.tagName === 'IMG')) {
      problems.push(`<${element.tagName.toLowerCase()}> not allowed`);
    }
    for (const attribute of element.attributes)
      problems.push(..._attributeProblems(element, attribute, profile));
  }
  return problems;
}

function _attributeProblems(element: Element, attribute: Attr, profile: MarkupProfile): string[] {
  const name = attribute.name.toLowerCase();
  const value = attribute.value.replace(IGNORED_IN_ADDRESS, '').toLowerCase();
  const where = `${element.tagName.toLowerCase()}[${name}]`;
  if (name.startsWith('on')) return [`event handler ${where}`];
  // The sanitizer empties "is" instead of removing it: serializing writes an element's original "is" back
  // unless the attribute is present, and an empty one names no custom element.
  if (name === 'is' && value === '') return [];
  if (!ALLOWED_ATTRIBUTES[profile].has(name)) return [`attribute ${where}`];
  if ((name === 'href' || name === 'src') && SCRIPT_OR_DATA_TEXT.test(value))
    return [`script address ${where}`];
  if (name === 'href' && !SAFE_LINK.test(value)) return [`unsafe link ${where}="${attribute.value}"`];
  if (name === 'src' && !(profile === 'figure' ? SECURE_IMAGE : SAFE_IMAGE).test(value))
    return [`unsafe image source ${where}="${attribute.value}"`];
  if (name === 'rel' && !value.startsWith('noopener')) return [`link relation ${where}="${attribute.value}"`];
  if (name === 'target' && value !== '_blank') return [`target ${where}="${attribute.value}"`];
  return [];
}
