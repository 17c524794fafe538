// The storage sanitizer in real Chromium through both of its paths: the browser's sanitizer, and DOMPurify where a
// WebView lacks it (here forced by removing the browser's sanitizer before the modules load).
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type ServedModules, serveModules } from '../support/module-bundle.ts';
import { loadXssVectors } from '../unit/markup/markup-checks.ts';
import {
  expectSanitizerPath,
  SANITIZER_PATHS,
  type SanitizerPath,
  useSanitizerPath,
} from './sanitizer-paths.ts';

/** The bundled modules as the page sees them. */
interface Modules {
  /**
   * These signatures are written by hand, because the bundle is imported by address inside the
   * page and the compiler cannot check it. The names must match the exports in ENTRY.
   */
  sanitizeExtractedHTML(markup: string): string;
  sanitizeFigureHTML(markup: string): string;
  /**
   * An empty list means nothing was found. The profile has to fit the function that made the
   * markup: 'extraction' for sanitizeExtractedHTML, 'figure' for sanitizeFigureHTML.
   */
  findUnsafeMarkup(markup: string, profile: 'extraction' | 'figure'): string[];
}

/**
 * Source text of the bundle's entry module. To the compiler it is only a string, so renaming an
 * export or moving a file must be followed here by hand.
 */
const ENTRY = `export { sanitizeExtractedHTML, sanitizeFigureHTML } from '/src/markup/security.ts';
export { findUnsafeMarkup } from '/tests/unit/markup/unsafe-markup.ts';`;
// Each case: markup, then what the extraction profile and the figure profile make of it, on either path.
const CASES: Array<[string, string, string, string]> = [
  [
    'unknown and custom elements unwrapped, their text kept',
    '<p>Kept <x-note>custom</x-note>, <foo>unknown</foo>, <o:p>office</o:p> and <X-Loud data-x=1>loud</X-Loud> text</p>',
    '<p>Kept custom, unknown, office and loud text</p>',
    '<p>Kept custom, unknown, office and loud text</p>',
  ],
  [
    'embedded and form content dropped with its text',
    '<p>a<select><option>o</option></select><svg><text>s</text></svg><math><mi>m</mi></math><video>v</video>b</p>',
    '<p>ab</p>',
    '<p>ab</p>',
  ],
  [
    'comments and processing instructions dropped',
    '<p>a<!-- note -->b<?pi x?>c</p>',
    '<p>abc</p>',
    '<p>abc</p>',
  ],
  [
    'a table read inside an open paragraph, as in a page without a doctype',
    '<p>a<table><tr><td>cell</td></tr></table>b</p>',
    '<p>acellb</p>',
    '<p>acellb</p>',
  ],
  [
    'head elements at the start dropped, a paragraph after a noscript kept',
    '<title>T</title><meta name=x><noscript><p>n</p></noscript><p>body</p>',
    '<p>n</p><p>body</p>',
    '<p>n</p><p>body</p>',
  ],
  ['leading whitespace kept', '  <p>lead</p>', '  <p>lead</p>', '  <p>lead</p>'],
  [
    'text without markup given back as it is',
    'a &amp; b &lt;c&gt;',
    'a &amp; b &lt;c&gt;',
    'a &amp; b &lt;c&gt;',
  ],
  [
    'link addresses checked and trimmed, empty ones kept',
    '<a href="java&#x09;script:alert(1)">x</a><a href=" https://e.com/a ">y</a><a href="">z</a><a href="mailto:a@b.c">m</a><a href="/rel">r</a><a href="x:y">s</a>',
    '<a>x</a><a href="https://e.com/a">y</a><a href="">z</a><a href="mailto:a@b.c">m</a><a href="/rel">r</a><a>s</a>',
    '<a>x</a><a href="https://e.com/a">y</a><a href="">z</a><a href="mailto:a@b.c">m</a><a href="/rel">r</a><a>s</a>',
  ],
  [
    'a new-window target hardened, any other dropped',
    '<a href="https://e.com" target="_BLANK" rel="opener">n</a><a href="https://e.com" target="x:y">c</a><a href="https://e.com" target="_self">s</a>',
    '<a href="https://e.com" target="_blank" rel="noopener noreferrer nofollow">n</a><a href="https://e.com">c</a><a href="https://e.com">s</a>',
    '<a href="https://e.com" target="_blank" rel="noopener noreferrer nofollow">n</a><a href="https://e.com">c</a><a href="https://e.com">s</a>',
  ],
  [
    'values that could end a comment, a raw-text element or a tag dropped',
    '<a title="a --> b">c</a><a title="a/>b">s</a><a title="</style>">r</a><a title="x]>">u</a><a title=" spaced " href="https://e.com/">t</a>',
    '<a>c</a><a>s</a><a>r</a><a>u</a><a title="spaced" href="https://e.com/">t</a>',
    '<a>c</a><a>s</a><a>r</a><a>u</a><a title="spaced" href="https://e.com/">t</a>',
  ],
  [
    'image sources judged, other image attributes checked',
    '<img src="data:image/png;base64,AAAA" alt="d"><img src="http://e.com/a.png" alt="h"><img src="javascript:x" alt="j"><img src="https://e.com/a.png" loading="lazy" alt=" l "><img src="https://e.com/b.png" loading="x:y"><img src="data:image/svg+xml,<svg/>">',
    '',
    '<img src="data:image/png;base64,AAAA" alt="d"><img alt="h"><img alt="j"><img src="https://e.com/a.png" loading="lazy" alt="l"><img src="https://e.com/b.png"><img>',
  ],
  [
    'figures kept by the figure profile only, without identity or styling',
    '<figure><img src="https://e.com/a.png" srcset="https://e.com/b.png 2x" style="x" id="i" class="c"><figcaption>Cap <em>tion</em></figcaption></figure>',
    'Cap <em>tion</em>',
    '<figure><img src="https://e.com/a.png"><figcaption>Cap <em>tion</em></figcaption></figure>',
  ],
];

