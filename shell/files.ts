// The file endpoints: text files and folders in three areas of the data folder, every path confined to its area.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, realpath, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { isStrictlyInside } from './paths.ts';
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
  /** Absolute path on disk. */
  readonly absolute: string;
  /** The path relative to the data folder, with forward slashes. */
  readonly uri: string;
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

/** Answers one file endpoint (`read`, `write`, `mkdir` or `delete`) for the data folder `dataDir`. */
export async function handleFileRequest(
  operation: FileOperation,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  dataDir: string,
): Promise<void> {
  try {
    const target = await resolveAreaPath(dataDir, query.get('dir'), query.get('path'));
    const recursive = query.get('recursive') === '1';
    if (operation === 'read') sendText(res, 200, await readText(target));
    else if (operation === 'write') sendJson(res, 200, await writeText(target, req, recursive));
    else if (operation === 'mkdir') sendJson(res, 200, await makeFolder(target, recursive));
    else sendJson(res, 200, await deleteFile(target));
  } catch (error) {
    const failure = asFileError(error);
    sendError(res, failure.status, failure.message);
  }
}

/**
 * Resolves the page's `dir` and `path` to a place inside the area: refuses unknown areas, empty, absolute and
 * backslash paths, NUL bytes, `..` segments, and any path whose existing part resolves (through symlinks) outside.
 */
export async function resolveAreaPath(
  dataDir: string,
  dir: string | null,
  path: string | null,
): Promise<AreaPath> {
  const area =
    dir !== null && Object.hasOwn(FILE_AREAS, dir) ? FILE_AREAS[dir as keyof typeof FILE_AREAS] : null;
  if (!area) throw new FileRequestError(400, 'Unknown directory');
  const refusal = pathRefusal(path);
  if (refusal || path === null) throw new FileRequestError(400, refusal ?? 'Missing path');
  const root = join(dataDir, area);
  await mkdir(root, { recursive: true });
  const absolute = resolve(root, path);
  if (!isStrictlyInside(root, absolute)) throw new FileRequestError(400, 'Path outside its directory');
  const realRoot = await realpath(root);
  if (!isStrictlyInside(realRoot, await realpathOfExistingPart(absolute))) {
    throw new FileRequestError(400, 'Path leads outside its directory');
  }
  return { absolute, uri: relative(dataDir, absolute).split(sep).join('/') };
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
    return await readFile(target.absolute, 'utf8');
  } catch (error) {
    if (isMissing(error)) throw new FileRequestError(404, 'File not found');
    throw error;
  }
}

/** Writes the request body to a temporary file beside the target, then renames it over the target. */
async function writeText(
  target: AreaPath,
  req: IncomingMessage,
  recursive: boolean,
): Promise<{ ok: true; uri: string }> {
  const body = await readBody(req, MAX_FILE_BYTES);
  const folder = dirname(target.absolute);
  if (recursive) await mkdir(folder, { recursive: true });
  else await requireFolder(folder);
  const temporary = join(folder, `.${basename(target.absolute)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target.absolute);
  } catch (error) {
    await unlink(temporary).catch(() => {
      // The temporary file may never have been created; nothing is left to clean up then.
    });
    throw error;
  }
  return { ok: true, uri: target.uri };
}

async function makeFolder(target: AreaPath, recursive: boolean): Promise<{ ok: true }> {
  if (recursive) {
    await mkdir(target.absolute, { recursive: true });
    return { ok: true };
  }
  try {
    await mkdir(target.absolute);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') throw new FileRequestError(409, 'Directory exists');
    if (code === 'ENOENT') throw new FileRequestError(404, 'Parent folder does not exist');
    throw error;
  }
  return { ok: true };
}

async function deleteFile(target: AreaPath): Promise<{ ok: true }> {
  try {
    await unlink(target.absolute);
  } catch (error) {
    if (isMissing(error)) throw new FileRequestError(404, 'File not found');
    throw error;
  }
  return { ok: true };
}

async function requireFolder(folder: string): Promise<void> {
  const found = await stat(folder).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (!found?.isDirectory()) throw new FileRequestError(404, 'Parent folder does not exist');
}

/** Maps any failure to the status and message sent to the page. */
function asFileError(error: unknown): FileRequestError {
  if (error instanceof FileRequestError) return error;
  if (error instanceof BodyTooLargeError) return new FileRequestError(413, 'File too large');
  const code = errorCode(error);
  if (code === 'EISDIR') return new FileRequestError(400, 'Path is a folder');
  if (code === 'ENOTDIR') return new FileRequestError(400, 'A part of the path is a file');
  if (code === 'EPERM' || code === 'EACCES') return new FileRequestError(403, 'Permission denied');
  return new FileRequestError(500, 'File operation failed');
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
