// Writing an exported file where the user finds it: the shared Download folder, the documents area, or a download.
import { errorMessage, createLogger } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';
import type { Files } from '../platform/types.ts';
import { showToast } from '../ui/toast.ts';

/** An exported file: its text, name and media type, and the toasts that say where it went. */
export interface ExportFile {
  text: string;
  name: string;
  type: string;
  /** Lead of the toast after a write to the shared Download folder; the file name follows on its own line. */
  savedToDownloads: string;
  /** Lead of the toast after the fallback write to the app's documents; the file name follows. */
  savedToDocuments: string;
  /** Lead of the toast when the platform tells where the file lies on disk (the desktop shell); the path follows on its own line. */
  savedAtPath: string;
}

const DOWNLOAD_FOLDER = 'Download/';
const EXPORT_TOAST_MS = 5000;
// A path on disk takes longer to read than a file name.
const PATH_TOAST_MS = 8000;
// Long enough for the browser to have started the download before the data address goes away.
const REVOKE_DELAY_MS = 1000;

const log = createLogger('Export');

/**
 * Writes the file through the platform's files: to the shared Download folder, else to the documents area,
 * and names it in a toast (with its path on disk where the platform tells it); in a plain browser view it is
 * offered as a download. A second failed write throws.
 */
export async function saveExportFile(file: ExportFile): Promise<void> {
  const files = getPlatform().files;
  if (files) await writeToFiles(files, file);
  else offerDownload(file);
}

// Helpers.

async function writeToFiles(files: Files, file: ExportFile): Promise<void> {
  try {
    const written = await files.writeFile({
      path: `${DOWNLOAD_FOLDER}${file.name}`,
      data: file.text,
      directory: files.sharedDirectory,
      encoding: 'utf8',
      recursive: true,
    });
    tellWhere(file, written.path, `${file.savedToDownloads}\n${file.name}`);
    return;
  } catch (error) {
    log.warn(`Writing to the shared Download folder failed: ${errorMessage(error)}`);
  }
  const written = await files.writeFile({
    path: file.name,
    data: file.text,
    directory: files.documentsDirectory,
    encoding: 'utf8',
  });
  tellWhere(file, written.path, `${file.savedToDocuments}${file.name}`);
}

/** The toast after a write: the path on disk when the platform gave one, else the platform's own wording. */
function tellWhere(file: ExportFile, path: string | undefined, otherwise: string): void {
  if (path) showToast(`${file.savedAtPath}\n${path}`, PATH_TOAST_MS);
  else showToast(otherwise, EXPORT_TOAST_MS);
}

/** Offers the text as a download, then releases its temporary address. */
function offerDownload(file: ExportFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
}
