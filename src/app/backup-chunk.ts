// The backup chunk: export and import of the backup file and of OPML lists, loaded on first use.
export { exportData, handleFileImport } from '../settings/backup.ts';
export { exportOpml, handleOpmlFile } from '../settings/opml.ts';
