// The file endpoints: text files and folders in three areas of the data folder, every path confined to its area.
import { lstat, mkdir, realpath, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import {
  createForWriting,
  type DataFolder,
  LinkOnPathError,
  type OpenFolder,
  openFolder,
  openForReading,
} from './confined.ts';
import { isStrictlyInside } from './paths.ts';
import { temporaryName } from './temporary.ts';
import { BodyTooLargeError, readBody, sendError, sendJson, sendText } from './reply.ts';

/** The file operations, by the last segment of their endpoint path. */
export type FileOperation = 'read' | 'write' | 'mkdir' | 'delete';

/** The area folder (under the data folder) of each directory name the page uses. */
export const FILE_AREAS = Object.freeze({
  DATA: 'app',
  DOCUMENTS: 'documents',
  EXTERNAL_STORAGE: 'shared',
} as const);

/** Largest file the page may write. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;

/** The HTTP method each operation answers to. */
export const FILE_METHODS: Readonly<Record<FileOperation, string>> = Object.freeze({
  read: 'GET',
  write: 'PUT',
  mkdir: 'POST',
  delete: 'DELETE',
});

/** A path the page gave, resolved inside its area. */
interface AreaPath {
  /** The path on disk, below the data folder's path at start: what messages and the write reply show. */
  readonly absolute: string;
  /** The path relative to the data folder, with forward slashes. */
  readonly uri: string;
  /** The data folder, where every operation starts its walk. */
  readonly data: DataFolder;
  /** The area's folder, the first segment of every walk. */
  readonly area: string;
  /** The folder that holds the entry (its real path below the area, as segments) and the entry's name. */
  readonly entry: Place;
  /** Where the entry leads when it is a symlink inside the area (else the same as `entry`): what a read reads. */
  readonly resolved: Place;
}

/** A name in a folder given by its segments below the area's folder. */
interface Place {
  readonly folder: readonly string[];
  readonly name: string;
}

/** A refused or failed file request: the status and the short message for the page. */
class FileRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileRequestError';
  }
}

// The page's paths use forward slashes only; these are refused before any disk access.
const DRIVE_PREFIX = /^[A-Za-z]:/;

/** Answers one file endpoint (`read`, `write`, `mkdir` or `delete`) in the open data folder `data`. */
export async function handleFileRequest(
  operation: FileOperation,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  data: DataFolder,
): Promise<void> {
  let target: AreaPath | null = null;
  try {
    target = await resolveAreaPath(data, query.get('dir'), query.get('path'));
    const recursive = query.get('recursive') === '1';
    if (operation === 'read') sendText(res, 200, await readText(target));
    else if (operation === 'write') sendJson(res, 200, await writeText(target, req, recursive));
    else if (operation === 'mkdir') sendJson(res, 200, await makeFolder(target, recursive));
    else sendJson(res, 200, await deleteFile(target));
  } catch (error) {
    const failure = asFileError(error, target);
    sendError(res, failure.status, failure.message);
  }
}

/**
 * Resolves the page's `dir` and `path` to a place inside the area: refuses unknown areas, empty, absolute and
 * backslash paths, NUL bytes, `..` segments, and any path whose existing part resolves (through symlinks) outside.
 */
export async function resolveAreaPath(
  data: DataFolder,
  dir: string | null,
  path: string | null,
): Promise<AreaPath> {
  const area =
    dir !== null && Object.hasOwn(FILE_AREAS, dir) ? FILE_AREAS[dir as keyof typeof FILE_AREAS] : null;
  if (!area) throw new FileRequestError(400, 'Unknown directory');
  const refusal = pathRefusal(path);
  if (refusal || path === null) throw new FileRequestError(400, refusal ?? 'Missing path');
  // Made (or found) through the open data folder, so an area that is a link is refused here already.
  await inFolder(data, [area], true, async () => undefined);
  const root = data.entry(area);
  const lexical = resolve(root, path);
  if (!isStrictlyInside(root, lexical)) throw new FileRequestError(400, 'Path outside its directory');
  // These real paths only choose the segments to walk; the walk itself follows no link, whatever they said.
  const realRoot = await realpath(root);
  const realTarget = await realpathOfExistingPart(lexical);
  const realFolder = await realpathOfExistingPart(dirname(lexical));
  if (!isStrictlyInside(realRoot, realTarget) || !isInsideOrRoot(realRoot, realFolder)) {
    throw new FileRequestError(400, 'Path leads outside its directory');
  }
  const below = relative(root, lexical).split(sep);
  return {
    absolute: join(data.path, area, ...below),
    uri: [area, ...below].join('/'),
    data,
    area,
    entry: { folder: segmentsBelow(realRoot, realFolder), name: basename(lexical) },
    resolved: { folder: segmentsBelow(realRoot, dirname(realTarget)), name: basename(realTarget) },
  };
}

function isInsideOrRoot(root: string, candidate: string): boolean {
  return candidate === root || isStrictlyInside(root, candidate);
}

function segmentsBelow(root: string, folder: string): string[] {
  return relative(root, folder)
    .split(sep)
    .filter((segment) => segment !== '');
}

/** Why a path text is refused, or null when its shape is acceptable. */
function pathRefusal(path: string | null): string | null {
  if (path === null || path.trim() === '') return 'Missing path';
  if (path.includes('\0')) return 'Path contains a NUL byte';
  if (path.includes('\\')) return 'Path contains a backslash';
  if (path.startsWith('/') || DRIVE_PREFIX.test(path)) return 'Absolute paths are not allowed';
  if (path.split('/').includes('..')) return 'Path contains ".."';
  return null;
}

