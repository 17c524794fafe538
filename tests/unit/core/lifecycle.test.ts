/*
 * Checks the promise that lets other work wait for the end of start-up; its busy or settled state
 * is shared by the tests, so each leaves it settled.
 */
import { describe, expect, it } from 'vitest';
import { markStartupBusy, markStartupSettled, whenStartupSettled } from '../../../src/core/lifecycle.ts';

async function isSettled(): Promise<boolean> {
  let settled = false;
  void whenStartupSettled().then(() => {
    settled = true;
  });
  // Callbacks of a settled promise run before a zero timer fires, so `settled` is still false here
  // only when the promise is pending.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('start-up lifecycle', () => {
  it('is settled before start-up begins, busy while it works, settled again after', async () => {
    expect(await isSettled()).toBe(true);
    markStartupBusy();
    expect(await isSettled()).toBe(false);
    markStartupSettled();
    expect(await isSettled()).toBe(true);
  });

  it('a second busy mark keeps every waiter on the same end', async () => {
    markStartupBusy();
    const first = whenStartupSettled();
    // This must not replace the promise `first` waits on, or that waiter would never be released.
    markStartupBusy();
    markStartupSettled();
    await expect(first).resolves.toBeUndefined();
    expect(await isSettled()).toBe(true);
  });
});
