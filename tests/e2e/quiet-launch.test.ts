// A launch with no feeds and no model server asks nothing of the network: no request of the page's own, none through the shell.
import { expect, expectStarted, test } from './fixtures.ts';

// How long the page is watched after start-up for a request that should never come: the one fixed wait of the
// suite, since what it waits for is an absence.
const QUIET_WATCH_MS = 10_000;
// The shell's endpoints that carry a request on to the network.
const UPSTREAM_ENDPOINTS = ['/__shell/http', '/__shell/stream'];

test('a first launch with no feeds and no settings sends nothing beyond the app itself for ten seconds', async ({
  openApp,
  page,
  shell,
}) => {
  const leaving: string[] = [];
  const origin = new URL(shell.url).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || UPSTREAM_ENDPOINTS.includes(url.pathname)) {
      leaving.push(`${request.method()} ${request.url()}`);
    }
  });
  page.on('websocket', (socket) => leaving.push(`websocket ${socket.url()}`));
  const updateDecided = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('[Update]'),
  });

  await openApp({ acceptTerms: false });
  await page.getByRole('button', { name: 'ACCEPT & CONTINUE' }).click();
  await expectStarted(page);
  // The update check is the last step of the launch; it says that it made no request.
  expect((await updateDecided).text()).toContain('No update check');
  await page.waitForTimeout(QUIET_WATCH_MS);

  expect(leaving).toEqual([]);
});
