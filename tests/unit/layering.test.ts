// The floor plan of src/ and shell/: which folder may import which, and no file reaches itself round a loop.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** The floors, lowest first; a floor may import its own folder and those its entry names. */
const FLOORS = {
  core: [],
  'platform/protocol': [],
  platform: ['core', 'platform/protocol'],
  net: ['core', 'platform', 'platform/protocol'],
  markup: ['core', 'platform/protocol'],
  ui: ['core', 'platform', 'markup'],
} as const satisfies Record<string, readonly string[]>;

const FLOOR_NAMES = Object.keys(FLOORS);
const DATA_FOLDERS = ['feeds', 'library', 'assistant', 'sync'];
const VIEW_FOLDERS = ['stream', 'reader', 'chat', 'settings'];

/**
 * Modules inside view folders that hold data and never draw, so they import no view; like the rest of their
 * folder they serve only that folder and app/, never another view.
 */
const DATA_MODULES = new Set([
  'reader/article.ts',
  'reader/cleanup-selectors.ts',
  'reader/extract.ts',
  'reader/nesting.ts',
  'reader/tidy.ts',
  'settings/backup-format.ts',
  'settings/theme-names.ts',
]);

/** The toasts: data code returns outcomes and never shows one; app/ and the views turn outcomes into toasts. */
const TOASTS = 'src/ui/toast.ts';

/** What the desktop shell may take from the page's code. */
const SHELL_MAY_IMPORT = 'src/platform/protocol/';

