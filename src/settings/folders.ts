// The sidebar's feed folders: a folded or open group per folder with its count, and each feed's folder picker.
import { STATE } from '../core/state.ts';
import {
  cleanFolderName,
  folderNames,
  folderOf,
  MAX_FOLDER_NAME,
  moveToFolder,
  renameFolder,
} from '../feeds/folders.ts';
import { byId, el, icon } from '../ui/dom.ts';
import { editName } from './name-field.ts';
import { removeFolderUndoably, tellIfRefused } from './removals.ts';

/** The feeds the list shows under one heading: a folder's, or the ungrouped ones (folder null). */
export interface FeedGroup {
  folder: string | null;
  feeds: string[];
}

const UNGROUPED = 'Ungrouped';
// The picker's last option: its value is no folder name anyone can type (names are trimmed text).
const NEW_FOLDER = '\u0000new';
const NEW_FOLDER_LABEL = 'New folder…';
const NEW_FOLDER_PLACEHOLDER = 'New folder name';

// The groups folded shut by the user ("" stands for the ungrouped feeds), for as long as the app runs.
const foldedGroups = new Set<string>();

let openFolder: (name: string) => void = () => {};

/** Connects what tapping a folder's name does (its feeds' posts alone); app/ calls it once, as the list loads. */
export function connectFolderList(open: (name: string) => void): void {
  openFolder = open;
}

/**
 * The group of a folder (or of the ungrouped feeds) around their drawn rows: a heading that folds the group, the
 * folder's name (a tap shows its posts), its unread count, and for a folder its rename and remove buttons.
 * `redraw` draws the list again once a rename ends.
 */
export function folderGroup(group: FeedGroup, rows: HTMLElement[], redraw: () => void): HTMLElement {
  const { folder } = group;
  const key = folder ?? '';
  const label = folder ?? UNGROUPED;
  const folded = foldedGroups.has(key);
  const feeds = el('div', { className: 'feed-folder-feeds' }, ...rows);
  feeds.hidden = folded;
  const toggle = el(
    'button',
    {
      className: 'feed-folder-toggle',
      attrs: { type: 'button', 'aria-expanded': String(!folded), 'aria-label': `Show the feeds of ${label}` },
    },
    icon('icon-chevron-down', 'icon folder-chevron'),
  );
  const name = el('span', { className: 'feed-folder-name', text: label });
  const heading = el(
    'div',
    { className: 'feed-folder-head' },
    toggle,
    folder === null ? name : el('button', { className: 'feed-folder-open', attrs: { type: 'button' } }, name),
    el('span', { className: 'feed-count', attrs: { 'aria-hidden': 'true' } }),
  );
  const box = el(
    'div',
    { className: `feed-folder${folder === null ? ' ungrouped' : ''}${folded ? ' collapsed' : ''}` },
    heading,
    feeds,
  );
  if (folder !== null) {
    box.dataset.folder = folder;
    heading.querySelector('.feed-folder-open')?.addEventListener('click', () => openFolder(folder));
    heading.append(...folderButtons(folder, heading, redraw));
  }
  toggle.addEventListener('click', () => {
    const fold = !foldedGroups.has(key);
    if (fold) foldedGroups.add(key);
    else foldedGroups.delete(key);
    box.classList.toggle('collapsed', fold);
    feeds.hidden = fold;
    toggle.setAttribute('aria-expanded', String(!fold));
  });
  return box;
}

/** Writes each group's unread count (the sum of its feeds'), and marks the folder shown alone, in place. */
export function showFolderCounts(byFeed: ReadonlyMap<string, number>): void {
  for (const box of byId('feed-list')?.querySelectorAll<HTMLElement>('.feed-folder') ?? []) {
    const folder = box.dataset.folder ?? null;
    let count = 0;
    for (const feed of STATE.feeds) if (folderOf(feed) === folder) count += byFeed.get(feed) ?? 0;
    const badge = box.querySelector<HTMLElement>('.feed-folder-head > .feed-count');
    if (badge) {
      badge.textContent = count > 0 ? String(count) : '';
      badge.hidden = count === 0;
    }
    box.classList.toggle('current', folder !== null && STATE.folderFilter === folder);
    const label = `${folder ?? UNGROUPED}${count > 0 ? `, ${count} unread` : ''}`;
    box.querySelector('.feed-folder-open')?.setAttribute('aria-label', `${label}: show its posts`);
    box.setAttribute('aria-label', label);
  }
}

/**
 * A feed's folder picker, drawn as a folder button: the ungrouped choice, every folder, and a new folder, whose
 * name is then typed in place of the feed's name in its row.
 */
export function folderPicker(address: string, row: HTMLElement, redraw: () => void): HTMLElement {
  const current = folderOf(address);
  const select = el(
    'select',
    { className: 'feed-move-select' },
    el('option', { text: UNGROUPED, attrs: { value: '' } }),
    ...folderNames().map((name) => el('option', { text: name, attrs: { value: name } })),
    el('option', { text: NEW_FOLDER_LABEL, attrs: { value: NEW_FOLDER } }),
  );
  select.value = current ?? '';
  select.addEventListener('change', () => {
    if (select.value !== NEW_FOLDER) {
      tellIfRefused(moveToFolder(address, select.value || null));
      return;
    }
    const target = row.querySelector<HTMLElement>('.feed-open');
    if (!target) return;
    editName(target, {
      current: '',
      placeholder: NEW_FOLDER_PLACEHOLDER,
      label: NEW_FOLDER_PLACEHOLDER,
      maxLength: MAX_FOLDER_NAME,
      keep: (typed) => tellIfRefused(moveToFolder(address, typed)),
      done: redraw,
    });
  });
  return el(
    'span',
    { className: 'feed-move', attrs: { title: 'Move to a folder' } },
    icon('icon-folder'),
    select,
  );
}

/** The labels of a feed's picker, which name the feed. */
export function labelFolderPicker(row: HTMLElement, name: string): void {
  row.querySelector('.feed-move-select')?.setAttribute('aria-label', `Folder of ${name}`);
}

// Helpers.

function folderButtons(folder: string, heading: HTMLElement, redraw: () => void): HTMLElement[] {
  const rename = el('button', {
    className: 'feed-rename',
    text: '✎',
    attrs: { type: 'button', title: 'Rename folder', 'aria-label': `Rename folder ${folder}` },
  });
  rename.addEventListener('click', () => {
    const target = heading.querySelector<HTMLElement>('.feed-folder-open');
    if (!target) return;
    editName(target, {
      current: folder,
      placeholder: folder,
      label: `Name of folder ${folder}`,
      maxLength: MAX_FOLDER_NAME,
      keep: (typed) => {
        if (cleanFolderName(typed)) tellIfRefused(renameFolder(folder, typed));
      },
      done: redraw,
    });
  });
  const remove = el('button', {
    className: 'feed-remove',
    text: '×',
    attrs: {
      type: 'button',
      title: 'Remove folder (its feeds stay, ungrouped)',
      'aria-label': `Remove folder ${folder}`,
    },
  });
  remove.addEventListener('click', () => removeFolderUndoably(folder));
  return [rename, remove];
}
