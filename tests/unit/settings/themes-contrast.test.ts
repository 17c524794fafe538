// @vitest-environment node
// The twelve themes' colours as the page's styles set them: every text colour readable on what it is drawn on.
import { describe, expect, it } from 'vitest';
import { AA_TEXT_RATIO, themeContrasts } from '../../../bench/contrast.ts';
import { THEMES } from '../../../src/settings/theme-names.ts';

describe('theme contrast', () => {
  it('every text colour of every theme reads at 4.5:1 or more on each background and fill it is drawn on', () => {
    const contrasts = themeContrasts();
    expect(contrasts.map(({ theme }) => theme)).toEqual([...THEMES]);
    const low = contrasts.flatMap(({ theme, ratios }) =>
      ratios
        .filter(({ ratio }) => ratio < AA_TEXT_RATIO)
        .map(({ pair, ratio }) => `${theme} ${pair} ${ratio.toFixed(2)}`),
    );
    expect(low).toEqual([]);
  });
});
