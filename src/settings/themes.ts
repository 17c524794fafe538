// Colour themes: the one chosen, applied to the page and remembered across starts, or the device's light or dark.
import { KEYS, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { DEFAULT_THEME, STATE } from '../core/state.ts';
import { THEMES } from './theme-names.ts';

export { THEMES };

const log = createLogger('Theme');

/** A theme name. */
export type ThemeName = (typeof THEMES)[number];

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
