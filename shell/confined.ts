// Folders of the data area opened one segment at a time without following links, so that file operations made relative to an open folder cannot be redirected outside by a folder swapped for a symlink.
import { constants, existsSync } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, realpath } from 'node:fs/promises';
import { join } from 'node:path';

/** An open folder of the data area. */
export interface OpenFolder {
  /** A path to `name` inside this very folder, whatever has since been renamed or swapped on the way to it. */
  entry(name: string): string;
  close(): Promise<void>;
}

/** The data folder, held open from start to close. */
export interface DataFolder extends OpenFolder {
  /** Its real path when it was opened; only for messages and the addresses of written files. */
  readonly path: string;
}

/** Raised when a segment on the way is a symlink; the caller refuses the path as leading outside. */
export class LinkOnPathError extends Error {
  readonly code = 'ELINKONPATH';
  constructor(segment: string) {
    super(`"${segment}" is a symlink`);
    this.name = 'LinkOnPathError';
  }
}

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = constants;
// Absent on Windows, where folders are checked by their path instead of opened.
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const FOLDER_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;

/**
 * Linux reaches a name inside an open folder through /proc/self/fd/N/NAME, as openat(2) would. Elsewhere each
 * folder is checked by its path and the entry is that path joined with the name, which leaves a window between
 * the check and the operation.
 */
const BY_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');

/**
 * Opens the data folder by its path, once at start: the path's own links are followed (the user named it), and
 * every later operation starts from this handle, so moving the folder or swapping it for a link does not
 * redirect them. `path` is where the folder was when it was opened, for messages.
 */
export async function openDataFolder(path: string): Promise<DataFolder> {
  const real = await realpath(path);
  const folder = await openOne(real, real);
  let open = true;
  return {
    path: real,
    // Once closed its descriptor number may be handed to another file, so no walk may start from it.
    entry(name) {
      if (!open) throw Object.assign(new Error('The data folder is closed'), { code: 'ECLOSED' });
      return folder.entry(name);
    },
    close() {
      open = false;
      return folder.close();
    },
  };
}

/**
 * Opens each of `segments` below the open folder `base` without following links; with `create`, missing segments
 * are made on the way. A segment that is a symlink raises `LinkOnPathError`; a missing one (without `create`)
 * raises ENOENT, a file on the way ENOTDIR. With no segments the result is `base` itself, and closing it leaves
 * `base` open.
 */
export async function openFolder(
  base: OpenFolder,
  segments: readonly string[],
  create: boolean,
): Promise<OpenFolder> {
  let folder: OpenFolder = { entry: base.entry, close: async () => undefined };
  try {
    for (const segment of segments) {
      const path = folder.entry(segment);
      if (create) await mkdir(path).catch(ignoreExisting);
      const next = await openOne(path, segment);
      await folder.close();
      folder = next;
    }
    return folder;
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/** Opens a file in an open folder for reading, refusing a symlink in its place. */
export function openForReading(folder: OpenFolder, name: string): Promise<FileHandle> {
  return open(folder.entry(name), O_RDONLY | O_NOFOLLOW);
}

/** Creates a new file in an open folder for writing; fails if anything, a symlink included, has that name. */
export function createForWriting(folder: OpenFolder, name: string): Promise<FileHandle> {
  return open(folder.entry(name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
}

async function openOne(path: string, segment: string): Promise<OpenFolder> {
  if (!BY_DESCRIPTOR) return checkOne(path, segment);
  let handle: FileHandle;
  try {
    handle = await open(path, FOLDER_FLAGS);
  } catch (error) {
    // With O_NOFOLLOW a symlink fails as ELOOP, or as ENOTDIR when O_DIRECTORY is checked first.
    const code = (error as { code?: unknown }).code;
    if (code === 'ELOOP' || (code === 'ENOTDIR' && (await isSymlink(path))))
      throw new LinkOnPathError(segment);
    throw error;
  }
  const base = `/proc/self/fd/${handle.fd}`;
  return {
    entry: (name) => join(base, name),
    close: () => handle.close(),
  };
}

/** Without descriptor paths (and Windows cannot open a folder at all) the folder is checked by its path. */
async function checkOne(path: string, segment: string): Promise<OpenFolder> {
  const found = await lstat(path);
  if (found.isSymbolicLink()) throw new LinkOnPathError(segment);
  if (!found.isDirectory())
    throw Object.assign(new Error(`"${segment}" is not a folder`), { code: 'ENOTDIR' });
  return { entry: (name) => join(path, name), close: async () => undefined };
}

async function isSymlink(path: string): Promise<boolean> {
  return lstat(path).then(
    (found) => found.isSymbolicLink(),
    () => false,
  );
}

function ignoreExisting(error: unknown): void {
  if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
}
