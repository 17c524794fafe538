// Colour themes and the sidebar's collapsible sections, both remembered across starts.
import { byId } from '../ui/dom.ts';
import { KEYS, safeGetItem, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { DEFAULT_THEME, STATE } from '../core/state.ts';
import { THEMES } from './theme-names.ts';

export { THEMES };

const log = createLogger('Theme');

/** A theme name. */
export type ThemeName = (typeof THEMES)[number];

/** A sidebar section: its header, its content container and the key of its collapsed flag. */
export interface Section {
  header: string;
  container: string;
  key: string;
}

/** The five sections, in page order. */
export const SECTIONS = Object.freeze({
  feeds: { header: 'feeds-header', container: 'feed-list-container', key: KEYS.feedsCollapsed },
  keywords: { header: 'keywords-header', container: 'keyword-list-container', key: KEYS.keywordsCollapsed },
  theme: { header: 'theme-header', container: 'theme-section-container', key: KEYS.themeCollapsed },
  backup: { header: 'backup-header', container: 'backup-section-container', key: KEYS.backupCollapsed },
  ollama: { header: 'ollama-header', container: 'ollama-section-container', key: KEYS.ollamaCollapsed },
} satisfies Record<string, Section>);

/** Whether a text names one of the twelve themes. */
export function isThemeName(name: unknown): name is ThemeName {
  return typeof name === 'string' && (THEMES as readonly string[]).includes(name);
}

/**
 * Applies a theme to the whole page, stores it and marks its button as chosen. A name that is not one of the
 * twelve (a damaged stored value) gives the default theme.
 */
export function switchTheme(requested: string): void {
  const theme = isThemeName(requested) ? requested : DEFAULT_THEME;
  if (theme !== requested) log.warn(`Unknown theme "${String(requested)}"; using ${theme}`);
  STATE.theme = theme;
  document.documentElement.dataset.theme = theme;
  safeSetItem(KEYS.theme, theme);
  for (const button of document.querySelectorAll<HTMLElement>('.theme-btn')) {
    const chosen = button.dataset.theme === theme;
    button.classList.toggle('active', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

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
/** Collapses or expands the "Backup & Restore" section. */
export const toggleBackupSection = (): void => toggleSection(SECTIONS.backup);
/** Collapses or expands the "AI Chat" section. */
export const toggleOllamaSection = (): void => toggleSection(SECTIONS.ollama);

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
