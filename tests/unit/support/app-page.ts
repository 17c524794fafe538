// Test support for the feed and stream units: the real page in jsdom, a clean state, a scripted native HTTP and readers of the screen.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sidebarListsChunk } from '../../../src/app/sidebar-lists.ts';
import { backupChunk, chatChunk, readerChunk } from '../../../src/app/chunks.ts';
import { connectRedraws } from '../../../src/app/redraw.ts';
import { followFeedChanges } from '../../../src/app/refresh.ts';
import { connectAreas } from '../../../src/app/wiring.ts';
import { STATE } from '../../../src/core/state.ts';
import { setPlatform } from '../../../src/platform/current.ts';
import type { NativeHttpRequest, NativeHttpResponse, Platform } from '../../../src/platform/types.ts';

const INDEX_HTML = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../index.html'), 'utf8');

// The sidebar's lists load right after the first screen; the units meet them loaded, so changes redraw them.
await sidebarListsChunk.load();

/** A reply of the scripted native HTTP. */
export interface NativeReply {
  status?: number;
  body: string;
}

/** What the scripted native HTTP answers for one address: a reply (now or later), a thrown error, or no answer ever. */
export type NativeAnswer = NativeReply | Promise<NativeReply> | Error | 'hang';

/** Puts the app's own page into the jsdom document, so every id the code looks up is the real one; changes redraw it. */
export function loadAppPage(): void {
  connectRedraws();
  followFeedChanges();
  connectAreas();
  const parsed = new DOMParser().parseFromString(INDEX_HTML, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.replaceChildren(
    ...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)),
  );
}

/** Loads the chunks of the app that otherwise load on first use, as the idle prefetch does, so controls act at once. */
export async function loadAppChunks(): Promise<void> {
  await Promise.all([readerChunk.load(), chatChunk.load(), backupChunk.load()]);
}

/** Empties the state record and the store, and returns to the plain-browser platform on the Feed tab. */
export function resetState(): void {
  localStorage.clear();
  STATE.feeds = [];
  STATE.feedTitles = {};
  STATE.feedFolders = {};
  STATE.feedFilter = null;
  STATE.folderFilter = null;
  STATE.keywords = [];
  STATE.readHistoryArray = [];
  STATE.initReadHistorySet();
  STATE.savedPosts = [];
  STATE.posts = [];
  STATE.staleFeeds = new Set();
  STATE.feedFailures = new Map();
  STATE.currentTab = 'live';
  STATE.searchQuery = '';
  setPlatform({ kind: 'browser' });
}

/** Installs a native HTTP facility that answers from a table by address and records every request. */
export function useNativeHttp(answers: Record<string, NativeAnswer>): NativeHttpRequest[] {
  const requests: NativeHttpRequest[] = [];
  const get = (request: NativeHttpRequest): Promise<NativeHttpResponse> => {
    requests.push(request);
    const answer = answers[request.url];
    if (answer === undefined) return Promise.reject(new Error('Connection refused'));
    if (answer === 'hang') return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer).then((reply) => ({
      status: reply.status ?? 200,
      headers: {},
      data: reply.body,
    }));
  };
  const platform: Platform = { kind: 'desktop', http: { get, post: get } };
  setPlatform(platform);
  return requests;
}

/** The cards of the stream as a test reads them. */
export function shownCards(): Array<{ id: string; title: string; read: boolean; snippet: string }> {
  return Array.from(document.querySelectorAll<HTMLElement>('#stream article.post-card'), (card) => ({
    id: card.dataset.id ?? '',
    title: card.querySelector('.post-title')?.textContent ?? '',
    read: card.classList.contains('read'),
    snippet: card.querySelector('.post-snippet')?.textContent ?? '',
  }));
}

/** The titles of the stream's cards, top to bottom. */
export function shownTitles(): string[] {
  return shownCards().map((card) => card.title);
}

/** The texts of the toasts on screen, oldest first. */
export function toastTexts(): string[] {
  return Array.from(document.querySelectorAll('#toast-container .toast'), (toast) => toast.textContent ?? '');
}

/** Answers the open confirmation box. */
export function answerConfirm(yes: boolean): void {
  document.getElementById(yes ? 'confirm-ok' : 'confirm-cancel')?.click();
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves once the next history move has landed and the app's own handler has run. */
export function nextHistoryMove(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}
