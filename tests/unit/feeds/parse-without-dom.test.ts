// @vitest-environment node
// The feed parser where no DOM is global: it needs nothing but the parser it is given.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseFeed } from '../../../src/feeds/parse.ts';

interface JsdomModule {
  JSDOM: new (html: string) => { window: { DOMParser: new () => DOMParser } };
}

/**
 * What require returns is untyped, so the cast supplies the one constructor chain the tests use.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as JsdomModule;

const FEED = `<?xml version="1.0"?>
<rss version="2.0"><channel><title>Pure</title>
  <item><title>Parsed &amp; reduced</title><link>https://pure.example.com/a</link>
    <pubDate>Tue, 04 Mar 2025 10:00:00 GMT</pubDate>
    <description><![CDATA[<p>Markup <b>becomes</b> text.</p>]]></description></item>
</channel></rss>`;

describe('parseFeed without a page', () => {
  it('reads a feed with the parser it is given', () => {
    // Both checks guard the premise: with a global DOM around, the tests could pass by picking it
    // up. typeof does not throw on a name that was never declared.
    expect(typeof document).toBe('undefined');
    expect(typeof DOMParser).toBe('undefined');
    // The inner new takes the parentheses with the page, so the window exists first; the outer new
    // then constructs its DOMParser.
    const parser = new new JSDOM('').window.DOMParser();
    const [post] = parseFeed(FEED, 'https://pure.example.com/rss', parser);
    expect(post).toMatchObject({
      source: 'pure.example.com',
      title: 'Parsed & reduced',
      link: 'https://pure.example.com/a',
      snippet: 'Markup becomes text.',
    });
  });

  it('reads a feed with its own XML reader when there is no parser at all', () => {
    // The one item has a pubDate, so the result does not hang on the clock and needs no fake
    // timers.
    expect(parseFeed(FEED, 'https://pure.example.com/rss')).toEqual(
      parseFeed(FEED, 'https://pure.example.com/rss', new new JSDOM('').window.DOMParser()),
    );
  });
});
