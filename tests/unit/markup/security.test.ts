// Sanitizing, escaping, Markdown rendering and address checks of the security module, and the XSS corpus.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMarkdownRenderer } from '../../../src/markup/markdown.ts';
import {
  inertMarkup,
  isValidUrl,
  renderChatMarkdown,
  Security,
  sanitizeExtractedHTML,
  sanitizeHTML,
  escapeText,
  sanitizeUserInput,
  setSanitizedArticleHTML,
} from '../../../src/markup/security.ts';
import { findUnsafeMarkup, loadXssVectors } from './markup-checks.ts';

/**
 * Joined without separators, because the tests compare whole strings and any whitespace between
 * blocks would survive into the output.
 */
const ARTICLE_MARKUP = [
  '<div class="wrapper"><h1>Title</h1><h2>Part</h2><h3>Section</h3>',
  '<p>Some <strong>bold</strong>, <em>emphasis</em> and <u>underline</u>.<br>Next line.</p>',
  '<blockquote><p>Quoted</p></blockquote><pre><code>let x = 1;</code></pre>',
  '<ul><li>one</li></ul><ol><li>two</li></ol>',
  '<p><a href="https://example.com/a" title="A page">link</a> <img src="https://example.com/i.png" alt="pic"></p></div>',
].join('');

// doMock only affects imports made after it, and a cached module would never see it. Emptying the
// module cache lets a test's dynamic import evaluate the security module anew, while the static
// imports above stay bound to the real libraries.
afterEach(() => {
  vi.doUnmock('dompurify');
  vi.doUnmock('marked');
  vi.resetModules();
});

