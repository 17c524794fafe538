// Runs every benchmark in bench/ and prints one table of figures (figures, not pass/fail).
import { execFileSync } from 'node:child_process';
import { printTable, type BenchRow } from './table.ts';

/**
 * The part of a bench module used here: an async `run` export that resolves to that module's
 * finished table rows.
 */
type Bench = { run: () => Promise<BenchRow[]> };

// In the order the table lists them.
const BENCHES: Array<[string, () => Promise<Bench>]> = [
  ['bundle', () => import('./bundle.bench.ts')],
  ['launch', () => import('./launch.bench.ts')],
  ['refresh', () => import('./refresh.bench.ts')],
  ['opml', () => import('./opml.bench.ts')],
  ['parse', () => import('./parse.bench.ts')],
  ['render', () => import('./render.bench.ts')],
  ['stream', () => import('./stream.bench.ts')],
  ['memory', () => import('./memory.bench.ts')],
  ['extract', () => import('./extract.bench.ts')],
  ['find', () => import('./find.bench.ts')],
  ['chat-latency', () => import('./chat-latency.bench.ts')],
  ['chat-render', () => import('./chat-render.bench.ts')],
  ['sync', () => import('./sync.bench.ts')],
  ['contrast', () => import('./contrast.ts')],
];

/**
 * Benches run one after another, so they don't compete for the CPU while timing. A failed build
 * throws here, before any bench starts, and no table is printed.
 */
async function main(): Promise<void> {
  // Always measure the current sources.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // Names given as arguments pick the benches, and with none given all run. `sync render` runs
  // render first, since the list sets the order.
  const only = process.argv.slice(2);
  const rows: BenchRow[] = [];
  for (const [name, load] of BENCHES) {
    if (only.length && !only.includes(name)) continue;
    // Loading is inside the try as well, so a module that fails to import costs its own row, not
    // the whole table.
    try {
      rows.push(...(await (await load()).run()));
    } catch (error) {
      rows.push({
        bench: name,
        figure: 'failed',
        value: '-',
        goal: String(error instanceof Error ? error.message : error),
      });
    }
  }
  printTable(rows);
}

await main();
