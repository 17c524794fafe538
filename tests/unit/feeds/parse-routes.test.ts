// Our own XML reader against the platform's DOMParser: on every fixture feed both routes give the same posts.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFeedDocument } from '../../../src/feeds/parse.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/feeds');
/**
 * The list is built while the module loads, because it.each needs its rows before any test runs.
 * Sorting keeps the test order independent of the directory listing.
 */
const FEEDS = ['corpus', 'cases'].flatMap((folder) =>
  readdirSync(join(FIXTURES, folder))
    .filter((name) => /\.(?:xml|xhtml|html)$/.test(name))
    .sort()
    .map((name) => `${folder}/${name}`),
);

beforeEach(() => {
  // Undated items take the time of parsing, so a clock that moved on between the two parses would
  // make otherwise equal posts differ.
  vi.useFakeTimers({ now: new Date('2030-01-02T03:04:05Z'), toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('parseFeed with its own XML reader and with DOMParser', () => {
  it.each(FEEDS.flatMap((path) => [[path, 'LF'] as const, [path, 'CRLF'] as const]))(
    '%s with %s line ends gives the same title and posts',
    (path, ends) => {
      const lf = new TextDecoder().decode(readFileSync(join(FIXTURES, path)));
      // The optional \r keeps a line that already ends in CRLF from turning into \r\r\n.
      const text = ends === 'CRLF' ? lf.replace(/\r?\n/g, '\r\n') : lf;
      const url = `https://feeds.example.com/${path}`;
      const ours = parseFeedDocument(text, url);
      // The third argument is the only difference between the two calls.
      expect(ours).toEqual(parseFeedDocument(text, url, new DOMParser()));
    },
  );
});
