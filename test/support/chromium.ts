// Finds a Chromium for browser tests and launches it through playwright-core.
// Without one the browser suites are skipped with one loud line, unless REQUIRE_BROWSER=1.
import { chromium, type Browser } from 'playwright-core';
import { describe } from 'vitest';
import { chromiumArgs, findChromium } from '../../dev/chromium-launch';

export { findChromium };

const executable = findChromium();
let warned = false;

/** `describe` for suites that need a real browser. */
export function describeBrowser(name: string, body: () => void): void {
  if (!executable) {
    if (process.env.REQUIRE_BROWSER === '1') {
      throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (set CHROMIUM_PATH or put chromium on PATH)');
    }
    if (!warned) {
      warned = true;
      console.warn('!!! No Chromium found: browser tests are SKIPPED (set CHROMIUM_PATH or install chromium) !!!');
    }
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}

/** Launches headless Chromium with the flags this machine's closed network needs; `executablePath` may wrap it. */
export async function launchChromium(options: { executablePath?: string } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: options.executablePath ?? executable, headless: true, args: chromiumArgs() });
}
