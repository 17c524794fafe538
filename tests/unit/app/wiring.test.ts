// The control table: every control it names is in the page, and the guarded actions act only on their key or target.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setupEventListeners } from '../../../src/app/wiring.ts';
import { STATE } from '../../../src/core/state.ts';
import { isShortcutSheetOpen, showShortcutSheet } from '../../../src/ui/shortcut-sheet.ts';
import { loadAppPage, resetState } from '../support/app-page.ts';

/**
 * Wires a freshly loaded page and drives it with synthetic key presses and clicks, then judges the
 * outcome by the shared STATE and by whether the shortcut sheet is open. The state is reset and
 * the page loaded before each test, and each test then calls setupEventListeners itself, because
 * the handlers have to attach to the elements of the current document.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not in the page`);
  return element;
}

function press(id: string, key: string): void {
  byId(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

beforeEach(() => {
  resetState();
  loadAppPage();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the control table', () => {
  test('every control it names is in the page', () => {
    // The check depends on the wiring reporting an absent control through console.info with the
    // word "skipped"; with any other wording or channel this list would stay empty and the test
    // would prove nothing.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    setupEventListeners();
    const skipped = info.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('skipped'));
    expect(skipped).toEqual([]);
  });

  test('Enter in the keyword field adds the keyword as its button does; other keys add nothing', () => {
    setupEventListeners();
    const field = byId('keyword-input') as HTMLInputElement;
    field.value = 'gossip';
    press('keyword-input', 'a');
    expect(STATE.keywords).toEqual([]);
    press('keyword-input', 'Enter');
    expect(STATE.keywords).toEqual(['gossip']);
    field.value = 'rumour';
    byId('add-keyword-btn').click();
    expect(STATE.keywords).toEqual(['gossip', 'rumour']);
  });

  test('a click inside the shortcut sheet leaves it open; one beside its box closes it', () => {
    setupEventListeners();
    showShortcutSheet(() => document.createTextNode('j  next card'));
    byId('keys-heading').click();
    expect(isShortcutSheetOpen()).toBe(true);
    // Here the overlay is itself the event target, whereas the heading's click can only bubble up
    // to it, so the handler has to tell the two apart by target.
    byId('keys-overlay').click();
    expect(isShortcutSheetOpen()).toBe(false);
  });
});
