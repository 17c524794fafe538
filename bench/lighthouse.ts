// Lighthouse's four category scores for the built app served by the desktop shell, at phone and desktop settings.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChrome, QUIET_BROWSER_ARGS } from '../tests/support/chrome.ts';
import { startTestShell } from '../tests/support/shell.ts';
import { startVersionServer } from '../tests/e2e/version-server.ts';
import { printTable, type BenchRow } from './table.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOAL = 95;

/** One Lighthouse run's scores (0 to 100) and the audits that cost points. */
export interface LighthouseScores {
  setting: 'phone' | 'desktop';
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Audits scored below 1 that count towards a category, with their titles. */
  failing: string[];
}

/**
 * Starts the shell with a fresh data folder (the maker's version endpoint answered locally), accepts the terms
 * in the browser profile Lighthouse then uses, and audits the main screen at phone and at desktop settings.
 */
export async function measureLighthouse(): Promise<LighthouseScores[]> {
  const versions = await startVersionServer();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillpost-lighthouse-'));
  const shell = await startTestShell({ dataDir, resolve: [versions.resolveRule] });
  const chrome = await launch({
    chromePath: findChrome(),
    chromeFlags: [
      '--headless=new',
      ...QUIET_BROWSER_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    await acceptTerms(chrome.port, shell.url);
    const results: LighthouseScores[] = [];
    for (const setting of ['phone', 'desktop'] as const) {
      results.push(await audit(chrome.port, shell.url, setting));
    }
    return results;
  } finally {
    await chrome.kill();
    await shell.close();
    await versions.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Benchmark rows: one per category and setting, against the goal of 95. */
export async function run(): Promise<BenchRow[]> {
  return (await measureLighthouse()).flatMap(({ setting, scores }) =>
    CATEGORIES.map((category) => ({
      bench: 'lighthouse',
      figure: `${category} (${setting})`,
      value: String(scores[category]),
      goal: `>= ${GOAL}`,
    })),
  );
}

/** Stores the terms acceptance in the profile, so the audit sees the main screen rather than the gate. */
async function acceptTerms(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    await page.close();
  } finally {
    // Leaves the browser running for Lighthouse; only this connection closes.
    await browser.close();
  }
}

async function audit(port: number, url: string, setting: 'phone' | 'desktop'): Promise<LighthouseScores> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The stored terms acceptance must survive the audit's own start.
      disableStorageReset: true,
    },
    setting === 'desktop' ? desktopConfig : undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
  ) as LighthouseScores['scores'];
  const failing = CATEGORIES.flatMap((id) =>
    (categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => audits[ref.id])
      .filter((entry) => entry && entry.score !== null && entry.score < 1)
      .map((entry) => `${id}: ${entry?.id} (${entry?.score}) ${entry?.title ?? ''}`),
  );
  return { setting, scores, failing };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await measureLighthouse();
  printTable(
    results.flatMap(({ setting, scores }) =>
      CATEGORIES.map((category) => ({
        bench: 'lighthouse',
        figure: `${category} (${setting})`,
        value: String(scores[category]),
        goal: `>= ${GOAL}`,
      })),
    ),
  );
  for (const { setting, failing } of results) {
    for (const line of failing) console.log(`[${setting}] ${line}`);
  }
}
