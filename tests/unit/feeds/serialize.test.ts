// Markup written back from parsed feed elements: escaping that keeps every text a text, and the XHTML wrapper left out.
import { describe, expect, it } from 'vitest';
import { serializeContent } from '../../../src/feeds/serialize.ts';
import { parseXmlTree } from '../../../src/feeds/xmltree.ts';

const XHTML = 'xmlns="http://www.w3.org/1999/xhtml"';

/**
 * Parses with a repair that gives up, and checks that the parse succeeded, so a badly written case
 * fails here and not as a puzzling difference in the output. The document element itself is left
 * out of the result: `<c>a</c>` gives `a`.
 */
function contentOf(xml: string, limit = 10_000): string {
  const { doc, error } = parseXmlTree(xml, { repair: () => null, cutShort: true });
  expect(error).toBe(false);
  return serializeContent(doc.documentElement, limit);
}

describe('serializeContent', () => {
  it.each([
    ['elements, text and attributes', '<c>a <b x="1">b</b> c</c>', 'a <b x="1">b</b> c'],
    [
      'the XHTML wrapper of an Atom body',
      `<c> <div ${XHTML}><p>one</p><p>two</p></div> </c>`,
      '<p>one</p><p>two</p>',
    ],
    [
      'a prefixed XHTML element, by its local name, and no namespace declaration',
      '<c xmlns:h="http://www.w3.org/1999/xhtml"><h:p>x</h:p></c>',
      '<p>x</p>',
    ],
    ['void elements, without end tags', '<c>a<br/>b<img src="i.png"></img></c>', 'a<br>b<img src="i.png">'],
    ['references, decoded and escaped again', '<c>&lt;b&gt; &amp;amp; &#34;</c>', '&lt;b&gt; &amp;amp; "'],
    ['CDATA, as text', '<c><![CDATA[<script>x</script>]]></c>', '&lt;script&gt;x&lt;/script&gt;'],
    [
      'quotes and markup in an attribute',
      '<c><a title="&quot;&gt;&lt;img&gt; &amp;">x</a></c>',
      '<a title="&quot;&gt;&lt;img&gt; &amp;">x</a>',
    ],
    [
      'an element nested in a text it could end',
      '<c><textarea>&lt;/textarea&gt;&lt;img src=x onerror=alert(1)&gt;</textarea></c>',
      '<textarea>&lt;/textarea&gt;&lt;img src=x onerror=alert(1)&gt;</textarea>',
    ],
  ])('writes %s', (_case, xml, expected) => {
    expect(contentOf(xml)).toBe(expected);
  });

  // Comparing strings can't show how HTML will read the markup, so these cases parse the result
  // again. HTML has its own rules for where a textarea, style or title ends, above all inside an
  // svg.
  it.each([
    ['a text', '<c><textarea>&lt;/textarea&gt;&lt;img src="x" onerror="alert(1)"&gt;</textarea></c>'],
    ['a raw text element', '<c><style>&lt;/style&gt;&lt;img src="x" onerror="alert(1)"&gt;</style></c>'],
    [
      'an attribute',
      '<c><p title="&quot; onerror=&quot;alert(1)&quot;&gt;&lt;/p&gt;&lt;img src=x onerror=alert(1)&gt;">x</p></c>',
    ],
    [
      'a title in a drawing',
      '<c><svg><title>&lt;/title&gt;&lt;img src="x" onerror="alert(1)"&gt;</title></svg></c>',
    ],
  ])('keeps markup written as %s from becoming an element when HTML reads the result', (_case, xml) => {
    const body = new DOMParser().parseFromString(contentOf(xml), 'text/html').body;
    expect(body.querySelector('img')).toBeNull();
    // Catches an attribute value that breaks out of its quotes: the handler would then sit on the
    // paragraph itself, with no img to find.
    expect(body.querySelector('[onerror]')).toBeNull();
  });

  it('stops once the markup passes its limit, and walks a deep tree without recursion', () => {
    // 1,000 paragraphs of 11 characters make 11,000, far past the limit of 100. The bound of 120
    // leaves room to finish the piece being written when the limit is passed.
    const words = '<p>word</p>'.repeat(1_000);
    expect(contentOf(`<c>${words}</c>`, 100).length).toBeLessThan(120);
    // 500 levels come to 3,501 characters, below the default limit of 10,000, so the whole tree
    // must come back uncut.
    const deep = `<c>${'<i>'.repeat(500)}x${'</i>'.repeat(500)}</c>`;
    expect(contentOf(deep)).toBe(`${'<i>'.repeat(500)}x${'</i>'.repeat(500)}`);
  });
});
