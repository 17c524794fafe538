// Markdown shown without fetching anything by itself: every image of the rendered markup becomes a link to its address.
import { isValidUrl, renderChatMarkdown } from './security.ts';

/** The class of the link that stands in for an image. */
export const IMAGE_LINK_CLASS = 'image-link';

const IMAGE_LABEL = 'Image';
// Long inline images would fill a bubble with their data; only their start is shown.
const SHOWN_ADDRESS_LENGTH = 120;
const ELLIPSIS = '…';

/**
 * Renders a chat answer's Markdown (sanitized with the chat profile, tables included) into the element, each
 * image shown as a link that names its address, so no request leaves the page before the user taps. A model answer can carry an image whose address
 * holds the conversation; an image that loaded by itself would send it out.
 */
export function setMarkdownWithImageLinks(element: Element, markdown: string): void {
  // A parsed document has no browsing context: nothing in it loads while the images are replaced.
  const parsed = new DOMParser().parseFromString(renderChatMarkdown(markdown), 'text/html');
  for (const image of [...parsed.body.querySelectorAll('img')]) image.replaceWith(_linkFor(parsed, image));
  const owner = element.ownerDocument;
  element.replaceChildren(...[...parsed.body.childNodes].map((node) => owner.importNode(node, true)));
}

/** The link (or, for an address that is no web address, the plain text) that takes an image's place. */
function _linkFor(parsed: Document, image: HTMLImageElement): Node {
  const address = (image.getAttribute('src') ?? '').trim();
  const alt = (image.getAttribute('alt') ?? '').trim();
  const shown =
    address.length > SHOWN_ADDRESS_LENGTH ? address.slice(0, SHOWN_ADDRESS_LENGTH) + ELLIPSIS : address;
  const text = `${IMAGE_LABEL}${alt ? `: ${alt}` : ''}${shown ? ` (${shown})` : ''}`;
  if (!isValidUrl(address) || !/^https?:/i.test(address)) return parsed.createTextNode(`[${text}]`);
  const link = parsed.createElement('a');
  link.className = IMAGE_LINK_CLASS;
  link.setAttribute('href', address);
  link.textContent = text;
  return link;
}
