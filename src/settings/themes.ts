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

/** The six sections, in page order. */
export const SECTIONS = Object.freeze({
  feeds: { header: 'feeds-header', container: 'feed-list-container', key: KEYS.feedsCollapsed },
  keywords: { header: 'keywords-header', container: 'keyword-list-container', key: KEYS.keywordsCollapsed },
  theme: { header: 'theme-header', container: 'theme-section-container', key: KEYS.themeCollapsed },
  reading: { header: 'reading-header', container: 'reading-section-container', key: KEYS.readingCollapsed },
  backup: { header: 'backup-header', container: 'backup-section-container', key: KEYS.backupCollapsed },
  ollama: { header: 'ollama-header', container: 'ollama-section-container', key: KEYS.ollamaCollapsed },
} satisfies Record<string, Section>);

/** The choice that follows the device's light or dark appearance, and the theme it picks for each. */
export const AUTOMATIC = 'auto';
export const AUTOMATIC_THEMES = Object.freeze({ light: 'snow', dark: DEFAULT_THEME } as const);

const LIGHT_APPEARANCE = '(prefers-color-scheme: light)';
let followingDevice = false;

/** Whether a text names one of the twelve themes. */
export function isThemeName(name: unknown): name is ThemeName {
  return typeof name === 'string' && (THEMES as readonly string[]).includes(name);
}

/**
 * Applies a theme, or the automatic choice, to the whole page, stores it and marks its button as chosen. A name
 * that is neither (a damaged stored value) gives the default theme.
 */
export function switchTheme(requested: string): void {
  const choice = requested === AUTOMATIC || isThemeName(requested) ? requested : DEFAULT_THEME;
  if (choice !== requested) log.warn(`Unknown theme "${String(requested)}"; using ${choice}`);
  STATE.theme = choice;
  applyTheme(choice);
  safeSetItem(KEYS.theme, choice);
  for (const button of document.querySelectorAll<HTMLElement>('.theme-btn')) {
    const chosen = button.dataset.theme === choice;
    button.classList.toggle('active', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

/** Puts the theme a choice stands for on the page without storing anything; the automatic one follows the device. */
export function applyTheme(choice: string): void {
  const root = document.documentElement;
  const automatic = choice === AUTOMATIC;
  root.dataset.theme = automatic ? deviceTheme() : isThemeName(choice) ? choice : DEFAULT_THEME;
  if (automatic) root.dataset.themeChoice = AUTOMATIC;
  else delete root.dataset.themeChoice;
  if (automatic) followDevice();
}

/** The theme the automatic choice gives on this device now. */
export function deviceTheme(): ThemeName {
  const light = typeof matchMedia === 'function' && matchMedia(LIGHT_APPEARANCE).matches;
  return light ? AUTOMATIC_THEMES.light : AUTOMATIC_THEMES.dark;
}

/** Listens once for the device switching between light and dark, while the automatic choice stands. */
function followDevice(): void {
  if (followingDevice || typeof matchMedia !== 'function') return;
  followingDevice = true;
  matchMedia(LIGHT_APPEARANCE).addEventListener('change', () => {
    if (STATE.theme === AUTOMATIC) applyTheme(AUTOMATIC);
  });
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
/** Collapses or expands the "Refresh & Reading" section. */
export const toggleReadingSection = (): void => toggleSection(SECTIONS.reading);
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
