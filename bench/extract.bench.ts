// Extraction in Chromium: speed and quality of the reader pipeline against bare Readability, and hostile pages.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { articlePage, DEFAULT_PARAGRAPHS } from '../tests/support/feed-server.ts';
import { type PageScore, scorePage, scoreSet } from './extraction-score.ts';
import { openModulePage } from './module-page.ts';
import { median, type BenchRow } from './table.ts';

/** A saved page and the address it was served from. */
interface SavedPage {
  name: string;
  html: string;
  url: string;
}

/** One extractor's text and time on one page. */
interface Extraction {
  text: string | null;
  ms: number;
}

/** Both extractors on one page of the development set, with the true article text. */
export interface DevPageResult {
  id: string;
  url: string;
  truth: string;
  ours: Extraction;
  bare: Extraction;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGES_DIR = join(ROOT, 'tests/fixtures/pages');
/**
 * The development set of real pages with hand-checked article text; it lives beside the project, not in it (beside
 * the main checkout, or two folders up from a worktree of it).
 */
export const DEV_SET_DIR =
  [join(ROOT, '../shared/data/extraction-dev'), join(ROOT, '../../shared/data/extraction-dev')].find((dir) =>
    existsSync(dir),
  ) ?? join(ROOT, '../shared/data/extraction-dev');
const ROUNDS = 40;
const DEV_ROUNDS = 5;
const HOSTILE_ROUNDS = 5;
// One hostile page may block the main thread this long at most in the extraction.
const OWN_WORK_BUDGET_MS = 200;
// Precision may fall this far below Readability's on a page, unless recall rose.
const PRECISION_SLACK = 0.05;
const ENTRY = `export { extractArticle } from '/src/reader/extract.ts';
export { Readability } from '@mozilla/readability';`;

/** Runs the speed comparison on the fixture pages, the quality comparison on the development set, and the hostile pages. */
export async function run(): Promise<BenchRow[]> {
  const { page, close } = await openModulePage(ENTRY);
  try {
    await _installHelpers(page);
    const rows = [await _sanitizerRow(page), ...(await _speedRows(page))];
    if (existsSync(DEV_SET_DIR)) rows.push(..._qualityRows(await measureDevSet(page)));
    else
      rows.push({ bench: 'extract', figure: 'development set', value: '-', goal: `absent: ${DEV_SET_DIR}` });
    rows.push(...(await _hostileRows(page)));
    return rows;
  } finally {
    await close();
  }
}

/**
 * Runs ours and bare Readability on every page of the development set in a page opened with this bench's entry,
 * each on its own parse of the page, interleaved, and keeps each one's median time and its text.
 */
export async function measureDevSet(page: Page): Promise<DevPageResult[]> {
  const truth = JSON.parse(await readFile(join(DEV_SET_DIR, 'ground-truth.json'), 'utf8')) as Record<
    string,
    { url: string; articleBody: string }
  >;
  await _installHelpers(page);
  const results: DevPageResult[] = [];
  for (const [id, entry] of Object.entries(truth).sort(([a], [b]) => a.localeCompare(b))) {
    const html = await readFile(join(DEV_SET_DIR, 'html', `${id}.html`), 'utf8');
    const measured = await page.evaluate(
      ({ html, url, rounds }) =>
        (window as unknown as { benchHelpers: BenchHelpers }).benchHelpers.both(html, url, rounds),
      { html, url: entry.url, rounds: DEV_ROUNDS },
    );
    results.push({ id, url: entry.url, truth: entry.articleBody, ...measured });
  }
  return results;
}

/** The page-side helpers: both extractors timed the same way, each from the page text to the article text. */
interface BenchHelpers {
  both(html: string, url: string, rounds: number): Promise<{ ours: Extraction; bare: Extraction }>;
  ours(html: string, url: string): Promise<Extraction>;
  parse(html: string): number;
}

async function _installHelpers(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Bench = {
      extractArticle(html: string, url: string): Promise<{ html: string } | null>;
      Readability: new (doc: Document) => { parse(): { textContent?: string | null } | null };
    };
    const { extractArticle, Readability } = (window as unknown as { bench: Bench }).bench;
    const textOf = (markup: string) => {
      const holder = document.createElement('template');
      holder.innerHTML = markup;
      return holder.content.textContent ?? '';
    };
    const medianOf = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const ours = async (html: string, url: string) => {
      const start = performance.now();
      const article = await extractArticle(html, url);
      const ms = performance.now() - start;
      return { text: article ? textOf(article.html) : null, ms };
    };
    const bare = (html: string) => {
      const start = performance.now();
      let text: string | null = null;
      try {
        text =
          new Readability(new DOMParser().parseFromString(html, 'text/html')).parse()?.textContent ?? null;
      } catch {
        // Readability gave up on this page: no result, as in the reader's fallback view.
      }
      return { text: text?.trim() ? text : null, ms: performance.now() - start };
    };
    const both = async (html: string, url: string, rounds: number) => {
      const times = { ours: [] as number[], bare: [] as number[] };
      let oursText: string | null = null;
      let bareText: string | null = null;
      // Rounds alternate which goes first, so neither gains from the other having warmed the page.
      for (let round = 0; round < rounds; round++) {
        let a: { text: string | null; ms: number };
        let b: { text: string | null; ms: number };
        if (round % 2 === 0) {
          a = await ours(html, url);
          b = bare(html);
        } else {
          b = bare(html);
          a = await ours(html, url);
        }
        times.ours.push(a.ms);
        times.bare.push(b.ms);
        oursText = a.text;
        bareText = b.text;
      }
      return {
        ours: { text: oursText, ms: medianOf(times.ours) },
        bare: { text: bareText, ms: medianOf(times.bare) },
      };
    };
    const parse = (html: string) => {
      const start = performance.now();
      new DOMParser().parseFromString(html, 'text/html');
      return performance.now() - start;
    };
    Object.assign(window, { benchHelpers: { both, ours, parse } });
  });
}

