// Find-in-page speed in Chromium: time per keystroke on a 50,000-word article against one plain text scan of it.
import { readFile } from 'node:fs/promises';
import { DEFAULT_PARAGRAPHS } from '../tests/support/feed-server.ts';
import { openModulePage } from './module-page.ts';
import { median, type BenchRow } from './table.ts';

const WORDS = 50_000;
const ROUNDS = 15;
// Typed one key at a time; the first key (one character) searches nothing, as in the reader.
const TYPED = 'construction';
const STYLES = new URL('../src/assets/styles.css', import.meta.url);
const ENTRY = `export { forgetSearchMatches, getSearchState, handleReaderSearch } from '/src/reader/find.ts';
export { renderReaderContent } from '/src/reader/view.ts';
export { STATE } from '/src/core/state.ts';`;

/**
 * Types a word into the find field's handler over a long article shown with the app's styles, timing each key
 * to the frame that paints its highlights, beside one TreeWalker scan of the article's text to the next frame:
 * once with the browser's highlights, once with the mark elements used where the browser has none. Every figure
 * is the median over the keys of all rounds.
 */
export async function run(): Promise<BenchRow[]> {
  const markup = longArticle(WORDS);
  const styles = await readFile(STYLES, 'utf8');
  const rows: BenchRow[] = [];
  for (const [label, withHighlights] of [
    ['highlights', true],
    ['marks (no Highlight API)', false],
  ] as const) {
    rows.push(...(await measure(markup, styles, label, withHighlights)));
  }
  return rows;
}

async function measure(
  markup: string,
  css: string,
  label: string,
  withHighlights: boolean,
): Promise<BenchRow[]> {
  const { page, close } = await openModulePage(ENTRY);
  try {
    await page.addStyleTag({ content: css });
    const result = await page.evaluate(
      async ({ markup, typed, rounds, withHighlights }) => {
        type Bench = {
          getSearchState(): { count: number };
          handleReaderSearch(text: string): void;
          forgetSearchMatches(): void;
          renderReaderContent(t: string, s: string, d: Date, m: string, i: null): void;
          STATE: { currentPost: unknown };
        };
        const { getSearchState, handleReaderSearch, forgetSearchMatches, renderReaderContent, STATE } = (
          window as unknown as { bench: Bench }
        ).bench;
        // The find module looks for the API when it first searches an article, so this takes it away.
        if (!withHighlights) Object.assign(window, { Highlight: undefined });
        document.body.innerHTML =
          '<section id="reader-view" class="reader-view active"><div id="reader-content" class="reader-content"></div></section>' +
          '<div id="reader-search-controls" hidden><span id="reader-search-counter"></span></div><button id="reader-search-clear-btn"></button>';
        STATE.currentPost = { id: 'bench', fullContent: markup };
        renderReaderContent('A long read', 'bench.example', new Date(), markup, null);
        const body = document.querySelector('.reader-body') as HTMLElement;
        const scan = () => {
          const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
          let characters = 0;
          for (let node = walker.nextNode(); node; node = walker.nextNode())
            characters += (node as Text).data.length;
          return characters;
        };
        // A task queued from the frame's callback runs once that frame is painted.
        const painted = () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            }),
          );
        // Both sides are timed from the key to the painted frame, so the wait for the frame falls on both.
        const timeToPaint = async (work: () => unknown) => {
          await painted();
          const start = performance.now();
          work();
          await painted();
          return performance.now() - start;
        };
        const words = body.textContent?.split(/\s+/).filter(Boolean).length ?? 0;
        const keystroke: number[] = [];
        const firstKey: number[] = [];
        const scans: number[] = [];
        const ratios: number[] = [];
        let matches = 0;
        for (let round = 0; round < rounds; round++) {
          // Each round searches the article as if it had just been opened: the text index is built again.
          handleReaderSearch('');
          forgetSearchMatches();
          // The first key (one character) searches nothing, so timing starts at the second.
          for (let end = 2; end <= typed.length; end++) {
            const prefix = typed.slice(0, end);
            const key = await timeToPaint(() => handleReaderSearch(prefix));
            const floor = await timeToPaint(scan);
            if (end === 2) firstKey.push(key);
            keystroke.push(key);
            scans.push(floor);
            ratios.push(key / floor);
          }
          matches = getSearchState().count;
        }
        return { keystroke, firstKey, scans, ratios, words, matches };
      },
      { markup, typed: TYPED, rounds: ROUNDS, withHighlights },
    );
    return [
      {
        bench: 'find',
        figure: `${label}: key to painted highlights, typing "${TYPED}" (${result.words} words, ${result.matches} final matches, index built each round), ms`,
        value: median(result.keystroke).toFixed(3),
        goal: '-',
      },
      {
        bench: 'find',
        figure: `${label}: the first searching key, which builds the text index, to its painted highlights, ms`,
        value: median(result.firstKey).toFixed(3),
        goal: '-',
      },
      {
        bench: 'find',
        figure: `${label}: one TreeWalker scan of the body text to the painted frame, ms`,
        value: median(result.scans).toFixed(3),
        goal: '-',
      },
      {
        bench: 'find',
        figure: `${label}: keystroke / scan, median of per-key ratios`,
        value: median(result.ratios).toFixed(2),
        goal: withHighlights ? '<= 2' : '-',
      },
    ];
  } finally {
    await close();
  }
}

/** An article of about `words` words: the fixture paragraphs over and over, with headings, emphasis and links. */
function longArticle(words: number): string {
  const parts: string[] = [];
  let count = 0;
  for (let i = 0; count < words; i++) {
    const text = DEFAULT_PARAGRAPHS[i % DEFAULT_PARAGRAPHS.length] ?? '';
    const [head, ...rest] = text.split(' ');
    if (i % 12 === 0) parts.push(`<h2>Part ${i / 12 + 1}</h2>`);
    parts.push(
      `<p><strong>${head}</strong> ${rest.slice(0, 20).join(' ')} <a href="https://courier.example/${i}">${rest[20] ?? ''}</a> ${rest.slice(21).join(' ')}</p>`,
    );
    count += text.split(' ').length;
  }
  return parts.join('\n');
}
