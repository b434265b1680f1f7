// Waiting on real processes and pages: poll a check until it holds, or fail at the time-out naming what
// was waited for, so a failing test says why rather than "not yet".
import { vi } from 'vitest';

const DESCRIPTION_MAX = 240;

/** A readable name for a check: its own source text on one line, without the arrow's head. */
export function describeCheck(check: (...args: never[]) => unknown): string {
  const text = check
    .toString()
    .replace(/\s+/g, ' ')
    .replace(/^(async\s*)?\(\s*\)\s*=>\s*/, '')
    .trim();
  return text.length > DESCRIPTION_MAX ? `${text.slice(0, DESCRIPTION_MAX)}…` : text;
}

/**
 * Waits until `check` stops throwing and does not answer false. On time-out it fails with what it waited
 * for (`what`, else the check's own source) and, when the last try threw, that error's message.
 */
export async function until(
  check: () => boolean | void | Promise<boolean | void>,
  timeout = 20_000,
  what: string = describeCheck(check),
): Promise<void> {
  let answeredFalse = false;
  try {
    await vi.waitFor(
      async () => {
        answeredFalse = false;
        if ((await check()) === false) {
          answeredFalse = true;
          throw new Error('the check answered false');
        }
      },
      { timeout, interval: 25 },
    );
  } catch (error) {
    const last = answeredFalse ? '' : `; its last try threw: ${error instanceof Error ? error.message : String(error)}`;
    throw new Error(`waited ${timeout} ms for ${what}${last}`, { cause: error });
  }
}
