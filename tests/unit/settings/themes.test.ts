import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE } from '../../../src/core/state.ts';
import {
  expandSection,
  restoreSections,
  SECTIONS,
  switchTheme,
  THEMES,
  toggleBackupSection,
  toggleFeedList,
} from '../../../src/settings/themes.ts';
import { loadAppPage } from '../support/app-page.ts';

const FLAGS = Object.values(SECTIONS).map((section) => section.key);

function collapsed(section: { header: string; container: string }): [boolean, boolean] {
  return [
    document.getElementById(section.header)?.classList.contains('collapsed') ?? false,
    document.getElementById(section.container)?.classList.contains('collapsed') ?? false,
  ];
}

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

  it.each(['neon', '', 'slate"] .x', '__proto__'])('an unknown name (%j) gives Midnight', (name) => {
    switchTheme(name);
    expect(document.documentElement.dataset.theme).toBe('slate');
    expect(localStorage.getItem('quillpost_theme')).toBe('slate');
  });
});

describe('sections', () => {
  it('a first start collapses every section and stores their flags as "true"', () => {
    restoreSections();
    for (const section of Object.values(SECTIONS)) expect(collapsed(section)).toEqual([true, true]);
    expect(FLAGS.map((key) => localStorage.getItem(key))).toEqual(FLAGS.map(() => 'true'));
  });

  it('a later start restores each flag; anything but "true" means expanded', () => {
    localStorage.setItem(SECTIONS.feeds.key, 'false');
    localStorage.setItem(SECTIONS.keywords.key, 'true');
    localStorage.setItem(SECTIONS.theme.key, 'yes');
    restoreSections();
    expect(collapsed(SECTIONS.feeds)).toEqual([false, false]);
    expect(collapsed(SECTIONS.keywords)).toEqual([true, true]);
    expect(collapsed(SECTIONS.theme)).toEqual([false, false]);
    expect(localStorage.getItem(SECTIONS.theme.key)).toBe('yes');
    expect(document.getElementById('feeds-header')?.getAttribute('aria-expanded')).toBe('true');
  });

  it('a toggle flips header and container together and stores the new state', () => {
    restoreSections();
    toggleFeedList();
    expect(collapsed(SECTIONS.feeds)).toEqual([false, false]);
    expect(localStorage.getItem(SECTIONS.feeds.key)).toBe('false');
    toggleBackupSection();
    toggleBackupSection();
    expect(collapsed(SECTIONS.backup)).toEqual([true, true]);
    expect(localStorage.getItem(SECTIONS.backup.key)).toBe('true');
  });

  it('expanding an expanded section leaves it and its flag alone', () => {
    localStorage.setItem(SECTIONS.keywords.key, 'false');
    restoreSections();
    expandSection(SECTIONS.keywords);
    expect(collapsed(SECTIONS.keywords)).toEqual([false, false]);
    expect(localStorage.getItem(SECTIONS.keywords.key)).toBe('false');
  });
});
