// The reader's text settings panel: opened from the reader's bar, every change stored at once and then drawn.
import { byId } from '../ui/dom.ts';
import {
  applyReaderText,
  DEFAULT_READER_TEXT,
  parseReaderText,
  type ReaderText,
  readReaderText,
  readerShowsImages,
  saveReaderText,
  setReaderShowsImages,
  TEXT_SIZES,
} from './text-look.ts';

// Page ids of the panel, its opener and the controls whose state the panel draws.
const PANEL_ID = 'reader-text-panel';
const OPENER_ID = 'reader-text-btn';
const SMALLER_ID = 'reader-text-smaller';
const LARGER_ID = 'reader-text-larger';
const SIZE_VALUE_ID = 'reader-text-size-value';
const IMAGES_ID = 'reader-images-toggle';
// The radio groups of the panel, by the field of the text look each one sets.
const CHOICES = Object.freeze({
  font: 'reader-font',
  width: 'reader-width',
  lineHeight: 'reader-line-height',
} as const);

let text: ReaderText = { ...DEFAULT_READER_TEXT };

/** Applies the stored text look to the reader and draws it in the panel: as the reader loads, and after a change. */
export function restoreReaderText(): void {
  text = readReaderText();
  applyReaderText(text);
  _drawControls();
}

/** Opens the panel, or closes it when it is open. */
export function toggleTextPanel(): void {
  if (isTextPanelOpen()) closeTextPanel();
  else openTextPanel();
}

/** Opens the panel with the current settings drawn and the focus on its first control. */
export function openTextPanel(): void {
  const panel = byId(PANEL_ID);
  if (!panel) return;
  _drawControls();
  panel.classList.add('active');
  byId(OPENER_ID)?.setAttribute('aria-expanded', 'true');
  document.addEventListener('pointerdown', _closeOnOutsideTap, true);
  // After the current event, so the key that opened the panel does not also press the control focused in it.
  setTimeout(() => {
    if (isTextPanelOpen()) byId(SMALLER_ID)?.focus({ preventScroll: true });
  }, 0);
}

/** Closes the panel; the focus goes back to the opener when it was inside the panel. */
export function closeTextPanel(): void {
  const panel = byId(PANEL_ID);
  if (!panel?.classList.contains('active')) return;
  panel.classList.remove('active');
  const opener = byId(OPENER_ID);
  opener?.setAttribute('aria-expanded', 'false');
  document.removeEventListener('pointerdown', _closeOnOutsideTap, true);
  if (panel.contains(document.activeElement)) opener?.focus({ preventScroll: true });
}

/** Whether the panel is open. */
export function isTextPanelOpen(): boolean {
  return byId(PANEL_ID)?.classList.contains('active') ?? false;
}

/** Moves the text size one step smaller (−1) or larger (+1); nothing happens past either end. */
export function stepTextSize(step: number): void {
  const at = (TEXT_SIZES as readonly number[]).indexOf(text.size);
  const size = TEXT_SIZES[at + step];
  if (size === undefined) return;
  _change({ ...text, size });
}

/** Takes a change of one of the panel's radio groups or of its images switch. */
export function handleTextPanelChange(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  if (input.id === IMAGES_ID) {
    // A refused write leaves the switch as the stored setting stands.
    if (!setReaderShowsImages(input.checked)) _drawControls();
    return;
  }
  const field = (Object.keys(CHOICES) as Array<keyof typeof CHOICES>).find(
    (key) => CHOICES[key] === input.name,
  );
  if (!field || !input.checked) return;
  const value = field === 'font' ? input.value : Number(input.value);
  _change(parseReaderText({ ...text, [field]: value }));
}

/** Stores a new look; its notice has it applied (restoreReaderText), and a refused write redraws the look in use. */
function _change(next: ReaderText): void {
  if (!saveReaderText(next)) _drawControls();
}

/** Draws the settings in use into the panel's controls. */
function _drawControls(): void {
  const value = byId(SIZE_VALUE_ID);
  if (value) value.textContent = `${text.size} px`;
  const at = (TEXT_SIZES as readonly number[]).indexOf(text.size);
  byId(SMALLER_ID)?.setAttribute('aria-disabled', String(at <= 0));
  byId(LARGER_ID)?.setAttribute('aria-disabled', String(at >= TEXT_SIZES.length - 1));
  for (const [field, name] of Object.entries(CHOICES) as Array<[keyof typeof CHOICES, string]>) {
    for (const radio of document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) {
      radio.checked = radio.value === String(text[field]);
    }
  }
  const images = byId<HTMLInputElement>(IMAGES_ID);
  if (images) images.checked = readerShowsImages();
}

/** A tap anywhere but the panel and its opener closes the panel; the tap itself goes on to what it hit. */
function _closeOnOutsideTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Node)) return;
  if (byId(PANEL_ID)?.contains(target) || byId(OPENER_ID)?.contains(target)) return;
  closeTextPanel();
}
