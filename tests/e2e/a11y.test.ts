// Accessibility of every screen (axe, in three themes) and screenshots of every screen and of all twelve themes.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ratioOf, readThemeRoles } from '../../bench/contrast.ts';
import { generateArticleID } from '../../src/core/ids.ts';
import type { FeedServer } from '../support/feed-server.ts';
import {
  cards,
  closeSidebar,
  isWide,
  NEWS_HOST,
  newsTest as test,
  openWithNews,
  STORIES,
  settledSnap,
  showSection,
  showSidebar,
} from './app-helpers.ts';
import { expect } from './fixtures.ts';
import { THEMES } from '../../src/settings/theme-names.ts';

/**
 * Handed to the app as a stored string, so it has to be serialised here; the chosen model is also
 * the one entry in its own list of models.
 */
const OLLAMA_CONFIG = JSON.stringify({
  baseUrl: 'http://127.0.0.1:9',
  modelName: 'llama3.2:1b',
  models: ['llama3.2:1b'],
  savedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Each name here adds one full walk through the screens further down, so a theme costs a whole
 * test; the complete list is used for screenshots only.
 */
const AXE_THEMES = ['slate', 'snow', 'amber'] as const;
const ALL_THEMES = THEMES;

/** A stored conversation about the first story, so the chat screen and the Chats tab have bubbles and a card. */
function storedChat(site: FeedServer): string {
  // One fixed time serves both messages and the conversation itself, so the stored data does not
  // change with the day of the run.
  const stamp = '2026-01-01T08:00:00.000Z';
  // The id is computed from the same address and title that the news site puts in its feed, port
  // included. If the two differed, the conversation would not belong to the first story's card.
  const story = STORIES[0];
  return JSON.stringify([
    {
      articleId: generateArticleID(`http://${NEWS_HOST}:${site.port}/${story.slug}`, story.title),
      articleTitle: story.title,
      articleSource: NEWS_HOST,
      messages: [
        { role: 'user', content: 'What was approved?', timestamp: stamp },
        {
          role: 'assistant',
          content: 'A **tram line** to the hospital, running every *six minutes*.',
          timestamp: stamp,
        },
      ],
      createdAt: stamp,
      updatedAt: stamp,
    },
  ]);
}

// Text and fills of the fixed colour roles: a low contrast between two of them is the theme's, not the page's.
const FIXED_TEXTS = ['--text-high', '--text-medium', '--primary'] as const;
const FIXED_BACKGROUNDS = ['--bg-app', '--bg-surface', '--bg-surface-elevated', '--btn-bg-hover'] as const;
/**
 * Text and fill pairs that occur only together; crossing them with the backgrounds above would
 * allow ratios for combinations that are not meant.
 */
const FIXED_FILLS: ReadonlyArray<readonly [string, string]> = [
  ['--text-on-primary', '--primary'],
  ['--text-on-error', '--error'],
  // Find-in-page matches: black text on the primary colour.
  ['--black', '--primary'],
];
// axe rounds its blend of translucent text a little differently.
const RATIO_TOLERANCE = 0.06;
/**
 * Read once as the module loads and shared by all tests, so nothing may write to these maps.
 */
const THEME_ROLES = readThemeRoles();

/** The contrast ratios of every pair of fixed colour roles of a theme. */
function fixedRatios(theme: string): number[] {
  // A copy, because the next line adds a role and the shared map must stay as it was read. A theme
  // name without an entry gives an empty map here.
  const roles = new Map(THEME_ROLES.get(theme));
  roles.set('--black', { r: 0, g: 0, b: 0, a: 1 });
  // Three texts on four backgrounds make 12 pairs, and the three fills bring the list to 15 ratios
  // for each theme.
  const pairs = [
    ...FIXED_TEXTS.flatMap((text) => FIXED_BACKGROUNDS.map((background) => [text, background] as const)),
    ...FIXED_FILLS,
  ];
  return pairs.map(([text, background]) => ratioOf(roles, text, background));
}

/**
 * The fields are optional because axe attaches different data, or none, depending on the rule that
 * failed.
 */
interface ContrastData {
  contrastRatio?: number;
  fgColor?: string;
  bgColor?: string;
}

/**
 * One axe run. Every finding fails the test, except the page's no-zoom viewport and low contrast between two
 * of the theme's fixed colour roles, which are noted on the test instead.
 */
async function checkScreen(page: Page, theme: string, screen: string): Promise<void> {
  // axe judges the page as it stands at this moment, so callers wait for a screen to be up before
  // they call.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const allowed = fixedRatios(theme);
  const unexpected: string[] = [];
  const noted: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const where = node.target.join(' ');
      const data = node.any[0]?.data as ContrastData | undefined;
      const ratio = data?.contrastRatio;
      // A finding is set aside only if it is about contrast and its ratio lies within the
      // tolerance of a known one. With a known ratio of 4.40, a reported 4.44 is noted and 4.30
      // fails. The comparison uses the ratio alone; the colours serve the message.
      const fixed =
        violation.id === 'color-contrast' &&
        ratio !== undefined &&
        allowed.some((known) => Math.abs(known - ratio) <= RATIO_TOLERANCE);
      const text = `${violation.id}: ${where}${ratio ? ` (${ratio} ${data?.fgColor} on ${data?.bgColor})` : ''}`;
      (fixed ? noted : unexpected).push(text);
    }
  }
  // Findings are gathered first and compared as a list, so one failure shows everything wrong on
  // the screen and not just the first item.
  expect(unexpected, `${theme} ${screen}`).toEqual([]);
  if (noted.length)
    test.info().annotations.push({
      type: 'fixed-colour contrast',
      description: `${theme} ${screen}: ${noted.join('; ')}`,
    });
}