/**
 * The real path of the longest existing prefix of `absolute`, with the rest appended unchanged. A dangling
 * symlink on the way is refused, since what it would point to cannot be checked.
 */
async function realpathOfExistingPart(absolute: string): Promise<string> {
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return join(await realpath(current), ...rest.reverse());
    } catch (error) {
      const parent = dirname(current);
      if (!isMissing(error) || parent === current) throw error;
      if (await exists(current)) throw new FileRequestError(400, 'Path leads outside its directory');
      rest.push(basename(current));
      current = parent;
    }
  }
}

/** True when something (even a dangling symlink) is at `path`. */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function readText(target: AreaPath): Promise<string> {
  try {
    return await inFolder(target.data, [target.area, ...target.resolved.folder], false, async (folder) => {
      const handle = await openForReading(folder, target.resolved.name);
      try {
        return await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    });
  } catch (error) {
    if (isMissing(error)) throw new FileRequestError(404, 'File not found');
    throw error;
  }
}

/**
 * Writes the request body to a temporary file beside the target, then renames it over the target. Both happen
 * inside the folder opened without following links, so a folder swapped for a symlink meanwhile changes nothing.
 */
async function writeText(
  target: AreaPath,
  req: IncomingMessage,
  recursive: boolean,
): Promise<{ ok: true; uri: string; path: string }> {
  const body = await readBody(req, MAX_FILE_BYTES);
  const { folder: segments, name } = target.entry;
  await inFolder(target.data, [target.area, ...segments], recursive, async (folder) => {
    const temporary = temporaryName(name);
    try {
      const handle = await createForWriting(folder, temporary);
      try {
        await handle.writeFile(body);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(folder.entry(temporary), folder.entry(name));
    } catch (error) {
      await unlink(folder.entry(temporary)).catch(() => {
        // The temporary file may never have been created; nothing is left to clean up then.
      });
      throw error;
    }
  }).catch((error: unknown) => {
    throw recursive ? error : missingParent(error, ['ENOENT', 'ENOTDIR']);
  });
  return { ok: true, uri: target.uri, path: target.absolute };
}

async function makeFolder(target: AreaPath, recursive: boolean): Promise<{ ok: true }> {
  const { folder: segments, name } = target.entry;
  await inFolder(target.data, [target.area, ...segments], recursive, async (folder) => {
    try {
      await mkdir(folder.entry(name));
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST' && recursive && (await lstat(folder.entry(name))).isDirectory()) return;
      if (code === 'EEXIST') throw new FileRequestError(409, 'Directory exists');
      throw error;
    }
  }).catch((error: unknown) => {
    throw recursive ? error : missingParent(error, ['ENOENT']);
  });
  return { ok: true };
}

async function deleteFile(target: AreaPath): Promise<{ ok: true }> {
  try {
    await inFolder(target.data, [target.area, ...target.entry.folder], false, (folder) =>
      unlink(folder.entry(target.entry.name)),
    );
  } catch (error) {
    if (isMissing(error)) throw new FileRequestError(404, 'File not found');
    throw error;
  }
  return { ok: true };
}

/** Runs `operation` in the folder at `segments` below the open data folder, each opened without following links. */
async function inFolder<T>(
  data: DataFolder,
  segments: readonly string[],
  create: boolean,
  operation: (folder: OpenFolder) => Promise<T>,
): Promise<T> {
  let folder: OpenFolder;
  try {
    folder = await openFolder(data, segments, create);
  } catch (error) {
    // The path was checked a moment ago; a symlink found now was swapped in since.
    if (error instanceof LinkOnPathError) throw new FileRequestError(400, 'Path leads outside its directory');
    throw error;
  }
  try {
    return await operation(folder);
  } finally {
    await folder.close();
  }
}

/** "Parent folder does not exist" for a failure with one of `codes`, else the failure as it is. */
function missingParent(error: unknown, codes: readonly string[]): unknown {
  const code = errorCode(error);
  return code && codes.includes(code) ? new FileRequestError(404, 'Parent folder does not exist') : error;
}

/** Maps any failure of an operation on `target` (null when the path was never resolved) to the page's status and message. */
function asFileError(error: unknown, target: AreaPath | null): FileRequestError {
  if (error instanceof FileRequestError) return error;
  if (error instanceof BodyTooLargeError) return new FileRequestError(413, 'File too large');
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FileRequestError(507, diskFull(target));
  if (code === 'EISDIR') return new FileRequestError(400, 'Path is a folder');
  // A file opened without following links that turned into a symlink since the path was checked.
  if (code === 'ELOOP') return new FileRequestError(400, 'Path leads outside its directory');
  if (code === 'ENOTDIR') return new FileRequestError(400, 'A part of the path is a file');
  if (code === 'EPERM' || code === 'EACCES') return new FileRequestError(403, 'Permission denied');
  return new FileRequestError(500, 'File operation failed');
}

/** Says that the disk is full and names the folder the file was going to, so the user knows which disk to clear. */
function diskFull(target: AreaPath | null): string {
  return target ? `The disk is full: no room left in ${dirname(target.absolute)}` : 'The disk is full';
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
