/*
 * Checks the reader's text settings from storage to screen: how a stored record is read and
 * repaired, how a look becomes custom properties on the reader, and how the panel's controls
 * change it. Local storage links the parts. A control's change is stored first, and the notice of
 * that change then applies the look and redraws the panel, so a refused write leaves the look in
 * use unchanged. The panel tests subscribe to that notice themselves and unsubscribe afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onChangeOf } from '../../../src/core/changes.ts';
import { KEYS } from '../../../src/core/kv.ts';
import {
  applyReaderText,
  DEFAULT_READER_TEXT,
  readReaderText,
  readerShowsImages,
  saveReaderText,
  setReaderShowsImages,
} from '../../../src/reader/text-look.ts';
import { handleTextPanelChange, restoreReaderText, stepTextSize } from '../../../src/reader/text-panel.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';

const reader = () => document.getElementById('reader-view') as HTMLElement;
/**
 * Reads the raw record without the checks of readReaderText, so tests can compare what was written
 * with what is accepted. An absent key gives null; a record that is not JSON throws.
 */
const stored = () => JSON.parse(localStorage.getItem(KEYS.readerText) ?? 'null') as unknown;

beforeEach(() => {
  loadAppPage();
  resetState();
  // As the app wires it: the panel takes the changes of every control inside it.
  document.getElementById('reader-text-panel')?.addEventListener('change', handleTextPanelChange);
});

describe('the stored text look', () => {
  // A value that is not a record yields the complete defaults, while a record is judged field by
  // field. In the damaged row 19 is not an accepted size, "comic" is not an accepted font and "70"
  // is a string, so those three fall back; 1.9 stays and the unknown field is dropped.
  test.each([
    ['nothing stored', null, DEFAULT_READER_TEXT],
    ['text that is not JSON', '{"size": 20,', DEFAULT_READER_TEXT],
    ['a list', '[20, "sans"]', DEFAULT_READER_TEXT],
    ['a bare number', '20', DEFAULT_READER_TEXT],
    [
      'a valid record',
      '{"size":24,"font":"sans","width":60,"lineHeight":1.5}',
      { size: 24, font: 'sans', width: 60, lineHeight: 1.5 },
    ],
    [
      'the largest size',
      '{"size":32,"font":"serif","width":70,"lineHeight":1.7}',
      { ...DEFAULT_READER_TEXT, size: 32 },
    ],
    [
      'damaged fields fall back one by one and the valid ones stay',
      '{"size":19,"font":"comic","width":"70","lineHeight":1.9,"extra":true}',
      { ...DEFAULT_READER_TEXT, lineHeight: 1.9 },
    ],
    ['a record missing its fields', '{"font":"sans"}', { ...DEFAULT_READER_TEXT, font: 'sans' }],
  ])('%s', (_case, value, expected) => {
    // Null stands for an absent key, so nothing is written for that row.
    if (value !== null) localStorage.setItem(KEYS.readerText, value);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readReaderText()).toEqual(expected);
  });

  test('a damaged value is left in the store until the next change replaces it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(KEYS.readerText, '{oops');
    readReaderText();
    // Reading must not repair the store by writing to it; the broken text stays until a save
    // replaces the whole record.
    expect(localStorage.getItem(KEYS.readerText)).toBe('{oops');
    saveReaderText({ ...DEFAULT_READER_TEXT, size: 20 });
    expect(readReaderText().size).toBe(20);
  });

  test('applying sets the custom properties that the reader styles read', () => {
    applyReaderText({ size: 22, font: 'sans', width: 80, lineHeight: 1.9 });
    const style = reader().style;
    // Only the size carries a unit. The width is a bare number of characters, the line height a
    // plain factor, and the font choice turns into a reference to another custom property.
    expect([
      style.getPropertyValue('--reader-text-size'),
      style.getPropertyValue('--reader-font'),
      style.getPropertyValue('--reader-line-chars'),
      style.getPropertyValue('--reader-line-height'),
    ]).toEqual(['22px', 'var(--font-ui)', '80', '1.9']);
  });
});

