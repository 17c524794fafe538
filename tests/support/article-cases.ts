// Small self-made pages, one for each way real article pages used to come out wrong in the reader: refused,
// doubled, run together, wrapped in site chrome, or followed by captions of images that are gone.

const PARAGRAPH =
  'The council met on Tuesday evening to discuss the plans for the new library, which has been delayed twice. ';

/** A page with one article of the given paragraphs, plus whatever else the case needs around it. */
export function articleShell(body: string, head = ''): string {
  // Both arguments go in as raw markup, without escaping, so a case can pass broken or unusual
  // structure exactly as it needs it.
  return `<!doctype html><html><head><title>Story</title>${head}</head><body>${body}</body></html>`;
}

/** Numbered paragraphs of the same text, "1. The council met…" onwards. */
export function numberedParagraphs(count: number, text = PARAGRAPH): string {
  // The number is what tells otherwise equal paragraphs apart, so a case can look for "4. The
  // council met" and mean one paragraph. This holds up to ten paragraphs: with fourteen, the same
  // words would also be found inside "14. The council met". The text is put in twice with nothing
  // between, so a text of your own should end in a space, as the default does.
  return Array.from({ length: count }, (_, i) => `<p>${i + 1}. ${text}${text}</p>`).join('');
}

/** One page and what its extracted text must hold, lack, hold once, and start with. */
export interface ArticleCase {
  name: string;
  /** The page's path on its site. */
  path: string;
  html: string;
  /**
   * Parts are compared case-sensitively against text whose white space has been collapsed, so
   * write them with single spaces; a part with a line break in it would be reported as missing.
   */
  present: readonly string[];
  /**
   * A misspelt part here passes unnoticed, since text that never occurs is absent too. Copy these
   * parts from the case's page.
   */
  absent: readonly string[];
  /** Text that shows exactly once. */
  once?: string;
  /** The start of the text, once trimmed. */
  startsWith?: string;
}

const story = numberedParagraphs(4);
/**
 * Each section sets one linked heading against five copies of the sentence, so plain text far
 * outweighs link text. That is what separates it from an entry in an index, which is mostly links.
 */
const review = (n: number) =>
  `<h2><a href="https://reviews.example/${n}">Review ${n}: the console that streams</a></h2><p>${PARAGRAPH}${PARAGRAPH}${PARAGRAPH}</p><p>${PARAGRAPH}${PARAGRAPH}</p>`;
/**
 * The case that uses this puts it in the page two times, so "4. The council met" occurs twice in
 * the markup and must be left once in the text.
 */
const doubled = `<div class="article-body">${story}</div>`;
/**
 * This repeats the wording of `numberedParagraphs(6)` without any paragraph tags. The two must
 * stay in step: if the default text there is built differently, this block no longer duplicates
 * the article, and its case tests something else.
 */
const flat = Array.from({ length: 6 }, (_, i) => `${i + 1}. ${PARAGRAPH}${PARAGRAPH}`).join('');
/**
 * Some of these pieces, such as the "Local" link and the repeated headline, are not in their
 * case's `absent` list. They stand before the story, so its `startsWith` catches them if they are
 * left at the top.
 */
const chrome = `<ul><li><a href="https://social.example/site"></a></li><li></li></ul>
<ul><li><a href="/subscribe">SUBSCRIBE</a></li><li>Sign In</li></ul>
<p>Skip to content</p><p>BREAKING NEWS</p><p>https://www.news.example/local/story-123.php</p><p>/*</p>
<ol class="crumbs"><li><a href="/">Home</a></li><li><a href="/local">Local</a></li></ol>
<div class="share-tools"><a href="https://social.example/share">Share on social</a></div>
<p>Council delays the library again</p><p>Updated Nov 19, 6:55 AM; Posted Nov 19, 6:51 AM</p>`;

/**
 * Each case has at least one expectation that an empty text fails: a `present` part, `once` or
 * `startsWith`. Keep to that when adding one, because a case with nothing but `absent` parts would
 * pass when the extractor returns nothing at all.
 */
