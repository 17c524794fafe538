// The sidebar's sections: collapsed at a first start, restored from their flags later, toggled and expanded.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  expandSection,
  restoreSections,
  SECTIONS,
  toggleBackupSection,
  toggleFeedList,
} from '../../../src/settings/sections.ts';
import { loadAppPage } from '../support/app-page.ts';

/**
 * Taken from SECTIONS rather than written out, so a section added there is covered by the
 * first-start test too.
 */
const FLAGS = Object.values(SECTIONS).map((section) => section.key);

/**
 * Gives the header's state, then the container's. An element that is not on the page counts as not
 * collapsed, so [true, true] also proves that both exist.
 */
function collapsed(section: { header: string; container: string }): [boolean, boolean] {
  return [
    document.getElementById(section.header)?.classList.contains('collapsed') ?? false,
    document.getElementById(section.container)?.classList.contains('collapsed') ?? false,
  ];
}

beforeEach(() => {
  loadAppPage();
  // With no flags stored, restoreSections() sees a first start. A flag left by an earlier test
  // would turn it into a later one.
  localStorage.clear();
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
    // A value that is neither "true" nor "false" shows the rule: the section opens, and the stored
    // text stays 'yes' because restoring does not rewrite a flag it finds.
    localStorage.setItem(SECTIONS.theme.key, 'yes');
    restoreSections();
    expect(collapsed(SECTIONS.feeds)).toEqual([false, false]);
    expect(collapsed(SECTIONS.keywords)).toEqual([true, true]);
    expect(collapsed(SECTIONS.theme)).toEqual([false, false]);
    expect(localStorage.getItem(SECTIONS.theme.key)).toBe('yes');
    // The attribute runs opposite to the class: a section without `collapsed` has to announce
    // "true".
    expect(document.getElementById('feeds-header')?.getAttribute('aria-expanded')).toBe('true');
  });

  it('a toggle flips header and container together and stores the new state', () => {
    // Collapses everything first, so the toggles have a known start: one toggle leaves feeds open
    // with 'false', two bring backup back to collapsed with 'true'.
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
    // Must not act as a toggle, which would collapse the section here and store 'true'.
    expandSection(SECTIONS.keywords);
    expect(collapsed(SECTIONS.keywords)).toEqual([false, false]);
    expect(localStorage.getItem(SECTIONS.keywords.key)).toBe('false');
  });
});
