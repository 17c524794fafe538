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
const DATA_FOLDERS = ['feeds', 'library', 'sync'];
const VIEW_FOLDERS = ['stream', 'reader', 'chat', 'settings'];

/** Modules inside view folders that hold data and never draw: any view may use them, like feeds/ and library/. */
const DATA_MODULES = new Set([
  'reader/article.ts',
  'reader/extract.ts',
  'reader/nesting.ts',
  'reader/tidy.ts',
  'chat/config.ts',
  'chat/conversations.ts',
  'chat/ollama.ts',
  'chat/prompt.ts',
  'settings/backup-format.ts',
  'settings/theme-names.ts',
]);

/** What the desktop shell may take from the page's code. */
const SHELL_MAY_IMPORT = ['src/platform/protocol/', 'src/core/log.ts'];

interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function filesUnder(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

function edgesOf(file: string): Edge[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const edges: Edge[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = match[3] ?? match[4];
    if (!target?.startsWith('.')) continue;
    edges.push({ from: file, to: normalize(join(dirname(file), target)), typeOnly: Boolean(match[2]) });
  }
  return edges;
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
    return SHELL_MAY_IMPORT.some((allowed) => edge.to.startsWith(allowed))
      ? null
      : 'the shell shares only the protocol module (and the logger) with the page';
  }
  const from = placeOf(edge.from);
  const to = placeOf(edge.to);
  if (to.kind === 'app' && from.kind !== 'main' && from.kind !== 'app') return 'only main.ts imports app/';
  if (to.kind === 'main') return 'nothing imports main.ts';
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
      if (to.kind === 'view' && to.folder !== from.folder) return 'a view never imports another view';
      return null;
  }
}

/** The import loops among runtime imports, each as the files round it. */
function loops(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.typeOnly) continue;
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
    ['src/ui/navigation.ts', 'src/reader/view.ts', false],
    ['src/feeds/refresh.ts', 'src/stream/stream.ts', false],
    ['src/library/save.ts', 'src/ui/toast.ts', true],
    ['src/chat/list.ts', 'src/reader/view.ts', false],
    ['src/chat/ui.ts', 'src/reader/article.ts', true],
    ['src/settings/backup.ts', 'src/chat/conversations.ts', true],
    ['src/reader/view.ts', 'src/app/start.ts', false],
    ['shell/relay.ts', 'src/net/http.ts', false],
    ['shell/relay.ts', 'src/platform/protocol/charset.ts', true],
  ])('%s importing %s is allowed: %s', (from, to, allowed) => {
    expect(refusal({ from, to, typeOnly: false }) === null).toBe(allowed);
  });
});