export const ARTICLE_CASES: readonly ArticleCase[] = [
  {
    name: 'a recipe whose page wraps it in a block the extractor takes for a sidebar',
    path: '/jam/pear',
    html: articleShell(
      `<div class="consent"><p>This website uses cookies to improve your experience. We'll assume you're ok with this, but you can opt-out if you wish. <a href="#">Accept</a></p></div>
<div id="main"><div class="sticky-sidebar-wrap"><article><h1>Spiced pear jam</h1>
<p>${PARAGRAPH}${PARAGRAPH}</p><h2>Ingredients</h2><ul><li>2 kg ripe pears, peeled and chopped</li><li>1 kg sugar</li><li>2 tablespoons honey</li></ul>
<h2>Method</h2><p>Simmer the pears with the sugar and honey for forty minutes, stirring often, until the jam sets on a cold plate. ${PARAGRAPH}</p></article></div></div>`,
    ),
    present: ['2 kg ripe pears', 'sets on a cold plate'],
    absent: ['uses cookies'],
  },
  {
    name: 'an article on a page held inside one form',
    path: '/news/crash',
    html: articleShell(
      `<form id="page-form" action="/post"><nav><a href="/">Home</a></nav><article><h1>Crash</h1>${story}</article><input type="hidden" name="state" value="x"></form>`,
    ),
    present: ['4. The council met'],
    absent: [],
  },
  {
    name: 'a round-up of reviews, whose linked headings lead long sections, told from an index',
    path: '/news/round-up',
    html: articleShell(
      `<article><h1>What the critics say</h1><p>${PARAGRAPH}</p>${[1, 2, 3, 4].map(review).join('')}</article>`,
    ),
    present: ['Review 1: the console that streams', 'Review 4: the console that streams'],
    absent: [],
  },
  {
    name: 'an article that the page holds twice',
    path: '/news/twice',
    html: articleShell(`<main>${doubled}<aside>Share</aside>${doubled}</main>`),
    present: [],
    absent: [],
    once: '4. The council met',
  },
  {
    name: 'a block that holds the whole text again, run together',
    path: '/news/flat',
    html: articleShell(
      `<article><h1>Story</h1>${numberedParagraphs(6)}<div><span>${flat}</span></div></article>`,
    ),
    present: [],
    absent: [],
    once: '3. The council met',
  },
  {
    name: 'site chrome above the article',
    path: '/news/library',
    html: articleShell(
      `<article>${chrome}<h1>Council delays the library again</h1>${story}</article>`,
      '<title>Council delays the library again</title>',
    ),
    present: [],
    absent: [
      'SUBSCRIBE',
      'Sign In',
      'Skip to content',
      'BREAKING',
      'story-123',
      '/*',
      'Home',
      'Share on',
      'Updated Nov',
    ],
    startsWith: '1. The council met',
  },
  {
    name: 'captions and credits of images that are gone, beside text that only looks like one',
    path: '/news/plumes',
    html: articleShell(
      `<article><h1>Plumes</h1><div class="box"><p><img src="https://img.example/plume.jpg" width="900" height="500"></p><p>An artist's illustration of a plume of water vapour.</p><p>(Image: © NASA/ESA/K. Retherford)</p></div>
${numberedParagraphs(2)}<p><img src="https://img.example/b.jpg"></p><p>Photo: Jane Doe</p>${numberedParagraphs(2)}
<figure><img src="https://img.example/c.jpg"><figcaption>The moon from the probe</figcaption></figure><div class="image-credit">Getty Images</div>
${numberedParagraphs(1)}<p>Credit: the council says the scheme will pay for itself within ten years, a claim that the opposition disputes.</p></article>`,
    ),
    present: ['Credit: the council says'],
    absent: ['artist', 'Retherford', 'Jane Doe', 'from the probe', 'Getty'],
  },
];

/** What is wrong with an extracted text for its case: the expectations it misses, none when it is right. */
export function articleCaseProblems(text: string, found: ArticleCase): string[] {
  // Line breaks and runs of spaces become one space, so the expectations do not depend on how the
  // extractor lays out its paragraphs.
  const flatText = text.replace(/\s+/g, ' ');
  const problems = [
    ...found.present.filter((part) => !flatText.includes(part)).map((part) => `missing "${part}"`),
    ...found.absent.filter((part) => flatText.includes(part)).map((part) => `still has "${part}"`),
  ];
  if (found.once !== undefined) {
    // Splitting at the part gives one piece more than there are occurrences: a text that holds it
    // twice falls into three pieces, so the count is 2. A count of 0 is reported as well, so
    // `once` also demands that the part is there.
    const count = flatText.split(found.once).length - 1;
    if (count !== 1) problems.push(`"${found.once}" shows ${count} times`);
  }
  if (found.startsWith !== undefined && !flatText.trim().startsWith(found.startsWith)) {
    // The first forty characters show what stands in place of the expected start, usually enough
    // to recognise the leftover piece.
    problems.push(`starts with "${flatText.trim().slice(0, 40)}"`);
  }
  return problems;
}