/** Which path the storage sanitizer takes in this browser: its own sanitizer where it has one, else DOMPurify. */
async function _sanitizerRow(page: Page): Promise<BenchRow> {
  const native = await page.evaluate(
    () =>
      typeof (Document as unknown as { parseHTML?: unknown }).parseHTML === 'function' &&
      typeof Sanitizer === 'function',
  );
  return _row('storage sanitizer path in this Chromium', native ? 'browser' : 'DOMPurify', 'browser');
}

/**
 * Times both on each fixture page, side by side in rotated order (see `both`), and reports the median of the
 * per-page ratios, with the ratio of the summed medians beside it.
 */
async function _speedRows(page: Page): Promise<BenchRow[]> {
  const pages = await _savedPages();
  const timings: Array<{ ours: number; bare: number }> = [];
  for (const saved of pages) {
    const measured = await page.evaluate(
      ({ html, url, rounds }) =>
        (window as unknown as { benchHelpers: BenchHelpers }).benchHelpers.both(html, url, rounds),
      { html: saved.html, url: saved.url, rounds: ROUNDS },
    );
    timings.push({ ours: measured.ours.ms, bare: measured.bare.ms });
  }
  const ours = timings.reduce((sum, timing) => sum + timing.ours, 0);
  const bare = timings.reduce((sum, timing) => sum + timing.bare, 0);
  return [
    _row(`reader pipeline, ${pages.length} fixture pages (sum of per-page medians, ms)`, ours.toFixed(2)),
    _row('bare Readability, same pages (sum of per-page medians, ms)', bare.toFixed(2)),
    _row(
      `fixture pages: median of per-page ratios ours / Readability (ratio of sums ${(ours / bare).toFixed(2)})`,
      median(timings.map((timing) => timing.ours / timing.bare)).toFixed(2),
      '<= 1.3',
    ),
  ];
}

