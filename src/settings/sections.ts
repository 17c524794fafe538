// The sidebar's collapsible sections, each one's collapsed state remembered across starts.
import { byId } from '../ui/dom.ts';
import { KEYS, safeGetItem, safeSetItem } from '../core/kv.ts';

/** A sidebar section: its header, its content container and the key of its collapsed flag. */
export interface Section {
  header: string;
  container: string;
  key: string;
}

/** The sections, in page order. */
export const SECTIONS = Object.freeze({
  feeds: { header: 'feeds-header', container: 'feed-list-container', key: KEYS.feedsCollapsed },
  keywords: { header: 'keywords-header', container: 'keyword-list-container', key: KEYS.keywordsCollapsed },
  theme: { header: 'theme-header', container: 'theme-section-container', key: KEYS.themeCollapsed },
  reading: { header: 'reading-header', container: 'reading-section-container', key: KEYS.readingCollapsed },
  backup: { header: 'backup-header', container: 'backup-section-container', key: KEYS.backupCollapsed },
  ollama: { header: 'ollama-header', container: 'ollama-section-container', key: KEYS.ollamaCollapsed },
  sync: { header: 'sync-header', container: 'sync-section-container', key: KEYS.syncCollapsed },
} satisfies Record<string, Section>);

/** Flips one section between collapsed and expanded and stores the new state. */
export function toggleSection(section: Section): void {
  const container = byId(section.container);
  const header = byId(section.header);
  if (!container) return;
  const collapsed = container.classList.toggle('collapsed');
  header?.classList.toggle('collapsed', collapsed);
  header?.setAttribute('aria-expanded', String(!collapsed));
  safeSetItem(section.key, String(collapsed));
}

/** Collapses or expands the "My Feeds" section. */
export const toggleFeedList = (): void => toggleSection(SECTIONS.feeds);
/** Collapses or expands the "Muted Keywords" section. */
export const toggleKeywordList = (): void => toggleSection(SECTIONS.keywords);
/** Collapses or expands the "App Theme" section. */
export const toggleThemeSection = (): void => toggleSection(SECTIONS.theme);
/** Collapses or expands the "Refresh & Reading" section. */
export const toggleReadingSection = (): void => toggleSection(SECTIONS.reading);
/** Collapses or expands the "Backup & Restore" section. */
export const toggleBackupSection = (): void => toggleSection(SECTIONS.backup);
/** Collapses or expands the "AI Chat" section. */
export const toggleOllamaSection = (): void => toggleSection(SECTIONS.ollama);
/** Collapses or expands the "Sync" section. */
export const toggleSyncSection = (): void => toggleSection(SECTIONS.sync);

/** Expands a section when it is collapsed (used after adding a feed or keyword). */
export function expandSection(section: Section): void {
  if (byId(section.container)?.classList.contains('collapsed')) toggleSection(section);
}

/** Restores each section's collapsed state at start; an absent flag means collapsed and is stored as "true". */
export function restoreSections(): void {
  for (const section of Object.values(SECTIONS)) {
    const flag = safeGetItem(section.key);
    const collapsed = flag === null || flag === 'true';
    byId(section.container)?.classList.toggle('collapsed', collapsed);
    const header = byId(section.header);
    header?.classList.toggle('collapsed', collapsed);
    header?.setAttribute('aria-expanded', String(!collapsed));
    if (flag === null) safeSetItem(section.key, 'true');
  }
}