describe('Security.sanitizeHTML', () => {
  // Three outcomes recur. A wrapper that is not allowed goes but its text stays, an active or
  // embedding element goes with its content, and a refused address costs only the attribute, so
  // the link or image element itself remains. Image hosts are judged in normalized form: a leading
  // space, capitals and a trailing dot do not hide localhost.
  it.each([
    [
      'a script and an event handler inside a paragraph',
      '<p>Hi<script>alert(1)</script> <em onclick="steal()">there</em></p>',
      '<p>Hi <em>there</em></p>',
    ],
    ['a wrapper block that is not allowed', '<div><section>Kept text</section></div>', 'Kept text'],
    ['a link with a script scheme', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'a link with an entity-encoded script scheme',
      '<a href="&#106;avascript&colon;alert(1)">x</a>',
      '<a>x</a>',
    ],
    ['a link with a data address', '<a href="data:text/html,hi">x</a>', '<a>x</a>'],
    ['a link with an ftp address', '<a href="ftp://example.com/f">x</a>', '<a>x</a>'],
    [
      'an element that would capture a control id',
      '<p id="confirm-ok" name="x" class="active" style="position:fixed">OK</p>',
      '<p>OK</p>',
    ],
    [
      'a responsive image source list',
      '<img src="https://e.com/a.png" srcset="https://e.com/b.png 2x" alt="">',
      '<img src="https://e.com/a.png" alt="">',
    ],
    ['data and aria attributes', '<p data-x="1" aria-label="y">t</p>', '<p>t</p>'],
    [
      'images whose address is this machine or a private network',
      '<img src="https://127.0.0.1:8443/p.gif" alt="a"><img src=" https://LOCALHOST./p.gif" alt="b"><img src="https://192.168.0.1/p.gif" alt="c">',
      '<img alt="a"><img alt="b"><img alt="c">',
    ],
    [
      'the content of active and embedding elements',
      '<p>a</p><style>p{}</style><template>t</template><noscript>n</noscript><select><option>o</option></select><textarea>w</textarea><object>f</object><svg><text>s</text></svg><math><mi>m</mi></math>',
      '<p>a</p>',
    ],
    ['empty markup', '', ''],
  ])('removes %s', (_case, markup, expected) => {
    expect(Security.sanitizeHTML(markup)).toBe(expected);
  });

  it.each([
    ['https', 'https://example.com/a?b=1#c'],
    ['http', 'http://example.com/'],
    ['mail', 'mailto:someone@example.com'],
    ['telephone', 'tel:+441234567890'],
    ['relative', '/path/page'],
    ['fragment', '#section'],
  ])('keeps a %s link', (_case, href) => {
    // The link comes back character for character, with no target or rel added. The addresses
    // contain no ampersand, which would be written back as a reference and break the equality.
    expect(Security.sanitizeHTML(`<a href="${href}">x</a>`)).toBe(`<a href="${href}">x</a>`);
  });

  it.each([
    ['a secure image', 'https://example.com/a.jpg', true],
    ['an inline raster image', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a plain-web image, which the content policy would block anyway', 'http://example.com/a.jpg', false],
    ['an inline vector image', 'data:image/svg+xml,<svg/>', false],
    ['an image relative to the app', '/__shell/files/a', false],
  ])('judges the source of %s', (_case, src, kept) => {
    const result = Security.sanitizeHTML(`<img src="${src}" alt="a">`);
    // Looks for the attribute only, since a refused source may leave an image element without an
    // address behind.
    expect(result.includes('src=')).toBe(kept);
  });

  it('keeps the structure of an article', () => {
    // Only the wrapper goes. Each replace removes the first match, which is enough because the
    // markup has a single div.
    expect(Security.sanitizeHTML(ARTICLE_MARKUP)).toBe(
      ARTICLE_MARKUP.replace('<div class="wrapper">', '').replace('</div>', ''),
    );
  });

  it('keeps the text of tables, figures and unlisted headings', () => {
    const markup =
      '<table><thead><tr><th>Name</th></tr></thead><tbody><tr><td>Ada</td></tr></tbody></table><figure><figcaption>Cap</figcaption></figure><h4>Deep</h4>';
    // Unwrapping adds no separator, so the cell texts Name and Ada, the caption and the heading
    // run together.
    expect(Security.sanitizeHTML(markup)).toBe('NameAdaCapDeep');
  });

  // The target is matched in any letter case and written in lower case. A kept target gets a fixed
  // rel in place of the given "opener"; with another target, a named window included, both
  // attributes go.
  it.each([
    ['_blank', '<a href="https://e.com" target="_blank" rel="noopener noreferrer nofollow">x</a>'],
    ['_BLANK', '<a href="https://e.com" target="_blank" rel="noopener noreferrer nofollow">x</a>'],
    ['confirm-ok', '<a href="https://e.com">x</a>'],
    ['_top', '<a href="https://e.com">x</a>'],
  ])('a link with target %s opens safely or not in another window', (target, expected) => {
    expect(Security.sanitizeHTML(`<a href="https://e.com" target="${target}" rel="opener">x</a>`)).toBe(
      expected,
    );
  });

  // The array holding markup is refused too, rather than being turned into text and sanitized.
  it.each([null, undefined, 42, {}, ['<p>x</p>']])('gives an empty string for non-text input %j', (input) => {
    expect(Security.sanitizeHTML(input)).toBe('');
  });

  it('fails closed when the sanitizer is not supported', async () => {
    vi.doMock('dompurify', () => ({
      default: Object.assign(() => ({ isSupported: false }), { isSupported: false }),
    }));
    const { Security: Fresh } = await import('../../../src/markup/security.ts');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The result is empty, not the input: without a working sanitizer no markup may pass through.
    expect(Fresh.sanitizeHTML('<p>unsanitized</p>')).toBe('');
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[Security\] .*not loaded/));
  });

  it('fails closed when the sanitizer throws', async () => {
    // Reports itself as supported and accepts hooks, so the module gets through its setup and the
    // failure comes from the sanitize call alone.
    const broken = {
      isSupported: true,
      addHook: () => {},
      sanitize: () => {
        throw new Error('boom');
      },
    };
    vi.doMock('dompurify', () => ({ default: Object.assign(() => broken, { isSupported: true }) }));
    const { Security: Fresh } = await import('../../../src/markup/security.ts');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(Fresh.sanitizeHTML('<p>x</p>')).toBe('');
    // The message names the cause, and the error object is logged beside it.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[Security\] .*boom/), expect.any(Error));
  });
});