/** One import, type-only or not: both count for the rules and for loops. */
interface Edge {
  from: string;
  to: string;
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s+[^'";]*?\bfrom\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function filesUnder(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

/** The imports of a file's text that lead into the project. */
function importsIn(file: string, text: string): Edge[] {
  const edges: Edge[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = match[1] ?? match[2];
    if (!target?.startsWith('.')) continue;
    edges.push({ from: file, to: normalize(join(dirname(file), target)) });
  }
  return edges;
}

function edgesOf(file: string): Edge[] {
  return importsIn(file, readFileSync(join(ROOT, file), 'utf8'));
}

/** The floor, data or view place of a file under src/. */
function placeOf(file: string): { kind: 'main' | 'app' | 'floor' | 'data' | 'view'; folder: string } {
  const inner = file.slice('src/'.length);
  if (inner === 'main.ts') return { kind: 'main', folder: '' };
  const folder = inner.startsWith('platform/protocol/') ? 'platform/protocol' : (inner.split('/')[0] ?? '');
  if (folder === 'app') return { kind: 'app', folder };
  if (FLOOR_NAMES.includes(folder)) return { kind: 'floor', folder };
  if (DATA_FOLDERS.includes(folder) || DATA_MODULES.has(inner)) return { kind: 'data', folder };
  if (VIEW_FOLDERS.includes(folder)) return { kind: 'view', folder };
  throw new Error(`${file} is in no known folder of the floor plan`);
}

/** Why an import breaks the floor plan, or null when it keeps it. */
function refusal(edge: Edge): string | null {
  if (edge.from.startsWith('shell/')) {
    if (edge.to.startsWith('shell/')) return null;
    return edge.to.startsWith(SHELL_MAY_IMPORT)
      ? null
      : 'the shell shares only the protocol folder with the page';
  }
  const from = placeOf(edge.from);
  const to = placeOf(edge.to);
  if (to.kind === 'app' && from.kind !== 'main' && from.kind !== 'app') return 'only main.ts imports app/';
  if (to.kind === 'main') return 'nothing imports main.ts';
  if (edge.to === TOASTS && (from.kind === 'data' || (from.kind === 'floor' && from.folder !== 'ui')))
    return 'data code returns outcomes; app/ and the views show the toasts';
  // A view folder's data modules included: what one view needs of another, app/ hands it.
  if (from.kind !== 'app' && VIEW_FOLDERS.includes(to.folder) && to.folder !== from.folder) {
    return from.kind === 'data' && to.kind === 'data' ? null : 'nothing but app/ imports from a view folder';
  }
  switch (from.kind) {
    case 'main':
      return to.kind === 'app' || to.folder === 'platform'
        ? null
        : 'main.ts only picks the platform and starts app/';
    case 'app':
      return null;
    case 'floor': {
      if (to.kind !== 'floor') return `a floor (${from.folder}/) imports nothing above the floors`;
      const allowed: readonly string[] = FLOORS[from.folder as keyof typeof FLOORS];
      return to.folder === from.folder || allowed.includes(to.folder)
        ? null
        : `${from.folder}/ may not import ${to.folder}/`;
    }
    case 'data':
      return to.kind === 'floor' || to.kind === 'data' ? null : 'data code never imports a view';
    case 'view':
      return null;
  }
}

/** The import loops, type-only imports included, each as the files round it. */
function loops(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const target of next.get(file) ?? []) {
      if (state.get(target) === 'open') found.push(path.slice(path.indexOf(target)));
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of next.keys()) if (!state.has(file)) visit(file);
  return found;
}

const EDGES = [...filesUnder('src'), ...filesUnder('shell')].flatMap(edgesOf);

/** The one module that announces changes: it writes a change first, so nothing is announced unwritten. */
const ANNOUNCER = 'src/core/commit.ts';
const CHANGES = 'src/core/changes.ts';
const NAMED_IMPORT = /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;

/** Whether a file's text takes `announce` from the change notices (under its own name or another). */
function importsAnnounce(file: string, text: string): boolean {
  return [...text.matchAll(NAMED_IMPORT)].some(
    ([, names = '', target = '']) =>
      normalize(join(dirname(file), target)) === CHANGES &&
      names.split(',').some((name) => name.trim().split(/\s+/)[0] === 'announce'),
  );
}

describe('the floor plan', () => {
  test('every import of src/ and shell/ keeps the floor plan', () => {
    const broken = EDGES.flatMap((edge) => {
      const reason = refusal(edge);
      return reason ? [`${edge.from} -> ${edge.to}: ${reason}`] : [];
    });
    expect(broken).toEqual([]);
  });

  test('no file imports itself round a loop', () => {
    expect(loops(EDGES).map((loop) => loop.join(' -> '))).toEqual([]);
  });

  test.each<[string, string, boolean]>([
    ['src/core/state.ts', 'src/ui/dom.ts', false],
    ['src/net/http.ts', 'src/platform/current.ts', true],
    ['src/ui/history.ts', 'src/reader/view.ts', false],
    ['src/feeds/refresh.ts', 'src/stream/stream.ts', false],
    ['src/library/save.ts', 'src/ui/toast.ts', false],
    ['src/library/store.ts', 'src/ui/toast.ts', false],
    ['src/feeds/refresh.ts', 'src/ui/toast.ts', false],
    ['src/assistant/ollama.ts', 'src/ui/toast.ts', false],
    ['src/assistant/conversations.ts', 'src/ui/toast.ts', false],
    ['src/library/save.ts', 'src/ui/notice.ts', true],
    ['src/stream/menu.ts', 'src/ui/toast.ts', true],
    ['src/app/refresh.ts', 'src/ui/toast.ts', true],
    ['src/chat/list.ts', 'src/reader/view.ts', false],
    ['src/chat/ui.ts', 'src/reader/article.ts', false],
    ['src/stream/stream.ts', 'src/settings/theme-names.ts', false],
    ['src/reader/view.ts', 'src/reader/article.ts', true],
    ['src/app/parts.ts', 'src/reader/article.ts', true],
    ['src/settings/backup.ts', 'src/chat/conversations.ts', false],
    ['src/settings/backup.ts', 'src/assistant/conversations.ts', true],
    ['src/chat/ui.ts', 'src/assistant/ollama.ts', true],
    ['src/assistant/ollama.ts', 'src/net/http.ts', true],
    ['src/assistant/ollama.ts', 'src/chat/ui.ts', false],
    ['src/reader/view.ts', 'src/app/start.ts', false],
    ['shell/relay.ts', 'src/net/http.ts', false],
    ['shell/main.ts', 'src/core/log.ts', false],
    ['shell/relay.ts', 'src/platform/protocol/charset.ts', true],
  ])('%s importing %s is allowed: %s', (from, to, allowed) => {
    expect(refusal({ from, to }) === null).toBe(allowed);
  });

  test('a loop closed by a type-only import is still a loop', () => {
    const store = 'src/library/store.ts';
    const regenerate = 'src/library/regenerate.ts';
    expect(
      loops([
        { from: store, to: regenerate },
        { from: regenerate, to: store },
      ]),
    ).toEqual([[store, regenerate]]);
  });

  test('a type-only import is read as an import', () => {
    const file = 'src/library/regenerate.ts';
    const text =
      "import type { ArticleStore } from './store.ts';\nimport { type Post } from '../core/state.ts';";
    expect(importsIn(file, text).map((edge) => edge.to)).toEqual([
      'src/library/store.ts',
      'src/core/state.ts',
    ]);
  });
});

const CONNECT_EXPORT = /export function (connect[A-Z]\w*)\(/g;

/** The connections a module outside app/ offers, by name: what app/ hands it once, such as its actions. */
function connectionsOf(files: readonly string[]): Map<string, string> {
  const owners = new Map<string, string>();
  for (const file of files.filter((name) => !name.startsWith('src/app/'))) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const [, name = ''] of text.matchAll(CONNECT_EXPORT)) owners.set(name, file);
  }
  return owners;
}

