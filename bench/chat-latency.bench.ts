// How soon the first piece of a chat answer is on screen after the Ollama stand-in sends it, against a bare fetch reader in the same page.
import type { Browser, Page } from 'playwright-core';
import { type OllamaStub, startOllamaStub } from '../tests/support/ollama-stub.ts';
import { startTestShell } from '../tests/support/shell.ts';
import { startStaticServer } from '../tests/support/static-server.ts';
import { launchBrowser } from './browser.ts';
import { type BenchRow, median } from './table.ts';

const MODEL = 'llama3.2:latest';
const ANSWERS = 50;
const ANSWER = 'Yes: trams run **every 6 minutes** at peak hours, and every ten minutes in the evening.';
const GOAL = 'at most 1.2';
const WARM_UP_TRIES = 10;

/** Measures the first-piece latency in plain-browser mode (fetch) and in the desktop shell (stream relay). */
export async function run(): Promise<BenchRow[]> {
  const stub = await startOllamaStub({ models: [MODEL], answer: ANSWER });
  const browser = await launchBrowser();
  try {
    const plain = await startStaticServer(undefined, { isolated: true });
    const shell = await startTestShell();
    try {
      return [
        ...(await measure(browser, plain.url, stub, 'plain browser (fetch)')),
        ...(await measure(browser, shell.url, stub, 'desktop shell (stream relay)')),
      ];
    } finally {
      await shell.close();
      await plain.close();
    }
  } finally {
    await browser.close();
    await stub.close();
  }
}

/**
 * Opens the built app on a saved article with a stored chat server, opens the article's chat, and asks until the
 * start-up connection test has let a real answer through.
 */
export async function openArticleChat(browser: Browser, appUrl: string, stub: OllamaStub): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(seedStorage, {
    config: JSON.stringify({
      baseUrl: stub.url,
      modelName: MODEL,
      models: [MODEL],
      savedAt: new Date().toISOString(),
    }),
    saved: JSON.stringify([
      {
        source: 'news.example',
        title: 'New tram line approved',
        link: 'https://news.example/tram',
        date: new Date().toISOString(),
        snippet: 'The council approved the tram line.',
        id: 'bench-article',
        fullContent: '<p>The city council approved the new tram line on Tuesday evening.</p>',
      },
    ]),
  });
  await page.goto(appUrl);
  await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
  await page.click('#chip-saved');
  await page.click('#stream article.post-card');
  await page.waitForSelector('#reader-view.active');
  await page.click('#reader-chat-btn');
  await page.waitForSelector('#chat-modal.active');
  for (let attempt = 0; attempt < WARM_UP_TRIES; attempt++) {
    await askAndWait(page, 'Ready?');
    if (!(await lastAnswerText(page)).startsWith('Error:')) return page;
    await page.waitForTimeout(200);
  }
  throw new Error('The chat never got an answer from the stand-in');
}

/** Sends a question with Enter and waits until its answer (or failure) is complete. */
export async function askAndWait(page: Page, question: string): Promise<void> {
  const asked = await page.locator('#chat-history .chat-message-wrapper--user').count();
  await page.fill('#chat-input', question);
  await page.press('#chat-input', 'Enter');
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll('#chat-history .chat-message-wrapper--user').length > count &&
      !(document.getElementById('chat-input') as HTMLInputElement | null)?.disabled &&
      !document.querySelector('#chat-history [data-thinking]'),
    asked,
    { timeout: 60_000 },
  );
}