/**
 * Waits for the attribute on the root element, since a check made earlier could measure the
 * previous colours. A sliding sidebar is closed again so the caller starts from the main screen; a
 * docked one stays.
 */
async function useTheme(page: Page, theme: string): Promise<void> {
  await showSection(page, 'theme-header');
  await page.click(`.theme-btn[data-theme="${theme}"]`);
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  await closeSidebar(page);
}

/**
 * Only collapsed sections are clicked, so sections that are already open stay open. The sidebar is
 * left showing for the caller to close.
 */
async function expandAllSections(page: Page): Promise<void> {
  for (const header of [
    'feeds-header',
    'keywords-header',
    'theme-header',
    'backup-header',
    'ollama-header',
  ]) {
    await showSection(page, header);
  }
}

// The hook runs before a test body calls `openApp`, so the app already loads with the preference
// set.
test.beforeEach(async ({ page }) => {
  // Overlays are measured at rest, not halfway through their fade.
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

test('the terms gate has no accessibility findings', async ({ openApp, page }) => {
  await openApp({ acceptTerms: false });
  await expect(page.locator('#eula-gate')).toBeVisible();
  await expect(page.locator('#eula-accept-btn')).toBeFocused();
  // The theme name only selects the ratios to compare with; no theme is picked here, so the test
  // relies on the app starting in this one.
  await checkScreen(page, 'slate', 'terms gate');
});

// Every theme is walked on a single page, so each screen has to be closed before the next step;
// one left open would cover what is clicked next or be measured along with it.
for (const theme of AXE_THEMES) {
  test(`every screen in the ${theme} theme has no accessibility findings`, async ({
    openApp,
    site,
    page,
  }) => {
    await openWithNews(openApp, site, {
      quillpost_ollama_config: OLLAMA_CONFIG,
      quillpost_keywords: JSON.stringify(['Tennis']),
      quillpost_conversations: storedChat(site),
    });
    await useTheme(page, theme);
    await checkScreen(page, theme, 'main screen');

    // axe passes over hidden content, so the sections have to be expanded for their controls to be
    // checked.
    await expandAllSections(page);
    await checkScreen(page, theme, 'sidebar');
    await closeSidebar(page);

    await cards(page).first().click();
    await expect(page.locator('#reader-content .reader-title')).toHaveText(STORIES[0].title);
    await checkScreen(page, theme, 'reader');
    await page.click('#reader-text-btn');
    await expect(page.locator('#reader-text-panel')).toHaveClass(/active/);
    await checkScreen(page, theme, 'reader text panel');
    await page.keyboard.press('Escape');
    await expect(page.locator('#reader-text-panel')).toBeHidden();
    await page.click('#reader-find-btn');
    await page.fill('#reader-search-input', 'tram');
    // The counter leaves 0/0 once matches exist, and "tram" is in the story's title; without this
    // wait the check could run before any match is highlighted.
    await expect(page.locator('#reader-search-counter')).not.toHaveText('0/0');
    await checkScreen(page, theme, 'reader with find bar');
    // The reader itself stays open after this click: its chat button is used next.
    await page.click('#reader-back-btn');

    await page.click('#reader-chat-btn');
    await expect(page.locator('#chat-modal')).toHaveClass(/active/);
    // The question and the answer from the stored conversation, which belongs to the story opened
    // above.
    await expect(page.locator('#chat-history .chat-message-content')).toHaveCount(2);
    await checkScreen(page, theme, 'chat');
    await page.click('#chat-close-btn');
    await page.click('#reader-close-btn');
    await expect(page.locator('#reader-view')).not.toHaveClass(/active/);

    await cards(page).nth(1).click({ button: 'right' });
    await expect(page.locator('#context-menu-overlay')).toHaveClass(/active/);
    await checkScreen(page, theme, 'sheet');
    await page.keyboard.press('Escape');
    // The sheet closes by a step back in history; a key pressed while it is still up is the sheet's, not the list's.
    await expect(page.locator('#context-menu-overlay')).not.toHaveClass(/active/);

    await page.keyboard.press('?');
    await expect(page.locator('#keys-overlay')).toHaveClass(/active/);
    await checkScreen(page, theme, 'shortcuts sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('#keys-overlay')).not.toHaveClass(/active/);

    await showSidebar(page);
    await page.click('#tutorial-btn');
    await expect(page.locator('#tutorial-overlay')).toHaveClass(/active/);
    await checkScreen(page, theme, 'guide');
    await page.click('#tutorial-close-btn');

    // Works whether or not the guide left the sidebar open, because the helper shows it again when
    // needed.
    await showSection(page, 'backup-header');
    await page.click('#export-btn');
    await expect(page.locator('#confirm-overlay')).toHaveClass(/active/);
    await checkScreen(page, theme, 'confirmation box');
    // Cancelling ends the export at the question, so the walk goes on without a file.
    await page.click('#confirm-cancel');
    await closeSidebar(page);

    // Nothing was saved during the walk, so this is the tab in its empty state.
    await page.click('#chip-saved');
    await checkScreen(page, theme, 'saved tab');
  });
}

test('with reduced motion the text panel is whole the moment it opens, so no check meets it half shown', async ({
  openApp,
  site,
  page,
}) => {
  await openWithNews(openApp, site);
  await cards(page).first().click();
  await expect(page.locator('#reader-content .reader-title')).toHaveText(STORIES[0].title);
  // A busy machine may draw no frame for a while after the panel opens; with the page's animations frozen, only
  // what applies at once is seen, as it is in that while.
  const cdp = await page.context().newCDPSession(page);
  // The article is opened before the freeze, so only the panel's own opening is held back. A
  // playback rate of 0 stops CSS transitions as well as animations at their starting values.
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.click('#reader-text-btn');
  const panel = page.locator('#reader-text-panel');
  await expect(panel).toHaveClass(/active/);
  // Reads the styles once, without the retries of a locator assertion, which could hide a late
  // change. The root is added by hand because `querySelectorAll` returns descendants only; each
  // hidden part is named by its id, else its class, else its tag.
  const unseen = await panel.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((element) => getComputedStyle(element).visibility !== 'visible')
      .map((element) => element.id || element.getAttribute('class') || element.tagName),
  );
  expect(unseen, 'parts of the open panel still hidden').toEqual([]);
  await checkScreen(page, 'slate', 'reader text panel as it opens');
});

test('the Chats tab has no accessibility findings', async ({ openApp, site, page }) => {
  await openWithNews(openApp, site, { quillpost_conversations: storedChat(site) });
  await page.click('#chip-chats');
  await expect(page.locator('#chats-view .chat-card')).toHaveCount(1);
  await checkScreen(page, 'slate', 'chats tab');
});

// Follows much the same route as the accessibility walk, but in the starting theme and without
// axe; each picture waits for finite animations to end.
test('screenshots of every screen', async ({ openApp, site, page }) => {
  await openWithNews(openApp, site, {
    quillpost_ollama_config: OLLAMA_CONFIG,
    quillpost_conversations: storedChat(site),
  });
  await settledSnap(page, 'main');
  await expandAllSections(page);
  await settledSnap(page, 'sidebar-expanded');
  await closeSidebar(page);
  await cards(page).first().click();
  await expect(page.locator('#reader-content .reader-title')).toHaveText(STORIES[0].title);
  await settledSnap(page, 'reader');
  await page.click('#reader-find-btn');
  await page.fill('#reader-search-input', 'the');
  await settledSnap(page, 'reader-find');
  await page.click('#reader-back-btn');
  await page.click('#reader-chat-btn');
  await expect(page.locator('#chat-modal')).toHaveClass(/active/);
  // Waits for the stored question to be drawn, so the picture does not show an empty chat.
  await expect(page.locator('#chat-history .chat-message-content').first()).toHaveText('What was approved?');
  await settledSnap(page, 'chat');
  await page.click('#chat-close-btn');
  await page.click('#reader-close-btn');
  await cards(page).nth(1).click({ button: 'right' });
  await settledSnap(page, 'sheet');
  await page.keyboard.press('Escape');
  await showSidebar(page);
  await page.click('#tutorial-btn');
  await settledSnap(page, 'guide-open');
  await page.click('#tutorial-close-btn');
  await showSection(page, 'backup-header');
  await page.click('#export-btn');
  await settledSnap(page, 'confirm');
  await page.click('#confirm-cancel');
  await closeSidebar(page);
  await page.click('#chip-saved');
  await settledSnap(page, 'saved-empty');
  await page.click('#chip-chats');
  await settledSnap(page, 'chats');
});

test('screenshots of all twelve themes', async ({ openApp, site, page }) => {
  await openWithNews(openApp, site);
  await showSection(page, 'theme-header');
  await showSection(page, 'feeds-header');
  for (const theme of ALL_THEMES) {
    await page.click(`.theme-btn[data-theme="${theme}"]`);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    // A docked sidebar shares the window with the list, so one picture holds both. On a narrow
    // window it covers the list, which takes two pictures for each theme.
    if (isWide(page)) {
      await settledSnap(page, `theme-${theme}`);
      continue;
    }
    await settledSnap(page, `theme-${theme}-sidebar`);
    await page.click('#sidebar-close-btn');
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await settledSnap(page, `theme-${theme}-main`);
    // Reopens the sidebar, because the next round starts by clicking a theme button inside it.
    await page.click('#menu-btn');
  }
});
