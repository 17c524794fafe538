// Test support for the saved store: an in-memory file facility whose operations can be made to fail.
import type { Post } from '../../../src/core/state.ts';
import { parseFeed } from '../../../src/feeds/parse.ts';
import type { FileDirectory, Files } from '../../../src/platform/types.ts';
import { rssFeed } from '../../support/feed-server.ts';

/** The file operations a test can make fail. */
export type FileOperation = 'mkdir' | 'write' | 'read' | 'delete';

/** An in-memory file facility: its files by "DIRECTORY:path", and a failure rule per operation. */
export interface MemoryFiles extends Files {
  readonly files: Map<string, string>;
  /** Makes an operation fail (by path) with the returned message; null lets it through. */
  fail(operation: FileOperation, rule: (path: string) => string | null): void;
  /** The text of a file in the app directory, or undefined. */
  text(path: string): string | undefined;
}

/** A fresh in-memory file facility whose app directory is "DATA". */
export function memoryFiles(): MemoryFiles {
  const files = new Map<string, string>();
  const rules = new Map<FileOperation, (path: string) => string | null>();
  const key = (directory: FileDirectory, path: string) => `${directory}:${path}`;
  const check = (operation: FileOperation, path: string) => {
    const message = rules.get(operation)?.(path) ?? null;
    if (message !== null) throw new Error(message);
  };
  return {
    appDirectory: 'DATA',
    documentsDirectory: 'DOCUMENTS',
    sharedDirectory: 'EXTERNAL_STORAGE',
    files,
    fail: (operation, rule) => void rules.set(operation, rule),
    text: (path) => files.get(key('DATA', path)),
    async mkdir({ path }) {
      check('mkdir', path);
    },
    async writeFile({ path, data, directory }) {
      check('write', path);
      files.set(key(directory, path), data);
      return {};
    },
    async readFile({ path, directory }) {
      check('read', path);
      const data = files.get(key(directory, path));
      if (data === undefined) throw new Error('File not found');
      return { data };
    },
    async deleteFile({ path, directory }) {
      check('delete', path);
      if (!files.delete(key(directory, path))) throw new Error('File not found');
    },
  };
}

/** Two posts of a real feed, as a refresh builds them. */
export function courierPosts(): Post[] {
  return parseFeed(
    rssFeed({
      title: 'Courier',
      items: [
        {
          title: 'Tram line approved',
          link: 'https://courier.example/news/tram',
          description: 'After midnight.',
        },
        {
          title: 'Bridge reopens',
          link: 'https://courier.example/news/bridge',
          description: 'Ahead of time.',
        },
      ],
    }),
    'https://courier.example/rss',
  );
}