describe('sanitizeExtractedHTML', () => {
  it('keeps the article structure without images', () => {
    expect(sanitizeExtractedHTML(ARTICLE_MARKUP)).toBe(
      Security.sanitizeHTML(ARTICLE_MARKUP).replace(' <img src="https://example.com/i.png" alt="pic">', ' '),
    );
  });
});

describe('text escaping', () => {
  // The columns are the input, its escaped form and its stripped form. Escaping leaves quotation
  // marks alone, so the result suits element content but not a quoted attribute value. Stripping
  // deletes only the two angle brackets: a script element leaves the words scriptx()/script, and
  // an ampersand stays as it is.
  it.each([
    ['angle brackets and ampersands', 'a<b>c&d', 'a&lt;b&gt;c&amp;d', 'abc&d'],
    ['a no-break space', 'a\u00a0b', 'a&nbsp;b', 'a\u00a0b'],
    ['quotation marks', `say "hi" it's`, `say "hi" it's`, `say "hi" it's`],
    ['a line break', 'one\ntwo', 'one\ntwo', 'one\ntwo'],
    ['a script element', '<script>x()</script>', '&lt;script&gt;x()&lt;/script&gt;', 'scriptx()/script'],
  ])('%s: escaped as content, stripped by the security module', (_case, text, escaped, stripped) => {
    expect(escapeText(text)).toBe(escaped);
    expect(sanitizeUserInput(text)).toBe(escaped);
    expect(Security.stripAngleBrackets(text)).toBe(stripped);
  });

  // A number is not converted: 7 gives an empty string, not "7".
  it.each(['', null, undefined, 7])('gives an empty string for %j', (input) => {
    expect(escapeText(input)).toBe('');
    expect(sanitizeUserInput(input)).toBe('');
    if (input !== '') expect(Security.stripAngleBrackets(input)).toBe('');
  });
});

describe('Security.renderMarkdown', () => {
  it('shows the source without angle brackets while the renderer is missing', async () => {
    // A fresh module on which no load was called, so the renderer is certainly absent, whatever
    // earlier tests loaded.
    const { Security: Fresh } = await import('../../../src/markup/security.ts');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The Markdown signs stay visible and only the angle brackets go, so no element can form from
    // the source.
    expect(Fresh.renderMarkdown('*hi* <b>there</b>')).toBe('*hi* bthere/b');
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[Security\] .*not loaded/));
  });

  it('renders emphasis inside a paragraph once the renderer has loaded', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await loadMarkdownRenderer()).toBe(true);
    expect(info).toHaveBeenCalledWith('[Markdown] Markdown renderer loaded');
    // Uses the statically imported Security, which belongs with the statically imported loader; a
    // fresh copy would not see the renderer loaded here. The trim removes the line break after the
    // paragraph.
    expect(Security.renderMarkdown('a *word* here').trim()).toBe('<p>a <em>word</em> here</p>');
  });

  it('keeps the text of a table and drops raw script markup', async () => {
    await loadMarkdownRenderer();
    const result = Security.renderMarkdown('| Name | Age |\n|---|---|\n| Ada | 36 |\n\n<script>x()</script>');
    expect(result).not.toContain('<script');
    // The table elements are unwrapped, so only line breaks are left between the header texts.
    // Collapsing them gives "Name Age".
    expect(result.replace(/\s+/g, ' ')).toContain('Name Age');
    expect(result).toContain('Ada');
  });

  it('goes on without the renderer when it fails to load', async () => {
    // A throwing factory makes the import of marked fail, as a chunk that cannot be fetched would.
    // The loader must answer false instead of rejecting.
    vi.doMock('marked', () => {
      throw new Error('chunk missing');
    });
    // Both modules are imported again from the emptied cache, so the fresh Security works with the
    // same fresh loader whose load fails below.
    const markdown = await import('../../../src/markup/markdown.ts');
    const { Security: Fresh } = await import('../../../src/markup/security.ts');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await markdown.loadMarkdownRenderer()).toBe(false);
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Markdown\] .*failed to load/),
      expect.anything(),
    );
    // A failed load leaves rendering in the same state as no load: the source, without angle
    // brackets.
    expect(Fresh.renderMarkdown('**x** <y>')).toBe('**x** y');
  });

  it('shows the source without angle brackets when the renderer throws', async () => {
    // Here the load succeeds and the failure comes only when parse is called, so the fallback has
    // to be taken during rendering too.
    vi.doMock('marked', () => ({
      marked: {
        parse: () => {
          throw new Error('renderer broke');
        },
      },
    }));
    const markdown = await import('../../../src/markup/markdown.ts');
    const { Security: Fresh } = await import('../../../src/markup/security.ts');
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await markdown.loadMarkdownRenderer();
    expect(Fresh.renderMarkdown('<b>x</b>')).toBe('bx/b');
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/renderer broke/), expect.any(Error));
  });

  it.each([null, undefined, 3])('gives an empty string for %j', (input) => {
    expect(Security.renderMarkdown(input)).toBe('');
  });
});