/** The calls of connections in a file outside app/ (other than its own module's), as "file: name". */
function connectionCalls(file: string, text: string, owners: ReadonlyMap<string, string>): string[] {
  if (file.startsWith('src/app/')) return [];
  return [...owners]
    .filter(([name, owner]) => owner !== file && new RegExp(`\\b${name}\\(`).test(text))
    .map(([name]) => `${file}: ${name}`);
}

describe('the change path', () => {
  test('only app/ connects one view to another', () => {
    const files = filesUnder('src');
    const owners = connectionsOf(files);
    expect(owners.size).toBeGreaterThan(0);
    const calls = files.flatMap((file) =>
      connectionCalls(file, readFileSync(join(ROOT, file), 'utf8'), owners),
    );
    expect(calls).toEqual([]);
  });

  test.each<[string, boolean]>([
    ['src/app/wiring.ts', false],
    ['src/reader/view.ts', true],
    ['src/stream/stream.ts', false],
  ])('a call of connectCards in %s breaks the rule: %s', (file, breaks) => {
    const owners = new Map([['connectCards', 'src/stream/stream.ts']]);
    expect(connectionCalls(file, 'connectCards({ open, menu });', owners).length > 0).toBe(breaks);
  });

  test(`only ${ANNOUNCER} announces a change`, () => {
    const announcers = filesUnder('src').filter(
      (file) => file !== ANNOUNCER && importsAnnounce(file, readFileSync(join(ROOT, file), 'utf8')),
    );
    expect(announcers).toEqual([]);
  });

  test.each<[string, string, boolean]>([
    ['src/feeds/folders.ts', "import { announce } from '../core/changes.ts';", true],
    ['src/app/refresh.ts', "import { announce as tell, onChange } from '../core/changes.ts';", true],
    ['src/core/commit.ts', "import { announce, type Change } from './changes.ts';", true],
    ['src/app/refresh.ts', "import { onChange } from '../core/changes.ts';", false],
    ['src/feeds/folders.ts', "import { announce } from './changes.ts';", false],
  ])('%s with %s takes announce: %s', (file, text, takes) => {
    expect(importsAnnounce(file, text)).toBe(takes);
  });
});