async function measure(
  browser: Browser,
  appUrl: string,
  stub: OllamaStub,
  label: string,
): Promise<BenchRow[]> {
  const page = await openArticleChat(browser, appUrl, stub);
  try {
    await page.evaluate(watchFirstPieces);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ANSWERS; i++) {
      const sentBefore = stub.sentAt.length;
      await askAndWait(page, `Question ${i}?`);
      const shown = await page.evaluate(() =>
        (window as unknown as { __firstShown: number[] }).__firstShown.at(-1),
      );
      const sent = stub.sentAt[sentBefore];
      if (shown !== undefined && sent !== undefined) app.push(shown - sent);
      const bareSentBefore = stub.sentAt.length;
      const bareShown = await readBareOnEnter(page, stub.url);
      const bareSent = stub.sentAt[bareSentBefore];
      if (bareSent !== undefined) bare.push(bareShown - bareSent);
    }
    const appMs = median(app);
    const bareMs = median(bare);
    return [
      {
        bench: 'chat-latency',
        figure: `first piece on screen after sent, ${label}, median of ${app.length}`,
        value: `${appMs.toFixed(2)} ms (bare fetch ${bareMs.toFixed(2)} ms)`,
        goal: '',
      },
      {
        bench: 'chat-latency',
        figure: `overhead ratio to a bare fetch reader, ${label}`,
        value: (appMs / bareMs).toFixed(2),
        goal: GOAL,
      },
    ];
  } finally {
    await page.close();
  }
}

function seedStorage(values: { config: string; saved: string }): void {
  if (sessionStorage.getItem('__seeded')) return;
  sessionStorage.setItem('__seeded', '1');
  localStorage.setItem('quillpost_eula_accepted', 'accepted');
  localStorage.setItem('quillpost_ollama_config', values.config);
  localStorage.setItem('quillpost_saved_posts', values.saved);
}

function lastAnswerText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const answers = document.querySelectorAll('#chat-history .chat-message-wrapper--assistant');
    return (answers[answers.length - 1]?.textContent ?? '').trim();
  });
}

/** In the page: notes, for every new answer bubble, when a mutation observer first sees text in it. */
function watchFirstPieces(): void {
  const shown: number[] = [];
  const seen = new WeakSet<Element>();
  Object.assign(window, { __firstShown: shown });
  const history = document.getElementById('chat-history');
  if (!history) return;
  new MutationObserver(() => {
    const answers = history.querySelectorAll('.chat-message-wrapper--assistant:not([data-thinking])');
    const last = answers[answers.length - 1];
    if (!last || seen.has(last) || !last.querySelector('.chat-message-content')?.textContent) return;
    seen.add(last);
    // The moment the first text is in the document, as the bare reader's own observer notes it.
    shown.push(performance.timeOrigin + performance.now());
  }).observe(history, { childList: true, subtree: true, characterData: true });
}

/**
 * Runs the bare reader from an Enter key press, as the chat's question is sent, so both meet the browser in the
 * same state (a page that just handled input schedules its work differently from an idle one).
 */
async function readBareOnEnter(page: Page, url: string): Promise<number> {
  await page.evaluate(installBareReader, { url, model: MODEL });
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __bareShownAt: number }).__bareShownAt > 0);
  return page.evaluate(() => {
    document.getElementById('bench-bare-trigger')?.remove();
    return (window as unknown as { __bareShownAt: number }).__bareShownAt;
  });
}

/** In the page: a focused field whose Enter starts the bare reader (fetch and a streaming decoder) for one answer. */
function installBareReader({ url, model }: { url: string; model: string }): void {
  const field = document.createElement('input');
  field.id = 'bench-bare-trigger';
  document.body.append(field);
  Object.assign(window, { __bareShownAt: 0 });
  // The reader is written inline: a page function must not call helpers defined outside it.
  field.addEventListener('keydown', async () => {
    const response = await fetch(`${url}/api/generate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, prompt: 'bare', stream: true }),
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    const target = document.createElement('div');
    document.body.append(target);
    // The same event the app's side notes: an observer seeing the first text arrive.
    const observer = new MutationObserver(() => {
      if (!target.textContent) return;
      observer.disconnect();
      Object.assign(window, { __bareShownAt: performance.timeOrigin + performance.now() });
    });
    observer.observe(target, { childList: true, subtree: true, characterData: true });
    let buffer = '';
    let shown = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (shown || !line.trim()) continue;
        const piece = (JSON.parse(line) as { response?: string }).response;
        if (!piece) continue;
        target.textContent = piece;
        shown = true;
      }
    }
    target.remove();
  });
  field.focus();
}