describe('renderChatMarkdown', () => {
  // The static modules keep their loaded renderer despite the cache resets, so one load serves the
  // whole group, also when it is run on its own.
  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await loadMarkdownRenderer();
  });

  // The colons in the second row ask for column alignment, which the renderer writes as
  // attributes. That gives the check for bare elements something to find.
  const TABLE = '| Line | Every |\n|:---|---:|\n| Tram 4 | *6 min* |\n| Bus 12 | 10 min |';

  it('renders a Markdown table as a table without attributes, which the display profile unwraps', () => {
    // Markup parsed into a template's content stays inert: scripts do not run and images do not
    // load while the result is examined.
    const parsed = document.createElement('template');
    parsed.innerHTML = renderChatMarkdown(TABLE);
    const cells = [...parsed.content.querySelectorAll('th, td')].map((cell) => cell.textContent);
    expect(cells).toEqual(['Line', 'Every', 'Tram 4', '6 min', 'Bus 12', '10 min']);
    expect(parsed.content.querySelector('thead tr th')).not.toBeNull();
    expect(parsed.content.querySelector('tbody td em')?.textContent).toBe('6 min');
    expect(
      [...parsed.content.querySelectorAll('*')].filter((element) => element.attributes.length > 0),
    ).toEqual([]);
    // The alternatives spell the six table elements: table, thead, tbody, tr, th and td. The
    // display profile lets none of them through.
    expect(Security.renderMarkdown(TABLE)).not.toMatch(/<t(?:able|head|body|r|h|d)\b/);
  });

  // The first two rows are raw HTML, which Markdown passes through, and the third is a Markdown
  // table with markup in a cell. Sanitizing therefore has to cover both ways into the output.
  it.each([
    [
      'table attributes and styles',
      '<table style="x" onclick="y()" border="1"><tr><td id="a">1</td></tr></table>',
    ],
    [
      'elements beside the tables',
      '<table><caption>c</caption><colgroup><col></colgroup><tfoot><tr><td>f</td></tr></tfoot></table>',
    ],
    ['a script in a cell', '| a |\n|---|\n| <script>alert(1)</script><img src=x onerror=alert(1)> |'],
  ])('keeps only the six table elements, bare, with %s', (_name, markdown) => {
    const result = renderChatMarkdown(markdown);
    expect(findUnsafeMarkup(result, 'chat')).toEqual([]);
    // Checks the unwanted elements and attributes by name, in addition to the shared check against
    // the chat profile.
    expect(result).not.toMatch(/<(?:caption|colgroup|col|tfoot)\b|style=|border=|id=|onclick|onerror/);
  });

  it('renders a table of 10,000 cells whole and sanitized', () => {
    const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
    const header = Array.from({ length: 10 }, (_, i) => `H${i}`);
    const lines = [row(header), row(header.map(() => '---'))];
    for (let r = 0; r < 1000; r++)
      lines.push(
        row(Array.from({ length: 10 }, (_, c) => (c === 3 ? `<b onclick="x()">r${r}</b>` : `r${r}c${c}`))),
      );
    const result = renderChatMarkdown(lines.join('\n'));
    const parsed = document.createElement('template');
    parsed.innerHTML = result;
    // 1000 rows of 10 cells; the ten header cells are th elements and are not counted. The last
    // cell, r999c9, shows that the end was not cut off.
    expect(parsed.content.querySelectorAll('td')).toHaveLength(10_000);
    expect(parsed.content.querySelector('tbody tr:last-child td:last-child')?.textContent).toBe('r999c9');
    expect(findUnsafeMarkup(result, 'chat')).toEqual([]);
  });
});