test.describe('the storage sanitizer in Chromium', () => {
  // Filled by beforeAll, so it may be read inside a test's body but not while the tests are being
  // registered.
  let modules: ServedModules;
  test.skip(
    ({ isMobile }) => isMobile,
    'the sanitizer does not depend on the screen: the desktop run covers it',
  );

  test.beforeAll(async () => {
    // One bundle serves the whole group; what differs between the paths is set up in each page by
    // openModules, not in the bundle.
    modules = await serveModules(ENTRY);
  });

  test.afterAll(async () => {
    await modules.close();
  });

  // The loop runs while the file loads and registers one test for each path, with the path in its
  // title so that a failure names it.
  for (const path of SANITIZER_PATHS) {
    test(`${path}: keeps, unwraps, drops and checks what the profiles say`, async ({ browser }) => {
      const page = await openModules(browser, modules, path);
      await expectCases(page);
      // Both paths are held to the same expected markup, so passing cases do not tell which one
      // did the work; this check does.
      await expectSanitizerPath(page, path);
    });
  }

  test('DOMPurify takes over, with the same markup, when the browser refuses the configuration', async ({
    browser,
  }) => {
    // The path stays 'browser', but the setup script puts in a Sanitizer class whose constructor
    // throws. The browser's sanitizer thus looks present and fails on use, unlike the DOMPurify
    // path, where it is absent from the start.
    const page = await openModules(
      browser,
      modules,
      'browser',
      'window.Sanitizer = class { constructor() { throw new TypeError("configuration refused"); } };',
    );
    // The listener is attached before the first sanitizing call, so the warning of that call lands
    // at index 0. Console events arrive apart from the result of evaluate, which is why the text
    // is polled.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await expectCases(page);
    await expect
      .poll(() => warnings[0])
      .toMatch(/^\[Security\] The browser's sanitizer failed, using DOMPurify: configuration refused/);
  });

  test('both paths leave every vector of the corpus inert, with the same markup', async ({ browser }) => {
    // Each vector gives two inputs, the bare payload and the payload inside a paragraph, since the
    // parser can treat them differently. Three vectors would make six inputs.
    const inputs = loadXssVectors().flatMap((vector) => [
      vector.payload,
      `<p>Before ${vector.payload} after</p>`,
    ]);
    // Row i of outputs belongs to inputs[i] and holds the extraction result first, then the figure
    // result. The comparison below relies on both orders.
    const results: Record<SanitizerPath, { outputs: string[][]; problems: string[] }> = {
      browser: { outputs: [], problems: [] },
      DOMPurify: { outputs: [], problems: [] },
    };
    for (const path of SANITIZER_PATHS) {
      const page = await openModules(browser, modules, path);
      // The whole corpus crosses into the page in one call. The inputs are passed in and plain
      // strings come back, as evaluate can only carry serializable values.
      results[path] = await page.evaluate((inputs) => {
        const bench = (window as unknown as { modules: Modules }).modules;
        const problems: string[] = [];
        const outputs = inputs.map((markup) => {
          const extracted = bench.sanitizeExtractedHTML(markup);
          const figure = bench.sanitizeFigureHTML(markup);
          // Each result is judged by the profile that made it, and a problem is recorded with its
          // input so that a failure shows which markup caused it.
          for (const problem of bench.findUnsafeMarkup(extracted, 'extraction'))
            problems.push(`${markup}: ${problem}`);
          for (const problem of bench.findUnsafeMarkup(figure, 'figure'))
            problems.push(`${markup}: ${problem}`);
          return [extracted, figure];
        });
        return { outputs, problems };
      }, inputs);
      await expectSanitizerPath(page, path);
    }
    // Checked before the comparison, because two paths that agree could still both let the same
    // problem through.
    expect(results.browser.problems).toEqual([]);
    expect(results.DOMPurify.problems).toEqual([]);
    // DOMPurify empties an "is" attribute rather than removing it; the browser's sanitizer removes it.
    const withoutEmptyIs = (markup: string) => markup.replaceAll(' is=""', '');
    // Keeps the inputs whose results differ in either profile, 0 for extraction and 1 for figure,
    // so a failure lists the markup itself. A result missing on both sides also counts as a
    // difference: the browser's stays undefined while DOMPurify's becomes an empty string.
    const differing = inputs.filter((_markup, index) =>
      [0, 1].some(
        (profile) =>
          results.browser.outputs[index]?.[profile] !==
          withoutEmptyIs(results.DOMPurify.outputs[index]?.[profile] ?? ''),
      ),
    );
    expect(differing).toEqual([]);
  });
});

/** Checks every case of the table, through both storage profiles, in the page. */
async function expectCases(page: Page): Promise<void> {
  // All cases are sanitized in one trip to the page, and the results return in the order of CASES.
  const outputs = await page.evaluate(
    (inputs) => {
      const bench = (window as unknown as { modules: Modules }).modules;
      return inputs.map((markup) => [bench.sanitizeExtractedHTML(markup), bench.sanitizeFigureHTML(markup)]);
    },
    CASES.map(([, markup]) => markup),
  );
  // The index ties a case to its outputs. The markup is skipped in the pattern, and the name
  // becomes the message of a failed check.
  CASES.forEach(([name, , extracted, figure], index) => {
    expect(outputs[index], name).toEqual([extracted, figure]);
  });
}

/** A blank page with the modules loaded as `window.modules`, on the given path, after `setup` if one is given. */
async function openModules(
  browser: Browser,
  served: ServedModules,
  path: SanitizerPath,
  setup?: string,
): Promise<Page> {
  // A fresh context for each call keeps the init scripts of one path out of the pages of another.
  const page = await (await browser.newContext()).newPage();
  // The path and the setup are put in place before goto, because the modules must find the changed
  // browser when they load.
  await useSanitizerPath(page, path);
  if (setup) await page.context().addInitScript({ content: setup });
  // Navigation comes before the import, as loading a document would discard anything already set
  // on window.
  await page.goto(served.url);
  await page.evaluate(async (address) => {
    // Functions cannot be returned from evaluate, so the module's exports stay in the page on
    // window, where later evaluate calls find them. The import is awaited, so they are ready once
    // openModules returns.
    Object.assign(window, { modules: await import(address) });
  }, served.bundleUrl);
  return page;
}
