// Loads the Markdown renderer on its own at page start, so the app never waits for it and goes on without it.
import { createLogger, errorMessage } from '../core/log.ts';

/** Turns Markdown text into (unsanitized) markup text, synchronously. */
export type MarkdownRenderer = (markdown: string) => string;

const log = createLogger('Markdown');

let renderer: MarkdownRenderer | null = null;
let loading: Promise<boolean> | null = null;

/**
 * Starts loading the Markdown renderer once; resolves true when it is ready, false when it failed
 * (logged). A failed load may be retried by calling again.
 */
export function loadMarkdownRenderer(): Promise<boolean> {
  loading ??= _importRenderer();
  return loading;
}

/** The loaded Markdown renderer, or null while it is loading or when it failed to load. */
export function getMarkdownRenderer(): MarkdownRenderer | null {
  return renderer;
}

async function _importRenderer(): Promise<boolean> {
  try {
    const { marked } = await import('marked');
    renderer = (markdown) => marked.parse(markdown, { async: false });
    log.info('Markdown renderer loaded');
    return true;
  } catch (error) {
    log.error(`Markdown renderer failed to load: ${errorMessage(error)}`, error);
    loading = null;
    return false;
  }
}