describe('setSanitizedArticleHTML', () => {
  // Attributes the setter adds to each image it keeps; the sources in these tests do not have
  // them.
  const SHOWN = 'loading="lazy" referrerpolicy="no-referrer"';
  const FIGURE =
    '<figure><img src="https://img.example/moss.jpg" alt="Moss on slate"><figcaption>Moss on slate. (Image: © Kew)</figcaption></figure>';

  /** The body markup written for `markup`, with or without images. */
  function written(markup: string, images: boolean): string {
    // The element is never attached to the document, and innerHTML gives its content back in
    // serialized form, so the expected strings use the serializer's quoting and order.
    const element = document.createElement('div');
    setSanitizedArticleHTML(element, markup, { images });
    return element.innerHTML;
  }

  // Removal takes the whole figure, caption included, and the whole picture with its sources. The
  // paragraph around a bare image stays, as does the space before it.
  it.each([
    [
      'a figure goes whole, caption and credit with it',
      `<p>Before.</p>${FIGURE}<p>After.</p>`,
      '<p>Before.</p><p>After.</p>',
    ],
    ['a bare image goes', '<p>Text <img src="https://img.example/a.png" alt="A"></p>', '<p>Text </p>'],
    [
      'a picture goes with its fallback',
      '<picture><source srcset="https://img.example/a.avif"><img src="https://img.example/a.png"></picture><p>x</p>',
      '<p>x</p>',
    ],
  ])('without images, %s', (_case, markup, expected) => {
    expect(written(markup, false)).toBe(expected);
  });

  // Stricter than the display profile: an inline raster image, which sanitizeHTML keeps, goes
  // here. A figure is judged by what is left in it, so one refused image among two costs only that
  // image, while a figure with none left goes with its caption. The host check covers loopback and
  // private addresses, names ending in .local and names without a dot, such as router.
  it.each([
    [
      'a secure figure keeps its image (lazy, no referrer, alt kept) and its caption',
      FIGURE,
      `<figure><img src="https://img.example/moss.jpg" alt="Moss on slate" ${SHOWN}><figcaption>Moss on slate. (Image: © Kew)</figcaption></figure>`,
    ],
    [
      'a plain-http figure goes whole',
      '<figure><img src="http://img.example/a.jpg" alt="A"><figcaption>Caption A</figcaption></figure><p>x</p>',
      '<p>x</p>',
    ],
    [
      'an inline image goes, a figure keeps its other image',
      '<figure><img src="data:image/png;base64,iVBORw0KGgo="><img src="https://img.example/b.png"></figure>',
      `<figure><img src="https://img.example/b.png" ${SHOWN}></figure>`,
    ],
    ['an image without an address goes', '<p>a<img alt="nothing">b</p>', '<p>ab</p>'],
    [
      'images on this machine or a private network go, and a figure left without one',
      '<figure><img src="https://127.0.0.1:8443/a.png"><figcaption>Loopback</figcaption></figure><p>x<img src="https://localhost/b.png"><img src="https://[::1]/c.png"><img src="https://10.0.0.7/d.png"><img src="https://nas.local/e.png"><img src="https://router/f.png"></p>',
      '<p>x</p>',
    ],
    [
      'nothing else is added to the article list: media, tables and sources are unwrapped or dropped',
      '<video src="https://v.example/a.mp4"></video><table><tr><td>cell</td></tr></table><img srcset="https://img.example/x.png 2x" src="https://img.example/y.png" width="9" style="x" class="c">',
      `cell<img src="https://img.example/y.png" ${SHOWN}>`,
    ],
  ])('with images, %s', (_case, markup, expected) => {
    expect(written(markup, true)).toBe(expected);
  });

  it('with images, leaves no vector of the corpus active', () => {
    // Collects the ids and problems of all failing vectors before asserting, so one run reports
    // each of them instead of stopping at the first.
    const failures = loadXssVectors()
      .map((vector) => ({
        id: vector.id,
        problems: findUnsafeMarkup(written(vector.payload, true), 'figure'),
      }))
      .filter((result) => result.problems.length > 0);
    expect(failures).toEqual([]);
  }, 30_000);
});

