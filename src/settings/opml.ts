// The backup section's OPML buttons: importing a subscription list from a file and exporting the feeds as one.
import { createLogger, errorMessage } from '../core/log.ts';
import { STATE } from '../core/state.ts';
import { buildOPML } from '../feeds/opml.ts';
import { importOpmlText, type OpmlImportResult, opmlFileProblem } from '../feeds/opml-import.ts';
import { folderOf } from '../feeds/folders.ts';
import { feedTitle } from '../feeds/subscriptions.ts';
import { showToast } from '../ui/toast.ts';
import { readPickedText } from '../ui/file-picker.ts';
import { saveExportFile } from './export-file.ts';
import { expandSection, SECTIONS } from './sections.ts';

const log = createLogger('OPML');

const OPML_TYPE = 'text/x-opml';
const SUMMARY_TOAST_MS = 6000;
const SAVED_TO_DOWNLOADS = 'Feeds saved to your Downloads folder:';
const SAVED_TO_DOCUMENTS = "Feeds saved to the app's documents: ";
const SAVED_AT_PATH = 'Feeds saved on this computer as:';
const EXPORT_FAILED = 'OPML export failed: ';
const IMPORT_FAILED = 'OPML import failed: ';
const NOTHING_TO_EXPORT = 'No feeds to export yet';

/**
 * Reads the first picked file and imports its feeds, then tells what happened in one toast. The input is
 * emptied right after the read starts, so picking the same file again is reported again.
 */
export function handleOpmlFile(event: Event): void {
  const picked = readPickedText(event, (file) => opmlFileProblem(file.size));
  if (picked.kind === 'refused') showToast(`${IMPORT_FAILED}${picked.problem}`, SUMMARY_TOAST_MS);
  if (picked.kind !== 'read') return;
  picked.text.then(
    (text) => {
      const result = importOpmlText(text);
      if (result.added > 0) expandSection(SECTIONS.feeds);
      showToast(importSummary(result), SUMMARY_TOAST_MS);
    },
    (error: unknown) => {
      log.error(`Reading the OPML file failed: ${errorMessage(error)}`);
      showToast(`${IMPORT_FAILED}${errorMessage(error)}`, SUMMARY_TOAST_MS);
    },
  );
}

/** Writes the subscriptions with their names and folders as an OPML file, where backups go (or as a download). */
export async function exportOpml(): Promise<void> {
  if (STATE.feeds.length === 0) {
    showToast(NOTHING_TO_EXPORT);
    return;
  }
  try {
    await saveExportFile({
      text: buildOPML(STATE.feeds.map((url) => ({ url, title: feedTitle(url), folder: folderOf(url) }))),
      name: opmlFileName(),
      type: OPML_TYPE,
      savedToDownloads: SAVED_TO_DOWNLOADS,
      savedToDocuments: SAVED_TO_DOCUMENTS,
      savedAtPath: SAVED_AT_PATH,
    });
  } catch (error) {
    log.error(`OPML export failed: ${errorMessage(error)}`);
    showToast(`${EXPORT_FAILED}${errorMessage(error)}`, SUMMARY_TOAST_MS);
  }
}

/** The file name of an OPML export made at `now`: "quillpost-feeds-" and the UTC date, then ".opml". */
export function opmlFileName(now: Date = new Date()): string {
  return `quillpost-feeds-${now.toISOString().slice(0, 10)}.opml`;
}

/** The one line that tells how an import went: added, already there, and what was skipped and why. */
export function importSummary(result: OpmlImportResult): string {
  if (result.failure) return `${IMPORT_FAILED}${result.failure.message}`;
  const { invalid, local, duplicate, overLimit } = result.skipped;
  const skipped = [
    counted(invalid, 'invalid'),
    counted(local, 'local'),
    counted(duplicate, 'repeated'),
    overLimit > 0 ? `${overLimit} over the limit` : '',
  ].filter(Boolean);
  const parts = [
    `${result.added} ${result.added === 1 ? 'feed' : 'feeds'} added`,
    `${result.existing} already there`,
  ];
  if (result.filed > 0) parts.push(`${result.filed} of them put in folders`);
  if (skipped.length > 0) parts.push(`skipped: ${skipped.join(', ')}`);
  return `OPML import: ${parts.join(', ')}`;
}

function counted(count: number, reason: string): string {
  return count > 0 ? `${count} ${reason}` : '';
}
