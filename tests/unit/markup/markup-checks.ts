// Shared checks for the reader tests: loading the XSS corpus and finding anything active in sanitized markup.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One attack of the corpus in tests/fixtures/xss. */
export interface XssVector {
  id: string;
  category: string;
  probe: 'call' | 'load' | 'link' | 'clobber';
  payload: string;
}

export { findUnsafeMarkup, type MarkupProfile } from './unsafe-markup.ts';

// A path, not a URL object: under jsdom the global URL is not the one the file system accepts.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures');

/** The attack corpus. */
export function loadXssVectors(): XssVector[] {
  return JSON.parse(readFileSync(join(FIXTURES, 'xss/vectors.json'), 'utf8')) as XssVector[];
}

/** The text of a saved article page in tests/fixtures/pages. */
export function readPage(name: string): string {
  return readFileSync(join(FIXTURES, 'pages', name), 'utf8');
}