/** The development set's figures, ours beside Readability, and every page where ours lost precision or went empty. */
function _qualityRows(results: DevPageResult[]): BenchRow[] {
  const ours = results.map((result) => scorePage(result.ours.text, result.truth));
  const bare = results.map((result) => scorePage(result.bare.text, result.truth));
  const oursSet = scoreSet(ours);
  const bareSet = scoreSet(bare);
  const oursMs = median(results.map((result) => result.ours.ms));
  const bareMs = median(results.map((result) => result.bare.ms));
  const empty = (scores: (PageScore | null)[]) => String(scores.filter((score) => score === null).length);
  const label = `dev set, ${results.length} pages`;
  const rows = [
    _row(`${label}: F1 ours / Readability`, _pair(oursSet.f1, bareSet.f1), 'ours no lower than before'),
    _row(`${label}: precision ours / Readability`, _pair(oursSet.precision, bareSet.precision)),
    _row(`${label}: recall ours / Readability`, _pair(oursSet.recall, bareSet.recall)),
    _row(`${label}: median ms per page ours / Readability`, `${oursMs.toFixed(2)} / ${bareMs.toFixed(2)}`),
    _row(
      `${label}: median of per-page time ratios ours / Readability (ratio of medians ${(oursMs / bareMs).toFixed(2)})`,
      median(results.map((result) => result.ours.ms / result.bare.ms)).toFixed(2),
      '<= 1.0',
    ),
    _row(`${label}: pages empty ours / Readability`, `${empty(ours)} / ${empty(bare)}`),
  ];
  results.forEach((result, index) => {
    const mine = ours[index] ?? null;
    const theirs = bare[index] ?? null;
    if (theirs === null) return;
    const id = result.id.slice(0, 12);
    if (mine === null) rows.push(_row(`${label}: empty where Readability is not: ${id}`, '-', 'none'));
    else if (mine.precision < theirs.precision - PRECISION_SLACK && mine.recall <= theirs.recall)
      rows.push(
        _row(
          `${label}: precision regression ${id} (recall ${_pair(mine.recall, theirs.recall)})`,
          _pair(mine.precision, theirs.precision),
          'none',
        ),
      );
  });
  return rows;
}

/**
 * Pages built to make the extractor work hard: thousands of sibling merge containers, and nesting far deeper than
 * any article. Reports the whole extraction (median of a few rounds), the browser's own parse of the raw page
 * (once: on the nested page it alone takes seconds), and the size of the text that comes out.
 */
async function _hostileRows(page: Page): Promise<BenchRow[]> {
  const siblings = `<html><body>${'<p class="article-content">Thirty-six characters of filler.</p>'.repeat(20_000)}</body></html>`;
  const nested = `<html><body>${'<div>'.repeat(100_000)}<p>${'Deep text. '.repeat(40)}</p>${'</div>'.repeat(100_000)}</body></html>`;
  const rows: BenchRow[] = [];
  for (const [name, html] of [
    ['20,000 sibling merge containers', siblings],
    ['100,000 nested elements', nested],
  ] as const) {
    const measured = await page.evaluate(
      async ({ html, rounds }) => {
        const helpers = (window as unknown as { benchHelpers: BenchHelpers }).benchHelpers;
        const total: number[] = [];
        let characters = 0;
        for (let round = 0; round < rounds; round++) {
          const result = await helpers.ours(html, 'https://hostile.example/page');
          total.push(result.ms);
          characters = result.text?.length ?? 0;
        }
        const sorted = [...total].sort((a, b) => a - b);
        return { total: sorted[Math.floor(sorted.length / 2)] ?? 0, parse: helpers.parse(html), characters };
      },
      { html, rounds: HOSTILE_ROUNDS },
    );
    const label = `hostile, ${name} (${Math.round(html.length / 1000)} KB)`;
    rows.push(
      _row(
        `${label}: whole extraction, its own parse included (ms)`,
        measured.total.toFixed(1),
        `<= ${OWN_WORK_BUDGET_MS}`,
      ),
      _row(`${label}: browser parse of the raw page (ms)`, measured.parse.toFixed(1)),
      _row(`${label}: characters of text out / in`, `${measured.characters} / ${html.length}`),
    );
  }
  return rows;
}

function _row(figure: string, value: string, goal = '-'): BenchRow {
  return { bench: 'extract', figure, value, goal };
}

function _pair(ours: number, bare: number): string {
  return `${ours.toFixed(3)} / ${bare.toFixed(3)}`;
}

/** The saved pages of the test fixtures, plus a built news page and a long-form one, each with its address. */
async function _savedPages(): Promise<SavedPage[]> {
  const names = (await readdir(PAGES_DIR)).filter((name) => name.endsWith('.html')).sort();
  const saved = await Promise.all(
    names.map(async (name) => ({
      name,
      html: await readFile(join(PAGES_DIR, name), 'utf8'),
      url: `https://news.example/articles/${name.replace(/\.html$/, '')}`,
    })),
  );
  const longform = Array.from({ length: 12 }, () => DEFAULT_PARAGRAPHS).flat();
  return [
    ...saved,
    {
      name: 'built-news',
      html: articlePage({ title: 'Tram line approved' }),
      url: 'https://courier.example/tram',
    },
    {
      name: 'built-longform',
      html: articlePage({ title: 'A long read', paragraphs: longform }),
      url: 'https://courier.example/long-read',
    },
  ];
}
