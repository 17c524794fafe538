// Extraction speed in Chromium: the whole reader pipeline against bare Readability on the same saved pages.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { articlePage, DEFAULT_PARAGRAPHS } from '../tests/support/feed-server.ts';
import { openModulePage } from './module-page.ts';
import { median, type BenchRow } from './table.ts';

/** A saved page and the address it was served from. */
interface SavedPage {
  name: string;
  html: string;
  url: string;
}

const PAGES_DIR = fileURLToPath(new URL('../tests/fixtures/pages', import.meta.url));
const ROUNDS = 40;
const ENTRY = `export { extractArticle } from '/src/reader/extract.ts';
export { Readability } from '@mozilla/readability';`;

/** Times both on every page, interleaved round by round, and reports the median round of each and their ratio. */
export async function run(): Promise<BenchRow[]> {
  const pages = await savedPages();
  const { page, close } = await openModulePage(ENTRY);
  try {
    const rounds = await page.evaluate(
      async ({ pages, rounds }) => {
        type Bench = {
          extractArticle(html: string, url: string): Promise<unknown>;
          Readability: new (doc: Document) => { parse(): unknown };
        };
        const { extractArticle, Readability } = (window as unknown as { bench: Bench }).bench;
        const pipeline = async () => {
          for (const saved of pages) await extractArticle(saved.html, saved.url);
        };
        const bare = () => {
          for (const saved of pages)
            new Readability(new DOMParser().parseFromString(saved.html, 'text/html')).parse();
        };
        await pipeline();
        bare();
        const times = { pipeline: [] as number[], bare: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          let start = performance.now();
          await pipeline();
          times.pipeline.push(performance.now() - start);
          start = performance.now();
          bare();
          times.bare.push(performance.now() - start);
        }
        return times;
      },
      { pages, rounds: ROUNDS },
    );
    const pipeline = median(rounds.pipeline);
    const bare = median(rounds.bare);
    return [
      {
        bench: 'extract',
        figure: `reader pipeline, ${pages.length} pages (ms per pass)`,
        value: pipeline.toFixed(2),
        goal: '-',
      },
      {
        bench: 'extract',
        figure: `bare Readability, same pages (ms per pass)`,
        value: bare.toFixed(2),
        goal: '-',
      },
      {
        bench: 'extract',
        figure: 'pipeline / bare Readability',
        value: (pipeline / bare).toFixed(2),
        goal: '<= 1.2',
      },
    ];
  } finally {
    await close();
  }
}

/** The saved pages of the test fixtures, plus a built news page and a long-form one, each with its address. */
async function savedPages(): Promise<SavedPage[]> {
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