describe('isValidUrl', () => {
  // An address without a scheme is accepted as a host. That makes the colon ambiguous:
  // localhost:11434 must pass as host and port, while tel:123 and javascript:1/alert(1), which
  // have the same shape, must not. Outer spaces are ignored, and the tab inside a scheme is
  // covered because URL parsers drop it. Local and private hosts pass here, unlike in image
  // sources.
  it.each([
    ['http://example.com', true],
    ['https://example.com/a?b=1', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['  https://example.com/padded  ', true],
    ['example.com', true],
    ['example.com/path?x=1', true],
    ['example.com:8080/path', true],
    ['localhost:11434', true],
    ['192.168.1.20:11434', true],
    ['[::1]:8080', true],
    ['ftp://example.com/file', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['javascript:1/alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,<script>x()</script>', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['mailto:someone@example.com', false],
    ['tel:123', false],
    ['blob:https://example.com/uuid', false],
    ['/relative/path', false],
    ['//example.com/protocol-relative', false],
    ['#fragment', false],
    ['https://', false],
    ['http://exa mple.com', false],
    ['not a url at all', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidUrl(text)).toBe(expected);
  });

  it.each([null, undefined, 12, {}, ['https://example.com']])(
    'refuses non-text %j without throwing',
    (input) => {
      // A boolean answer is required even for an array whose single element would be a valid
      // address as text.
      expect(isValidUrl(input)).toBe(false);
    },
  );
});

describe('the XSS corpus', () => {
  // Read while the tests are being collected, not inside one, so an unreadable corpus fails the
  // file as a whole.
  const vectors = loadXssVectors();

  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await loadMarkdownRenderer();
  });

  // Each entry point is checked against the profile of what it may let through, chat being the one
  // with tables. The double pass matters because the second sanitizer parses the first one's
  // output anew, and serialized markup can parse into a different tree than the one it was written
  // from. The const assertion keeps the profile names as literal types for findUnsafeMarkup.
  it.each([
    ['sanitizeHTML', (payload: string) => sanitizeHTML(payload), 'display'],
    ['renderMarkdown', (payload: string) => Security.renderMarkdown(payload), 'display'],
    ['renderChatMarkdown', (payload: string) => renderChatMarkdown(payload), 'chat'],
    ['sanitizeExtractedHTML', (payload: string) => sanitizeExtractedHTML(payload), 'extraction'],
    [
      'two sanitizations in a row',
      (payload: string) => sanitizeHTML(sanitizeExtractedHTML(payload)),
      'display',
    ],
  ] as const)(
    'every vector comes out of %s inert',
    (_name, sanitize, profile) => {
      const failures = vectors
        .map((vector) => ({ id: vector.id, problems: findUnsafeMarkup(sanitize(vector.payload), profile) }))
        .filter((result) => result.problems.length > 0);
      expect(failures).toEqual([]);
      // The whole corpus through jsdom takes a while, longer still when the other test files load the machine.
    },
    30_000,
  );
});

describe('inertMarkup', () => {
  // The renaming works on the markup text, so it has to find tags as an HTML parser would. Any
  // attribute name starting with "on" gets the prefix, a harmless "one" included, so no list of
  // event names is needed. An unquoted value ends at the first ">", which makes the onblur after
  // "c>d" plain text. Style content counts as markup inside SVG but as raw text in HTML, and a
  // comment ends at either "-->" or "--!>".
  it.each([
    ['a handler in a start tag', '<p onclick="x()">a</p>', '<p data-inert-onclick="x()">a</p>'],
    [
      'handlers in any case and after a slash',
      '<svg/ONLOAD=x() onmouseover = y>',
      '<svg/data-inert-ONLOAD=x() data-inert-onmouseover = y>',
    ],
    [
      'a base element',
      '<head><base href="http://cdn.example/"></head>',
      '<head><meta data-inert-base href="http://cdn.example/"></head>',
    ],
    [
      'handler-like text outside tags',
      'set onclick=1 or &lt;p onclick="y"&gt;',
      'set onclick=1 or &lt;p onclick="y"&gt;',
    ],
    [
      'an attribute that only begins with "on"',
      '<p one="1" data-on="2">',
      '<p data-inert-one="1" data-on="2">',
    ],
    [
      'handlers after a ">" in quoted values, and no text after the tag',
      `<a title="a > b" onclick="x()" data-x='>' onfocus=y alt=c>d onblur=z>`,
      `<a title="a > b" data-inert-onclick="x()" data-x='>' data-inert-onfocus=y alt=c>d onblur=z>`,
    ],
    [
      'handlers in the style of an SVG image, which is read as markup there',
      '<svg><style><img src=x onerror=y></style></svg><style><b onclick=1></style>',
      '<svg><style><img src=x data-inert-onerror=y></style></svg><style><b onclick=1></style>',
    ],
    [
      'nothing inside comments, scripts, titles and text areas, but everything after them',
      '<!-- <p onclick=x> --><script>if (a<b onclick=1) x()</script><title><i onclick=2></title><textarea><i onload=3></TEXTAREA ><i onload=4>',
      '<!-- <p onclick=x> --><script>if (a<b onclick=1) x()</script><title><i onclick=2></title><textarea><i onload=3></TEXTAREA ><i data-inert-onload=4>',
    ],
    [
      'after each comment, whichever of its two ends closes it first',
      '<!-- a --!> <i onclick=1><!-- b --><i onclick=2><!-- c --!><i onclick=3><!-- d <i onclick=4> --!>',
      '<!-- a --!> <i data-inert-onclick=1><!-- b --><i data-inert-onclick=2><!-- c --!><i data-inert-onclick=3><!-- d <i onclick=4> --!>',
    ],
    [
      'a base element in any letter case, but not one in a comment',
      '<BASE href="http://a.example/"><!--<base href="x">-->',
      '<meta data-inert-base href="http://a.example/"><!--<base href="x">-->',
    ],
    [
      'media elements, their sources and tracks, in any letter case',
      '<VIDEO controls><source src="a.mp4"><track src="a.vtt"></Video><audio src="b.ogg">x</audio>',
      '<inert-video controls><meta data-inert-source src="a.mp4"><meta data-inert-track src="a.vtt"></inert-video><inert-audio src="b.ogg">x</inert-audio>',
    ],
    [
      'the sources of a picture, but not a video in an SVG image, a comment or a script',
      '<picture><source media="(min-width: 800px)" srcset="w.png"><img src="n.png"></picture><svg><video></video></svg><!--<video>--><script>"<video>"</script>',
      '<picture><meta data-inert-source media="(min-width: 800px)" srcset="w.png"><img src="n.png"></picture><svg><video></video></svg><!--<video>--><script>"<video>"</script>',
    ],
  ])('renames %s', (_case, markup, expected) => {
    // Base, source and track become meta elements, which like them have no end tag; video and
    // audio have content, so their start and end tags are both renamed. The remaining text, letter
    // case and spacing included, stays as it was.
    expect(inertMarkup(markup)).toBe(expected);
  });

  it('builds no media element from a page, keeps the tree around the stand-ins, and drops their content with them', () => {
    const markup =
      '<p>Before</p><video><source src="a.mp4"><p>Your browser cannot play this</p></video><p>Between <audio>no audio</audio>after</p><picture><source media="(min-width: 1px)" srcset="w.png"><img src="https://img.example/n.png"></picture>';
    // Parsing the renamed text is the real test: it shows the tree a browser would build from it,
    // not just the string.
    const page = new DOMParser().parseFromString(inertMarkup(markup), 'text/html');
    expect(page.querySelectorAll('video, audio, source, track')).toHaveLength(0);
    expect(page.body.children).toHaveLength(4);
    expect(page.querySelector('picture > img')).not.toBeNull();
    expect(sanitizeHTML(markup)).not.toMatch(/cannot play|no audio|inert|source/);
    expect(sanitizeHTML(markup)).toContain('Between after');
  });
});
