// Main-thread time of drawing a 20,000-character Markdown answer that arrives in 2,000 pieces, against drawing it
// once at the end, and of a streamed answer that holds a table of 10,000 cells.
import type { CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from './browser.ts';
import { type BenchRow, median } from './table.ts';

const ANSWER_LENGTH = 20000;
const PIECES = 2000;
// About 500 pieces a second: faster than a model writes, so the redraw policy is put under pressure.
const PIECE_DELAY_MS = 2;
const ROUNDS = 5;
const TABLE_ROWS = 1000;
const TABLE_COLUMNS = 10;

/**
 * Serves the sources (so the page can reach the chat screen's own modules), opens a chat, and feeds the same
 * paced pieces once to the chat screen and once to a consumer that renders the whole text at the end.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startSourceServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(() => localStorage.setItem('quillpost_eula_accepted', 'accepted'));
    await page.goto(server.resolvedUrls?.local[0] ?? '');
    await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
    await page.evaluate(OPEN_CHAT);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const streamed: Drawing[] = [];
    const once: Drawing[] = [];
    const table: Drawing[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      streamed.push(await measure(page, cdp, 'stream'));
      once.push(await measure(page, cdp, 'once'));
      table.push(await measure(page, cdp, 'table'));
    }
    const best = (list: Drawing[], key: keyof Drawing) => median(list.map((drawing) => drawing[key]));
    const describe = (list: Drawing[]) =>
      `${best(list, 'taskMs').toFixed(0)} ms (script ${best(list, 'scriptMs').toFixed(0)}, ` +
      `style and layout ${best(list, 'layoutMs').toFixed(0)}), ${best(list, 'redraws')} redraws`;
    return [
      {
        bench: 'chat-render',
        figure: `${ANSWER_LENGTH} chars in ${PIECES} pieces ${PIECE_DELAY_MS} ms apart, drawn as they come: main thread`,
        value: describe(streamed),
        goal: '',
      },
      {
        bench: 'chat-render',
        figure: 'the same pieces, rendered once at the end: main thread',
        value: describe(once),
        goal: '',
      },
      {
        bench: 'chat-render',
        figure: 'drawn as they come over rendered once (ratio)',
        value: (best(streamed, 'taskMs') / best(once, 'taskMs')).toFixed(2),
        goal: 'figure only; redraws batched per frame',
      },
      {
        bench: 'chat-render',
        figure: `a table of ${TABLE_ROWS * TABLE_COLUMNS} cells in ${PIECES} pieces, drawn as they come: main thread`,
        value: `${describe(table)}, longest task ${best(table, 'longestMs').toFixed(0)} ms`,
        goal: 'completes, sanitized; no task that freezes the screen',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** One answer drawn: the page's main-thread busy time and how often the answer's content was rebuilt. */
interface Drawing {
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  redraws: number;
  longestMs: number;
}

async function startSourceServer(): Promise<ViteDevServer> {
  const server = await createServer({
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  return server;
}

async function measure(page: Page, cdp: CDPSession, mode: 'stream' | 'once' | 'table'): Promise<Drawing> {
  const before = await busyMs(cdp);
  const { redraws, longestMs } = (await page.evaluate(`(${DRAW_ANSWER})(${JSON.stringify(mode)})`)) as {
    redraws: number;
    longestMs: number;
  };
  const after = await busyMs(cdp);
  return {
    taskMs: after.task - before.task,
    scriptMs: after.script - before.script,
    layoutMs: after.layout - before.layout,
    redraws,
    longestMs,
  };
}

/** The page's cumulative busy times in ms, from the browser's own counters. */
async function busyMs(cdp: CDPSession): Promise<{ task: number; script: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    layout: value('LayoutDuration') + value('RecalcStyleDuration'),
  };
}

// Page code is sent as text, so the bench's own build step cannot add helpers the page does not have.

/** In the page: stores a chat server and opens the chat of an article through the chat screen's own module. */
const OPEN_CHAT = `(async () => {
  localStorage.setItem('quillpost_ollama_config', JSON.stringify({
    baseUrl: 'http://127.0.0.1:9', modelName: 'bench', models: ['bench'], savedAt: new Date().toISOString(),
  }));
  const { loadMarkdownRenderer } = await import('/src/markup/markdown.ts');
  await loadMarkdownRenderer();
  const { ChatUI } = await import('/src/chat/ui.ts');
  await ChatUI.openChatUI({
    source: 'news.example', title: 'Bench article', link: null, date: '2024-06-01', snippet: 'Snippet',
    id: 'bench-article', fullContent: '<p>Body</p>',
  });
})()`;

/**
 * In the page: builds the long answer, paces it out in pieces, and either hands it to the chat screen or gathers
 * it and renders it once into an answer bubble ("table" streams a table of 10,000 cells instead); answers with
 * the number of times the bubble's content was rebuilt and the longest task the page ran meanwhile.
 */
const DRAW_ANSWER = `async (mode) => {
  const { ChatUI } = await import('/src/chat/ui.ts');
  const { setMarkdownWithImageLinks } = await import('/src/markup/image-links.ts');
  const parts = [];
  for (let section = 1; parts.join('\\n').length < ${ANSWER_LENGTH}; section++) {
    parts.push(
      '## Part ' + section + ': what the article says', '',
      'The council approved the **tram line** after a long debate; section ' + section + ' looks at the *costs*, ' +
        'the timetable and what [the report](https://example.com/report) says about the budget of 310 million euros.',
      '', '- Trams every 6 minutes at peak hours', '- A ticket still costs 2,50 € per ride',
      '- Works start in the autumn (phase ' + section + ')', '', '\`\`\`js',
      'const minutesSaved = before - after; // section ' + section, '\`\`\`', '',
    );
  }
  const row = (cells) => '| ' + cells.join(' | ') + ' |';
  const header = Array.from({ length: ${TABLE_COLUMNS} }, (_, c) => 'Column ' + c);
  const rows = [row(header), row(header.map(() => '---'))];
  for (let r = 0; r < ${TABLE_ROWS}; r++) rows.push(row(header.map((_, c) => 'r' + r + ' c' + c)));
  const answer = mode === 'table' ? rows.join('\\n') : parts.join('\\n').slice(0, ${ANSWER_LENGTH});
  const size = Math.ceil(answer.length / ${PIECES});
  let longestMs = 0;
  const longTasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestMs = Math.max(longestMs, entry.duration);
  });
  longTasks.observe({ type: 'longtask' });
  const pieces = async function* () {
    for (let start = 0; start < answer.length; start += size) {
      await new Promise((resolve) => setTimeout(resolve, ${PIECE_DELAY_MS}));
      yield answer.slice(start, start + size);
    }
  };
  const history = document.getElementById('chat-history');
  let redraws = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.target.classList && record.target.classList.contains('chat-message-content') && record.addedNodes.length > 0) redraws++;
    }
  });
  observer.observe(history, { childList: true, subtree: true });
  if (mode !== 'once') {
    await ChatUI.displayStreamingResponse(pieces());
  } else {
    let text = '';
    for await (const piece of pieces()) text += piece;
    const content = document.createElement('div');
    content.className = 'chat-message-content';
    const bubble = document.createElement('div');
    bubble.className = 'chat-message chat-message--assistant';
    bubble.append(content);
    const wrapper = document.createElement('div');
    wrapper.className = 'chat-message-wrapper chat-message-wrapper--assistant';
    wrapper.append(bubble);
    history.append(wrapper);
    setMarkdownWithImageLinks(content, text);
  }
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  observer.disconnect();
  longTasks.disconnect();
  history.replaceChildren();
  return { redraws, longestMs };
}`;
