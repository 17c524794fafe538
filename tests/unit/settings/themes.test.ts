/*
 * Follows a theme choice from switchTheme() to the places that must agree on it: the root
 * element's data-theme, STATE.theme, local storage and the pressed button. The automatic choice is
 * where they part: the page wears a concrete theme picked through matchMedia, while state, storage
 * and button keep 'auto'. An unknown name is replaced before it is stored. Each test starts from a
 * freshly loaded page and empty storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import { switchTheme, THEMES } from '../../../src/settings/themes.ts';
import { loadAppPage } from '../support/app-page.ts';

beforeEach(() => {
  loadAppPage();
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('themes', () => {
  it('the page offers the twelve themes in button order', () => {
    const buttons = Array.from(
      document.querySelectorAll<HTMLElement>('.theme-btn'),
      (button) => button.dataset.theme,
    );
    expect(buttons).toEqual(['auto', ...THEMES]);
  });

  it.each([
    [true, 'snow'],
    [false, 'slate'],
  ])(
    'the automatic choice on a light device (%s) wears %s, is stored as "auto" and marks only its button',
    (light, worn) => {
      // Has to be in place before switchTheme('auto') asks the device. It matches only a query
      // that mentions 'light', and only on the light device, so a question about dark gets false
      // in both rows.
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: light && query.includes('light'),
        addEventListener: () => {},
      }));
      switchTheme('auto');
      expect(document.documentElement.dataset.theme).toBe(worn);
      expect(STATE.theme).toBe('auto');
      expect(localStorage.getItem('quillpost_theme')).toBe('auto');
      const marked = Array.from(document.querySelectorAll<HTMLElement>('.theme-btn[aria-pressed="true"]'));
      expect(marked.map((button) => button.dataset.theme)).toEqual(['auto']);
      // A fixed theme has to remove the data-theme-choice attribute as well, since dataset gives
      // undefined only when the attribute is absent.
      switchTheme('mint');
      expect(document.documentElement.dataset.themeChoice).toBeUndefined();
      vi.unstubAllGlobals();
    },
  );

  it('switching sets the page theme, stores it and marks only its button', () => {
    switchTheme('ocean');
    expect(document.documentElement.dataset.theme).toBe('ocean');
    expect(STATE.theme).toBe('ocean');
    expect(localStorage.getItem('quillpost_theme')).toBe('ocean');
    const marked = Array.from(document.querySelectorAll<HTMLElement>('.theme-btn[aria-pressed="true"]'));
    expect(marked.map((button) => button.dataset.theme)).toEqual(['ocean']);
    expect(document.querySelectorAll('.theme-btn.active')).toHaveLength(1);
  });

  // The third name would end a quoted attribute selector early if it were pasted into one, and
  // '__proto__' is found on any plain object used as a lookup table. The fallback is what gets
  // stored, not the name that was passed in.
  it.each(['neon', '', 'slate"] .x', '__proto__'])('an unknown name (%j) gives Midnight', (name) => {
    switchTheme(name);
    expect(document.documentElement.dataset.theme).toBe('slate');
    expect(localStorage.getItem('quillpost_theme')).toBe('slate');
  });
});
