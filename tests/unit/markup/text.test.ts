// Markup to plain text: one line for cards and search, or the page's blocks on lines of their own for the model.
import { describe, expect, it } from 'vitest';
import { markupToText } from '../../../src/markup/text.ts';

describe('markupToText', () => {
  // With no second argument, blocks and line feeds all fold into single spaces. The reference row
  // pins a single decoding pass: the escaped ampersand becomes a plain one, and the lt; after it
  // stays as text instead of becoming an angle bracket.
  it.each([
    [
      'folds whitespace and joins blocks on one line',
      '<p>One</p>\n<p>Two  <b>three</b></p>',
      'One Two three',
    ],
    ['decodes every character reference once', '<p>a &amp;lt; b &eacute;&nbsp;c</p>', 'a &lt; b é c'],
    [
      'leaves out the content of dropped elements',
      '<p>kept</p><script>gone()</script><style>p{}</style>',
      'kept',
    ],
    ['returns text without markup as it is, folded', ' plain\ttext ', 'plain text'],
  ])('flat: %s', (_name, markup, expected) => {
    expect(markupToText(markup)).toBe(expected);
  });

  // Neighbouring blocks share one break, and the wider one wins. Plain list items a and b sit one
  // line feed apart, but an item holding a paragraph brings the paragraph's blank line with it, as
  // between Item and Next.
  it.each([
    [
      'paragraphs and headings stand apart by a blank line',
      '<h1>Title</h1><p>One.</p><p>Two.</p>',
      'Title\n\nOne.\n\nTwo.',
    ],
    [
      'nested and adjacent blocks give one break, not several',
      '<div><div><p>One.</p></div></div><div><ul><li><p>Item</p></li><li>Next</li></ul></div>',
      'One.\n\nItem\n\nNext',
    ],
    [
      'list items and rows start lines; cells are separated',
      '<ul><li>a</li><li>b</li></ul><table><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></table>',
      'a\nb\n\n1 | 2\n3',
    ],
    ['a line break is a line feed, two are a blank line', 'one<br>two<br><br>three', 'one\ntwo\n\nthree'],
    ['the source’s own line feeds are spaces', '<p>written\n   across\nlines</p>', 'written across lines'],
    ['dropped content stays out', '<p>kept</p><template><p>hidden</p></template>', 'kept'],
  ])('lines: %s', (_name, markup, expected) => {
    expect(markupToText(markup, 'lines')).toBe(expected);
  });

  it('reads no value that is not markup text', () => {
    // Unchecked values are accepted here; the number gives an empty string, not its digits.
    expect(markupToText(null)).toBe('');
    expect(markupToText(42, 'lines')).toBe('');
  });
});