describe('the text panel', () => {
  // As app/redraw.ts does: a stored look is applied and drawn from its notice.
  let stop: () => void;
  beforeEach(() => {
    // Keeps the function that ends the subscription. Without calling it after each test, handlers
    // would pile up and one change would redraw the panel several times.
    stop = onChangeOf('readerText', restoreReaderText);
  });
  afterEach(() => {
    stop();
    // Brings back the real setItem after the test that makes it throw; otherwise later tests could
    // not store anything.
    vi.restoreAllMocks();
  });

  // Picks a radio as a user would. The change event must bubble, because the listener sits on the
  // panel and not on the radio. A missing control throws with its name and value, so a page that
  // no longer offers the option fails clearly.
  const choose = (name: string, value: string) => {
    const radio = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`);
    if (!radio) throw new Error(`no ${name} ${value} in the page`);
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
  };

  test('every control in the page stores a value the reader accepts, and each change applies at once', () => {
    restoreReaderText();
    choose('reader-font', 'sans');
    choose('reader-width', '80');
    choose('reader-line-height', '1.5');
    // One step up from the default of 18 gives 20, so sizes move along a fixed scale and not pixel
    // by pixel.
    stepTextSize(1);
    expect(stored()).toEqual({ size: 20, font: 'sans', width: 80, lineHeight: 1.5 });
    expect(reader().style.getPropertyValue('--reader-text-size')).toBe('20px');
    // Reading back the same record shows that no value offered by the page was replaced by a
    // default.
    expect(readReaderText()).toEqual(stored());
  });

  test('a look the store refuses is not applied, and the panel draws the look in use again', () => {
    restoreReaderText();
    // Makes each write fail as a full store does. The method is replaced on the prototype, where
    // localStorage finds it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    choose('reader-font', 'sans');
    stepTextSize(1);
    expect(reader().style.getPropertyValue('--reader-text-size')).toBe('18px');
    expect(document.getElementById('reader-text-size-value')?.textContent).toBe('18 px');
    // The helper had already checked "sans" in the page, so "serif" here means the panel was drawn
    // again after the failed write.
    const checked = document.querySelector<HTMLInputElement>('input[name="reader-font"]:checked');
    expect(checked?.value).toBe('serif');
  });

  test('the size steps stop at both ends and the end buttons say so', () => {
    restoreReaderText();
    // Twelve steps are enough to cross the whole scale, so the surplus ones try to go past the
    // end. The size stays at 15 below and 32 above.
    for (let i = 0; i < 12; i++) stepTextSize(-1);
    expect(stored()).toMatchObject({ size: 15 });
    expect(document.getElementById('reader-text-smaller')?.getAttribute('aria-disabled')).toBe('true');
    expect(document.getElementById('reader-text-size-value')?.textContent).toBe('15 px');
    for (let i = 0; i < 12; i++) stepTextSize(1);
    expect(stored()).toMatchObject({ size: 32 });
    expect(document.getElementById('reader-text-larger')?.getAttribute('aria-disabled')).toBe('true');
  });

  test('the panel draws the stored settings, a damaged record as the defaults', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the width of 90 is not accepted and becomes 70. Size 16 and line height 1.9 are not the
    // defaults, so seeing them drawn shows that the rest of the record survived.
    localStorage.setItem(KEYS.readerText, '{"size":16,"font":"serif","width":90,"lineHeight":1.9}');
    restoreReaderText();
    const checked = (name: string) =>
      document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value;
    expect([checked('reader-font'), checked('reader-width'), checked('reader-line-height')]).toEqual([
      'serif',
      '70',
      '1.9',
    ]);
    expect(document.getElementById('reader-text-size-value')?.textContent).toBe('16 px');
  });
});

// The setting is the plain text "true" or "false". Only "true" turns images on; an absent key or
// other text means off.
test.each([
  ['nothing stored', null, false],
  ['"true"', 'true', true],
  ['"false"', 'false', false],
  ['anything else', 'yes', false],
])('"Show images in articles" with %s reads as %s', (_case, value, expected) => {
  if (value !== null) localStorage.setItem(KEYS.readerImages, value);
  expect(readerShowsImages()).toBe(expected);
});

test('the images switch stores "true" and "false"', () => {
  const toggle = document.getElementById('reader-images-toggle') as HTMLInputElement;
  toggle.checked = true;
  // Setting checked from code fires no event, so it is sent by hand, bubbling so that the panel's
  // listener can take it.
  toggle.dispatchEvent(new Event('change', { bubbles: true }));
  expect(localStorage.getItem(KEYS.readerImages)).toBe('true');
  setReaderShowsImages(false);
  expect(readerShowsImages()).toBe(false);
});
