// Contrast of each theme's text colours against its backgrounds, read from the page's styles (WCAG 2 ratios).
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './table.ts';

/** One colour as red, green and blue from 0 to 255, with its alpha from 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** The ratios of one theme, by "text role on background role". */
export interface ThemeContrast {
  theme: string;
  ratios: Array<{ pair: string; ratio: number }>;
}

const STYLES = fileURLToPath(new URL('../src/assets/styles.css', import.meta.url));
// Normal-size text needs 4.5:1 (WCAG 2, level AA).
const AA_NORMAL = 4.5;
// Every colour the styles draw text in: body and secondary text, links and counts, error notes.
const TEXTS = ['--text-high', '--text-medium', '--primary', '--error'] as const;
const BACKGROUNDS = ['--bg-app', '--bg-surface', '--bg-surface-elevated'] as const;
// Text drawn on a filled colour: buttons and chips on the primary colour, the danger button on the error colour.
const FILLS = [
  ['--text-on-primary', '--primary'],
  ['--text-on-error', '--error'],
] as const;
// A theme block: its selector names the theme, its body sets the colour roles.
const THEME_BLOCK = /\[data-theme="([a-z]+)"\][^{]*\{([^}]*--bg-app[^}]*)\}/g;
const PROPERTY = /(--[a-z-]+)\s*:\s*([^;]+);/g;
const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
const RGBA = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** The colour roles of every theme in the page's styles, by theme name, in the order the styles define them. */
export function readThemeRoles(css: string = readFileSync(STYLES, 'utf8')): Map<string, Map<string, Rgba>> {
  const themes = new Map<string, Map<string, Rgba>>();
  for (const [, theme = '', body = ''] of css.matchAll(THEME_BLOCK)) {
    if (themes.has(theme)) continue;
    const roles = new Map<string, Rgba>();
    for (const [, name = '', value = ''] of body.matchAll(PROPERTY)) {
      const colour = parseColour(value.trim());
      if (colour) roles.set(name, colour);
    }
    themes.set(theme, roles);
  }
  return themes;
}

/** The contrast ratios of every theme in the page's styles, in the order the styles define them. */
export function themeContrasts(css?: string): ThemeContrast[] {
  const themes: ThemeContrast[] = [];
  for (const [theme, roles] of readThemeRoles(css)) {
    const ratios: ThemeContrast['ratios'] = [];
    for (const text of TEXTS) {
      for (const background of BACKGROUNDS) {
        ratios.push({ pair: `${short(text)}/${short(background)}`, ratio: ratioOf(roles, text, background) });
      }
    }
    for (const [text, fill] of FILLS) {
      ratios.push({ pair: `${short(text)}/${short(fill)}`, ratio: ratioOf(roles, text, fill) });
    }
    themes.push({ theme, ratios });
  }
  return themes;
}

/** The WCAG contrast ratio of a text colour drawn over an opaque background (the text's alpha blended in). */
export function contrastRatio(text: Rgba, background: Rgba): number {
  const drawn = composite(text, background);
  const [light, dark] = [luminance(drawn), luminance(background)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A colour text in hex (#rrggbb) or rgb()/rgba() form, or null. */
export function parseColour(text: string): Rgba | null {
  const hex = HEX.exec(text);
  if (hex)
    return {
      r: parseInt(hex[1] ?? '0', 16),
      g: parseInt(hex[2] ?? '0', 16),
      b: parseInt(hex[3] ?? '0', 16),
      a: 1,
    };
  const rgba = RGBA.exec(text);
  if (!rgba) return null;
  return {
    r: Number(rgba[1]),
    g: Number(rgba[2]),
    b: Number(rgba[3]),
    a: rgba[4] === undefined ? 1 : Number(rgba[4]),
  };
}

/** The ratio normal-size text needs. */
export const AA_TEXT_RATIO = AA_NORMAL;

/** One row per theme: its lowest ratio and the pair it belongs to, against the 4.5:1 of normal text. */
export async function run(): Promise<BenchRow[]> {
  return themeContrasts().map(({ theme, ratios }) => {
    const lowest = ratios.reduce((low, entry) => (entry.ratio < low.ratio ? entry : low));
    return {
      bench: 'contrast',
      figure: `${theme}: lowest text contrast (${lowest.pair})`,
      value: `${lowest.ratio.toFixed(2)}:1`,
      goal: `>= ${AA_NORMAL}:1`,
    };
  });
}

/** Prints the full table: every pair of every theme, pairs below 4.5:1 marked with "!". */
export function printContrastTable(themes: ThemeContrast[] = themeContrasts()): void {
  const pairs = themes[0]?.ratios.map((entry) => entry.pair) ?? [];
  const cell = (ratio: number) => `${ratio.toFixed(2)}${ratio < AA_NORMAL ? '!' : ' '}`;
  const widths = pairs.map((pair) => Math.max(pair.length, 6));
  const row = (first: string, cells: string[]) =>
    `| ${first.padEnd(8)} | ${cells.map((text, i) => text.padStart(widths[i] ?? 6)).join(' | ')} |`;
  console.log(row('theme', pairs));
  console.log(`|${'-'.repeat(10)}|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const { theme, ratios } of themes)
    console.log(
      row(
        theme,
        ratios.map((entry) => cell(entry.ratio)),
      ),
    );
}

/** The contrast of one text role on one background role of a theme; throws when the theme lacks either. */
export function ratioOf(roles: ReadonlyMap<string, Rgba>, text: string, background: string): number {
  const fg = roles.get(text);
  const bg = roles.get(background);
  if (!fg || !bg) throw new Error(`A theme lacks ${fg ? background : text}`);
  return contrastRatio(fg, bg);
}

function composite(top: Rgba, bottom: Rgba): Rgba {
  const mix = (over: number, under: number) => over * top.a + under * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** Relative luminance of an opaque colour (sRGB, WCAG 2). */
function luminance({ r, g, b }: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function short(role: string): string {
  return role.replace(/^--(text-|bg-)?/, '');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) printContrastTable();
