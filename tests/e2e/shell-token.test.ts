// The launch token in the browser: the page's script sees it in the page, never in its cookie, and the token alone opens no endpoint.
import { request } from 'node:http';
import { expect, test } from './fixtures.ts';

/** The status of a file read sent from Node with exactly these headers, as another local process would send it. */
function statusFromOutside(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/__shell/files/read?dir=DATA&path=none.txt`,
      { headers, agent: false },
      (reply) => {
        reply.resume();
        resolve(reply.statusCode ?? 0);
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

test('the page reaches the endpoints with a cookie its script cannot read; the token copied out of the page does not', async ({
  openApp,
  shell,
}) => {
  const page = await openApp();
  await expect(page.locator('#app-version')).toHaveText('v1.4');
  const seen = await page.evaluate(async () => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="shell-token"]')?.content ?? '';
    const reply = await fetch('/__shell/files/read?dir=DATA&path=none.txt', {
      headers: { 'X-Shell-Token': token },
    });
    return { token, cookie: document.cookie, status: reply.status };
  });
  expect(seen.token).toMatch(/^[0-9a-f]{64}$/);
  expect(seen.cookie).not.toContain(seen.token);
  // Past the guard: the file is simply not there.
  expect(seen.status).toBe(404);
  const host = new URL(shell.url).host;
  expect(await statusFromOutside(shell.url, { host, 'x-shell-token': seen.token })).toBe(403);
});
