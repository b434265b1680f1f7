// Waiting on real processes and pages: poll a check until it holds, or fail at the time-out.
import { vi } from 'vitest';

/** Waits until `check` stops throwing and does not answer false. */
export async function until(check: () => boolean | void | Promise<boolean | void>, timeout = 20_000): Promise<void> {
  await vi.waitFor(
    async () => {
      if ((await check()) === false) throw new Error('not yet');
    },
    { timeout, interval: 25 },
  );
}
